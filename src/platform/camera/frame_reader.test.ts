/*
 * Runs the frame reader against fake frames, bitmaps and streams, checking that frames are closed
 * once, that the NV21 bytes are right and that "stop" is answered once the track is drained.
 * `started` wires one reader to one fake track and collects what it posts. A test then pushes
 * frames, lets pending promises run with `settle`, and looks at close counters and posted message
 * types. Canvas and bitmap globals are stubbed, since the reader draws formats it cannot copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromFrameWorker } from './frame_protocol';
import { drainLimitMs, frameReader } from './frame_reader';

/** A 4×2 I420 frame with luma 0..7 that counts its closes; `copyTo` fails when told to. */
class FakeFrame {
  closes = 0;
  readonly format: string;
  readonly visibleRect = { width: 4, height: 2 };
  readonly displayWidth = 4;
  readonly displayHeight = 2;
  copyError: Error | undefined;
  /** copyTo waits for this when set. */
  gate: Promise<void> | undefined;
  constructor(format = 'I420') {
    this.format = format;
  }
  /**
   * Eight luma bytes plus two chroma planes of 2×1: 8 + 2 + 2 = 12, which is also the NV21 size of
   * a 4×2 frame.
   */
  allocationSize() {
    return 12;
  }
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
  let controller!: ReadableStreamDefaultController<VideoFrame>;
  let cancelled = 0;
  const readable = new ReadableStream<VideoFrame>({
    // The stream constructor calls `start` synchronously, so `controller` is set before `push`,
    // `end` or `fail` can run.
    start: (c) => void (controller = c),
    cancel: () => void cancelled++,
  });
  return {
    readable,
    push: (...frames: FakeFrame[]) => frames.forEach((f) => controller.enqueue(f as unknown as VideoFrame)),
    end: () => controller.close(),
    fail: (e: Error) => controller.error(e),
    // A getter, because a plain property would copy the count as 0 when the object is built.
    get cancelled() {
      return cancelled;
    },
  };
}

/**
 * A timer task runs only after the queued promise callbacks, so the reader has gone as far as it
 * can by then, up to a closed gate or an empty stream. Under fake timers this would not resolve by
 * itself.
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
        // The flag is read at each call, so a test can flip it after the reader has already made
        // and kept its canvas.
        if (canvasFails) return null;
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
    for (const f of bad) f.copyError = new Error('copy failed');
    const good = new FakeFrame();
    t.push(...bad, good);
    await settle();
    expect([...bad, good].map((f) => f.closes)).toEqual([1, 1, 1, 1]);
    expect(kinds()).toEqual(['error', 'frame']);
    expect(posted[0]).toEqual({ type: 'error', message: 'copy failed' });
  });

  it('closes the frame drawn through a bitmap, and the bitmap, even when drawing fails', async () => {
    const bitmaps: FakeBitmap[] = [];
    vi.stubGlobal('createImageBitmap', async () => bitmaps[bitmaps.push(new FakeBitmap()) - 1]);
    const { t, kinds } = started();
    const frames = [new FakeFrame('NV21-ish'), new FakeFrame('NV21-ish')];
    t.push(frames[0]);
    await settle();
    canvasFails = true;
    t.push(frames[1]);
    await settle();
    expect(frames.map((f) => f.closes)).toEqual([1, 1]);
    expect(bitmaps.map((b) => b.closes)).toEqual([1, 1]);
    expect(kinds()).toEqual(['frame', 'error']);
  });

  it('after "stop" closes the frame in hand and every queued one unconverted, then says it has stopped', async () => {
    const { t, reader, kinds } = started();
    let open!: () => void;
    const inHand = new FakeFrame();
    inHand.gate = new Promise((r) => (open = r));
    const queued = [new FakeFrame(), new FakeFrame()];
    t.push(inHand);
    // Lets the reader take the frame and block in `copyTo`; without this wait "stop" would come
    // first and the frame would be closed without any conversion to interrupt.
    await settle();
    reader.onMessage({ type: 'stop' });
    t.push(...queued);
    open();
    await settle();
    // The held frame finishes converting but `send` drops it, the queued ones skip conversion, and
    // "stopped" still waits for the stream to end.
    expect(kinds()).toEqual([]);
    t.end();
    await settle();
    expect([inHand, ...queued].map((f) => f.closes)).toEqual([1, 1, 1]);
    expect(kinds()).toEqual(['stopped']);
    expect(t.cancelled).toBe(0);
  });

  it('cancels a stream that does not end after "stop" and still answers', async () => {
    vi.useFakeTimers();
    try {
      const { t, reader, kinds } = started();
      reader.onMessage({ type: 'stop' });
      // One millisecond short of the 300 ms limit nothing may happen; the next one fires the
      // cancel, which ends the pending read and so brings the answer.
      await vi.advanceTimersByTimeAsync(drainLimitMs - 1);
      expect(kinds()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.cancelled).toBe(1);
      expect(kinds()).toEqual(['stopped']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a stream that fails is reported, and "stop" is answered at once', async () => {
    const { t, reader, kinds } = started();
    t.fail(new Error('camera gone'));
    // The failure has to reach the reader before "stop": a read error seen while stopping is not
    // reported.
    await settle();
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
    // Junk in the returned buffer shows that the next frame overwrites all 12 bytes.
    new Uint8Array(given).fill(255);
    // A buffer of another size (an older camera size) is not used.
    reader.onMessage({ type: 'recycle', bytes: new ArrayBuffer(20) });
    reader.onMessage({ type: 'recycle', bytes: given });
    // Buffers are taken from the end of the list: the first frame gets `given`, the second pops
    // the 20-byte one, discards it for its size and gets a new buffer.
    t.push(new FakeFrame(), new FakeFrame());
    await settle();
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
    // Bitmaps are converted inside `onMessage`, and "stop" with no track is answered there too, so
    // this test needs no waiting.
    send(bitmaps[0]);
    canvasFails = true;
    send(bitmaps[1]);
    reader.onMessage({ type: 'stop' });
    send(bitmaps[2]);
    expect(bitmaps.map((b) => b.closes)).toEqual([1, 1, 1]);
    expect(posted.map((m) => m.type)).toEqual(['frame', 'error', 'stopped']);
  });
});
