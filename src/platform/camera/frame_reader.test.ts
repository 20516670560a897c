/*
 * Runs the frame reader against fake frames, bitmaps and streams, and checks three things: how
 * often each input is closed, which messages are posted and in what order, and which pixel values
 * come out. A test pushes frames into a fake track, waits for the reader's promise work to finish,
 * then inspects the list of posted messages. The first suite covers lifetimes, faults, stopping
 * and buffer reuse, while the second covers turn, mirror, range and display size. Each test builds
 * its own reader, because a reader keeps its stopping flag and last error for good.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromFrameWorker } from './frame_protocol';
import { drainLimitMs, frameReader } from './frame_reader';

/** A 4×2 I420 frame with luma 0..7 that counts its closes; `copyTo` fails when told to. */
class FakeFrame {
  /**
   * A counter rather than a flag, so that a second close shows up as 2 instead of passing
   * unnoticed.
   */
  closes = 0;
  readonly format: string;
  readonly visibleRect = { width: 4, height: 2 };
  readonly displayWidth = 4;
  readonly displayHeight = 2;
  readonly colorSpace = { fullRange: true };
  copyError: Error | undefined;
  /** copyTo waits for this when set. */
  gate: Promise<void> | undefined;
  constructor(format = 'I420') {
    this.format = format;
  }
  /**
   * 8 luma bytes plus two 2×1 chroma planes make 12, which is also the NV21 size of a 4×2 image.
   */
  allocationSize() {
    return 12;
  }
  /**
   * The gate is awaited before the error is thrown, so a test can hold a frame in mid-conversion.
   * The layout puts U (80, 81) at offset 8 and V (90, 91) at offset 10, hence NV21 chroma of 90,
   * 80, 91, 81.
   */
  async copyTo(buf: Uint8Array) {
    if (this.gate) await this.gate;
    if (this.copyError) throw this.copyError;
    buf.set([0, 1, 2, 3, 4, 5, 6, 7, 80, 81, 90, 91]);
    return [
      { offset: 0, stride: 4 },
      { offset: 8, stride: 2 },
      { offset: 10, stride: 2 },
    ];
  }
  close() {
    this.closes++;
  }
}

class FakeBitmap {
  closes = 0;
  readonly width = 2;
  readonly height = 2;
  close() {
    this.closes++;
  }
}

/** A track's frames as the worker gets them; `end` is what ending the track does. */
function track() {
  // The stream constructor calls `start` synchronously, so this is set before `track` returns.
  let controller!: ReadableStreamDefaultController<VideoFrame>;
  let cancelled = 0;
  const readable = new ReadableStream<VideoFrame>({
    start: (c) => void (controller = c),
    // Runs when the reader cancels the stream, not when the track ends by `close`, so the count
    // tells the two endings apart.
    cancel: () => void cancelled++,
  });
  return {
    readable,
    push: (...frames: FakeFrame[]) => frames.forEach((f) => controller.enqueue(f as unknown as VideoFrame)),
    // Frames already queued can still be read after this; `fail` instead drops the queue and makes
    // the next read reject.
    end: () => controller.close(),
    fail: (e: Error) => controller.error(e),
    // A getter, so a test reads the current count and not the 0 it held when the track was made.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so the fakes' conversions are
 * finished by then. Under fake timers this would wait until the clock is advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function started() {
  const posted: FromFrameWorker[] = [];
  const reader = frameReader((msg) => posted.push(msg));
  const t = track();
  reader.onMessage({ type: 'track', readable: t.readable });
  const kinds = () => posted.map((m) => m.type);
  return { posted, reader, t, kinds };
}

/**
 * Read at each `getContext` call, so a test can make drawing fail between two frames.
 */
let canvasFails = false;
beforeEach(() => {
  canvasFails = false;
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        if (canvasFails) return null;
        // The pixels are all zero but have the full length `rgbaToNv21` checks for. Tests that
        // draw can therefore check sizes and closes, not picture content.
        return { drawImage: () => {}, getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4) }) };
      }
    },
  );
  vi.stubGlobal('createImageBitmap', async () => new FakeBitmap());
});
afterEach(() => vi.unstubAllGlobals());

describe('camera frame reader closes every frame', () => {
  it('converts each frame to NV21, posts it and closes it once', async () => {
    const { posted, t } = started();
    const frames = [new FakeFrame(), new FakeFrame()];
    t.push(...frames);
    await settle();
    expect(frames.map((f) => f.closes)).toEqual([1, 1]);
    expect(posted).toHaveLength(2);
    const first = posted[0] as Extract<FromFrameWorker, { type: 'frame' }>;
    expect([first.width, first.height]).toEqual([4, 2]);
    expect([...new Uint8Array(first.bytes)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 90, 80, 91, 81]);
  });

  it('closes a frame whose conversion fails, reports the fault once and reads on', async () => {
    const { posted, t, kinds } = started();
    const bad = [new FakeFrame(), new FakeFrame(), new FakeFrame()];
    // All three share one message because the reader drops an error equal to the last one it
    // reported; different messages would each be posted.
    for (const f of bad) f.copyError = new Error('copy failed');
    const good = new FakeFrame();
    t.push(...bad, good);
    await settle();
    expect([...bad, good].map((f) => f.closes)).toEqual([1, 1, 1, 1]);
    expect(kinds()).toEqual(['error', 'frame']);
    expect(posted[0]).toEqual({ type: 'error', message: 'copy failed' });
  });

  it('closes a frame the browser has to draw, even when drawing fails', async () => {
    const { t, kinds, posted } = started();
    // A format name matched by no conversion branch sends the frame down the canvas path.
    const frames = [new FakeFrame('NV21-ish'), new FakeFrame('NV21-ish')];
    t.push(frames[0]);
    await settle();
    // The second frame has the same size, so the reader keeps its canvas, but it asks for the
    // context anew for each frame and now gets null.
    canvasFails = true;
    t.push(frames[1]);
    await settle();
    expect(frames.map((f) => f.closes)).toEqual([1, 1]);
    expect(kinds()).toEqual(['frame', 'error']);
    // Drawn at the display size.
    const first = posted[0] as Extract<FromFrameWorker, { type: 'frame' }>;
    expect([first.width, first.height]).toEqual([4, 2]);
  });

  it('after "stop" closes the frame in hand and every queued one unconverted, then says it has stopped', async () => {
    const { t, reader, kinds } = started();
    let open!: () => void;
    const inHand = new FakeFrame();
    // Holds the first frame inside `copyTo`, so "stop" arrives while its conversion is under way.
    inHand.gate = new Promise((r) => (open = r));
    const queued = [new FakeFrame(), new FakeFrame()];
    t.push(inHand);
    await settle();
    reader.onMessage({ type: 'stop' });
    t.push(...queued);
    open();
    await settle();
    // The converted frame is dropped at sending, and "stopped" waits for the stream to end, so
    // nothing has been posted yet.
    expect(kinds()).toEqual([]);
    t.end();
    await settle();
    expect([inHand, ...queued].map((f) => f.closes)).toEqual([1, 1, 1]);
    expect(kinds()).toEqual(['stopped']);
    // The stream ended before the drain limit, which clears the timer that would have cancelled
    // it.
    expect(t.cancelled).toBe(0);
  });

  it('cancels a stream that does not end after "stop" and still answers', async () => {
    // Must come before "stop", so that the drain timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const { t, reader, kinds } = started();
      reader.onMessage({ type: 'stop' });
      await vi.advanceTimersByTimeAsync(drainLimitMs - 1);
      expect(kinds()).toEqual([]);
      // The last millisecond fires the cancel. That completes the pending read as done, the read
      // loop returns, and "stopped" follows.
      await vi.advanceTimersByTimeAsync(1);
      expect(t.cancelled).toBe(1);
      expect(kinds()).toEqual(['stopped']);
    } finally {
      // Left fake, the timers would hang `settle` in the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a stream that fails is reported, and "stop" is answered at once', async () => {
    const { t, reader, kinds } = started();
    t.fail(new Error('camera gone'));
    await settle();
    // The read loop has already returned, so "stopped" needs only a promise callback and not the
    // drain limit.
    reader.onMessage({ type: 'stop' });
    await settle();
    expect(kinds()).toEqual(['error', 'stopped']);
  });

  it('fills buffers the page gives back instead of new ones, while their size fits', async () => {
    const { posted, t, reader } = started();
    const bytesOf = (i: number) => (posted[i] as Extract<FromFrameWorker, { type: 'frame' }>).bytes;
    t.push(new FakeFrame());
    await settle();
    const given = bytesOf(0);
    // Overwrites the old picture, so the later check proves that the whole buffer was filled
    // again.
    new Uint8Array(given).fill(255);
    // A buffer of another size (an older camera size) is not used.
    reader.onMessage({ type: 'recycle', bytes: new ArrayBuffer(20) });
    // Given back last because the reader takes the newest buffer first. The first new frame gets
    // this one; the second finds the 20-byte one, discards it and allocates 12 bytes.
    reader.onMessage({ type: 'recycle', bytes: given });
    t.push(new FakeFrame(), new FakeFrame());
    await settle();
    // Identity can be compared because the fake `post` ignores the transfer list, so the buffer is
    // never detached.
    expect(bytesOf(1)).toBe(given);
    expect([...new Uint8Array(given)]).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 90, 80, 91, 81]);
    expect(bytesOf(2)).not.toBe(given);
    expect(bytesOf(2).byteLength).toBe(12);
  });

  it('closes bitmaps from the page, converted or arriving after "stop"', async () => {
    const posted: FromFrameWorker[] = [];
    const reader = frameReader((msg) => posted.push(msg));
    const bitmaps = [new FakeBitmap(), new FakeBitmap(), new FakeBitmap()];
    const send = (b: FakeBitmap) => reader.onMessage({ type: 'bitmap', bitmap: b as unknown as ImageBitmap });
    send(bitmaps[0]);
    canvasFails = true;
    send(bitmaps[1]);
    reader.onMessage({ type: 'stop' });
    send(bitmaps[2]);
    // No waiting is needed: bitmaps are converted synchronously, and without a track "stop" is
    // answered at once.
    expect(bitmaps.map((b) => b.closes)).toEqual([1, 1, 1]);
    expect(posted.map((m) => m.type)).toEqual(['frame', 'error', 'stopped']);
  });
});

/**
 * A frame as a phone may send it: `luma` rows (I420 with neutral chroma, or RGBX grey) with a
 * turn, a mirror, a display size and a range.
 */
function phoneFrame(opts: {
  luma: number[][];
  format?: 'I420' | 'RGBX';
  rotation?: number;
  flip?: boolean;
  display?: [number, number];
  fullRange?: boolean;
}) {
  const h = opts.luma.length;
  const w = opts.luma[0].length;
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  // The display size is given after the turn, so a quarter turn swaps the default width and
  // height.
  const quarter = opts.rotation === 90 || opts.rotation === 270;
  const rgb = opts.format === 'RGBX';
  const bytes = rgb
    ? opts.luma.flat().flatMap((v) => [v, v, v, 255])
    : [...opts.luma.flat(), ...new Array(2 * cw * ch).fill(128)];
  return {
    format: opts.format ?? 'I420',
    visibleRect: { width: w, height: h },
    codedWidth: w,
    codedHeight: h,
    displayWidth: opts.display?.[0] ?? (quarter ? h : w),
    displayHeight: opts.display?.[1] ?? (quarter ? w : h),
    rotation: opts.rotation ?? 0,
    flip: opts.flip ?? false,
    colorSpace: { fullRange: opts.fullRange ?? false },
    closes: 0,
    allocationSize: () => bytes.length,
    async copyTo(buf: Uint8Array) {
      buf.set(bytes);
      return rgb
        ? [{ offset: 0, stride: 4 * w }]
        : [
            { offset: 0, stride: w },
            { offset: w * h, stride: cw },
            { offset: w * h + cw * ch, stride: cw },
          ];
    },
    close() {
      this.closes++;
    },
  };
}

/**
 * Uses a fresh reader per frame, so no recycled buffer or earlier error can affect the result. The
 * stream is left open, as only the first message matters.
 */
async function readOne(frame: ReturnType<typeof phoneFrame>) {
  const posted: FromFrameWorker[] = [];
  const reader = frameReader((msg) => posted.push(msg));
  const t = track();
  reader.onMessage({ type: 'track', readable: t.readable });
  t.push(frame as unknown as FakeFrame);
  await settle();
  expect(frame.closes).toBe(1);
  const out = posted[0] as Extract<FromFrameWorker, { type: 'frame' }>;
  // Checked before the bytes are used, so a failed conversion shows up as "error" here rather than
  // as a confusing pixel mismatch.
  expect(out?.type).toBe('frame');
  const bytes = new Uint8Array(out.bytes);
  const rows = Array.from({ length: out.height }, (_, y) => [...bytes.subarray(y * out.width, (y + 1) * out.width)]);
  return { rows, chroma: [...bytes.subarray(out.width * out.height)] };
}

describe('camera frame reader shows frames as the phone means them', () => {
  // Upright, 3 wide and 2 high, full range.
  const upright = [
    [10, 20, 30],
    [40, 50, 60],
  ];
  // The same picture as a sensor sends it, for each turn it is marked with, unmirrored and mirrored.
  const sent: Record<number, { plain: number[][]; mirrored: number[][] }> = {
    0: { plain: upright, mirrored: [[30, 20, 10], [60, 50, 40]] },
    90: { plain: [[30, 60], [20, 50], [10, 40]], mirrored: [[10, 40], [20, 50], [30, 60]] },
    180: { plain: [[60, 50, 40], [30, 20, 10]], mirrored: [[40, 50, 60], [10, 20, 30]] },
    270: { plain: [[40, 10], [50, 20], [60, 30]], mirrored: [[60, 30], [50, 20], [40, 10]] },
  };

  const cases = [0, 90, 180, 270].flatMap((rotation) => [false, true].map((flip) => [`turned ${rotation}${flip ? ', mirrored' : ''}`, rotation, flip] as const));
  it.each(cases)('%s arrives upright, in YUV and in RGB', async (_, rotation, flip) => {
    // For a turn of 90, the first upright row is the sent image's first column read from the
    // bottom: 30, 20, 10 downwards becomes 10, 20, 30.
    const luma = flip ? sent[rotation].mirrored : sent[rotation].plain;
    for (const format of ['I420', 'RGBX'] as const) {
      // Full range keeps the YUV values unstretched, and the luma weights add up to 256, so RGB
      // grey also comes back exactly.
      const { rows } = await readOne(phoneFrame({ luma, format, rotation, flip, fullRange: true }));
      expect(rows, format).toEqual(upright);
    }
  });

  it('gives limited-range frames the full range, so both ranges make the same image', async () => {
    const limited = upright.map((r) => r.map((v) => Math.round(16 + (v * 219) / 255)));
    const full = await readOne(phoneFrame({ luma: upright, fullRange: true }));
    const fromLimited = await readOne(phoneFrame({ luma: limited, fullRange: false }));
    // Rounding twice can cost one step: 60 is sent as 68 and comes back as 61.
    fromLimited.rows.flat().forEach((v, i) => expect(Math.abs(v - full.rows.flat()[i])).toBeLessThanOrEqual(1));
    // Limited range is what a frame without a say is taken to be.
    const unsaid = phoneFrame({ luma: [[16, 235]] });
    (unsaid as { colorSpace: unknown }).colorSpace = {};
    // 16 and 235 are the limits of limited-range luma, so they reach 0 and 255 only if the stretch
    // was applied.
    expect((await readOne(unsaid)).rows).toEqual([[0, 255]]);
    expect(full.chroma.every((c) => c === 128)).toBe(true);
  });

  it('stretches non-square pixels to the display size, after the turn', async () => {
    // Stored 2×2, shown 4×2 (pixels twice as wide as high).
    expect((await readOne(phoneFrame({ luma: [[1, 2], [3, 4]], display: [4, 2], fullRange: true }))).rows).toEqual([
      [1, 1, 2, 2],
      [3, 3, 4, 4],
    ]);
    // Stored 2×1 turned a quarter, shown 1×4: a column twice as tall.
    expect((await readOne(phoneFrame({ luma: [[1, 2]], rotation: 90, display: [1, 4], fullRange: true }))).rows).toEqual([[1], [1], [2], [2]]);
  });
});
