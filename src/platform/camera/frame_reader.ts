// The frame worker's work, apart from the worker scope so it can run against fakes: turns camera
// frames into one upright, full-range NV21 plane and hands the bytes back transferred. Every
// VideoFrame and bitmap it receives is closed exactly once, whatever happens to it: the camera has
// only a few buffers and stalls while frames are held.
import type { FromFrameWorker, ToFrameWorker } from './frame_protocol';
import {
  expandRange,
  i420ToNv21,
  isUpright,
  nv12ToNv21,
  nv21Size,
  orientNv21,
  planarFormats,
  planarToNv21,
  rgbaToNv21,
  type Orientation,
  type PlaneLayout,
  type QuarterTurn,
} from './nv21';

export type PostToPage = (msg: FromFrameWorker, transfer?: Transferable[]) => void;

/**
 * After "stop" the page ends the track, which ends the stream and lets the reader close what is
 * still queued. Should the stream not end by itself, it is cancelled after this long.
 */
export const drainLimitMs = 300;

/** Buffers the page gave back, kept for later frames; more would only hold memory. */
export const recycledLimit = 3;

/** What a phone's frames carry beyond TypeScript's DOM types: how they are to be shown. */
interface ShownFrame {
  readonly rotation?: number;
  readonly flip?: boolean;
}

/** How the frame is to be shown: its turn and mirror, and its display size (after the turn). */
export function orientationOf(frame: VideoFrame): Orientation {
  const raw = (frame as VideoFrame & ShownFrame).rotation ?? 0;
  const turn = ((Math.round(raw / 90) * 90) % 360 + 360) % 360;
  const rect = frame.visibleRect;
  const quarter = turn === 90 || turn === 270;
  // Without a display size, the visible rect turned.
  const fallbackW = rect ? (quarter ? rect.height : rect.width) : frame.codedWidth;
  const fallbackH = rect ? (quarter ? rect.width : rect.height) : frame.codedHeight;
  return {
    rotation: turn as QuarterTurn,
    flip: (frame as VideoFrame & ShownFrame).flip === true,
    width: Math.round(frame.displayWidth) || fallbackW,
    height: Math.round(frame.displayHeight) || fallbackH,
  };
}

/** YUV is limited range unless the frame says otherwise (the usual video convention). */
function isLimitedRange(frame: VideoFrame): boolean {
  return frame.colorSpace?.fullRange !== true;
}

export interface FrameReader {
  onMessage(msg: ToFrameWorker): void;
}

export function frameReader(post: PostToPage): FrameReader {
  let canvas: OffscreenCanvas | undefined;
  let reading: Promise<void> | undefined;
  let cancelReading: (() => void) | undefined;
  let stopping = false;
  let lastError: string | undefined;
  // Buffers given back by the page, filled again instead of allocating one per frame.
  const recycled: ArrayBuffer[] = [];
  // What copyTo writes into: read once per frame and never sent, so one serves every frame.
  let scratch: Uint8Array | undefined;

  const outputFor = (width: number, height: number): Uint8Array | undefined => {
    const size = nv21Size(width, height);
    while (recycled.length > 0) {
      const b = recycled.pop()!;
      if (b.byteLength === size) return new Uint8Array(b);
    }
    return undefined;
  };

  const scratchOf = (size: number): Uint8Array => {
    if (!scratch || scratch.length !== size) scratch = new Uint8Array(size);
    return scratch;
  };

  const report = (e: unknown) => {
    const message = e instanceof Error ? e.message : String(e);
    // A fault that hits every frame would otherwise flood the page's log 30 times a second.
    if (message === lastError) return;
    lastError = message;
    post({ type: 'error', message });
  };

  const send = (bytes: Uint8Array, width: number, height: number, t0: number) => {
    // A frame converted while "stop" came in is no longer wanted.
    if (stopping) return;
    post({ type: 'frame', width, height, bytes: bytes.buffer as ArrayBuffer, convertMs: performance.now() - t0 }, [bytes.buffer]);
  };

  /** Draws the bitmap to get its pixels; the bitmap is closed whatever happens. */
  const convertBitmap = (bitmap: ImageBitmap, t0 = performance.now()) => {
    try {
      const { width, height } = bitmap;
      if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) throw new Error('no 2D canvas in the frame worker');
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, width, height);
      send(rgbaToNv21(pixels.data, width * 4, width, height, 'rgba', outputFor(width, height)), width, height, t0);
    } finally {
      bitmap.close();
    }
  };

  // Where a frame is converted before it is turned; kept like `scratch`.
  let unturned: Uint8Array | undefined;
  const unturnedOf = (size: number): Uint8Array => {
    if (!unturned || unturned.length !== size) unturned = new Uint8Array(size);
    return unturned;
  };

  const convertFrame = async (frame: VideoFrame) => {
    const t0 = performance.now();
    const rect = frame.visibleRect;
    const width = rect?.width ?? frame.codedWidth;
    const height = rect?.height ?? frame.codedHeight;
    const shown = orientationOf(frame);
    const upright = isUpright(shown, width, height);
    // Straight into the page's buffer when nothing is to be turned, else into a scratch image first.
    const target = () => (upright ? outputFor(width, height) : unturnedOf(nv21Size(width, height)));
    const finish = (nv21: Uint8Array, limited: boolean) => {
      if (limited) expandRange(nv21, width, height);
      const out = upright ? nv21 : orientNv21(nv21, width, height, shown, outputFor(shown.width, shown.height));
      send(out, shown.width, shown.height, t0);
    };
    const format = frame.format;
    const planar = format ? planarFormats[format] : undefined;
    if (format === 'I420' || format === 'I420A' || format === 'NV12') {
      const buf = scratchOf(frame.allocationSize());
      const layout = (await frame.copyTo(buf)) as PlaneLayout[];
      const out = target();
      finish(format === 'NV12' ? nv12ToNv21(buf, layout, width, height, out) : i420ToNv21(buf, layout, width, height, out), isLimitedRange(frame));
    } else if (planar) {
      const buf = scratchOf(frame.allocationSize());
      const layout = (await frame.copyTo(buf)) as PlaneLayout[];
      finish(planarToNv21(buf, layout, width, height, planar, target()), isLimitedRange(frame));
    } else if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
      const buf = scratchOf(frame.allocationSize());
      const [plane] = (await frame.copyTo(buf)) as PlaneLayout[];
      const order = format.startsWith('RGB') ? 'rgba' : 'bgra';
      finish(rgbaToNv21(buf.subarray(plane.offset), plane.stride, width, height, order, target()), false);
    } else {
      // Other layouts (or none, for GPU-backed frames): let the browser draw it, turned as shown.
      convertDrawn(frame, shown, t0);
    }
  };

  /** Draws the frame at its display size; the browser applies its turn and mirror. */
  const convertDrawn = (frame: VideoFrame, shown: Orientation, t0: number) => {
    const { width, height } = shown;
    if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas in the frame worker');
    ctx.drawImage(frame, 0, 0, width, height);
    const pixels = ctx.getImageData(0, 0, width, height);
    send(rgbaToNv21(pixels.data, width * 4, width, height, 'rgba', outputFor(width, height)), width, height, t0);
  };

  const readTrack = async (readable: ReadableStream<VideoFrame>) => {
    const r = readable.getReader();
    cancelReading = () => void r.cancel().catch(() => {});
    try {
      // Read to the end even when stopping: a frame left in the stream would never be closed.
      for (;;) {
        let result: ReadableStreamReadResult<VideoFrame>;
        try {
          result = await r.read();
        } catch (e) {
          if (!stopping) report(e);
          return;
        }
        if (result.done) return;
        const frame = result.value;
        try {
          if (!stopping) await convertFrame(frame);
        } catch (e) {
          // One bad frame costs that frame only; the next is read as usual.
          report(e);
        } finally {
          frame.close();
        }
      }
    } finally {
      cancelReading = undefined;
    }
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const current = reading;
    if (!current) {
      post({ type: 'stopped' });
      return;
    }
    const timer = setTimeout(() => cancelReading?.(), drainLimitMs);
    void current.then(() => {
      clearTimeout(timer);
      post({ type: 'stopped' });
    });
  };

  return {
    onMessage(msg) {
      if (msg.type === 'track') {
        if (stopping || reading) {
          void msg.readable.cancel().catch(() => {});
          return;
        }
        reading = readTrack(msg.readable);
      } else if (msg.type === 'bitmap') {
        if (stopping) {
          msg.bitmap.close();
          return;
        }
        try {
          convertBitmap(msg.bitmap);
        } catch (e) {
          report(e);
        }
      } else if (msg.type === 'recycle') {
        if (!stopping && recycled.length < recycledLimit) recycled.push(msg.bytes);
      } else if (msg.type === 'stop') {
        stop();
      }
    },
  };
}
