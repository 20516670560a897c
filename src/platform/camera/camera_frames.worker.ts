// Turns camera frames into one NV21 plane off the page's thread and hands the bytes back
// transferred: VideoFrames of a transferred track where the browser has them, else bitmaps.
import type { FromFrameWorker, ToFrameWorker } from './frame_protocol';
import { i420ToNv21, nv12ToNv21, rgbaToNv21, type PlaneLayout } from './nv21';

const scope = self as unknown as DedicatedWorkerGlobalScope;

let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let canvas: OffscreenCanvas | undefined;

function post(msg: FromFrameWorker, transfer: Transferable[] = []): void {
  scope.postMessage(msg, transfer);
}

function send(bytes: Uint8Array, width: number, height: number, t0: number): void {
  post({ type: 'frame', width, height, bytes: bytes.buffer as ArrayBuffer, convertMs: performance.now() - t0 }, [bytes.buffer]);
}

async function convertFrame(frame: VideoFrame): Promise<void> {
  const t0 = performance.now();
  const rect = frame.visibleRect;
  const width = rect?.width ?? frame.displayWidth;
  const height = rect?.height ?? frame.displayHeight;
  const format = frame.format;
  if (format === 'I420' || format === 'I420A' || format === 'NV12') {
    const buf = new Uint8Array(frame.allocationSize());
    const layout = (await frame.copyTo(buf)) as PlaneLayout[];
    send(format === 'NV12' ? nv12ToNv21(buf, layout, width, height) : i420ToNv21(buf, layout, width, height), width, height, t0);
  } else if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
    const buf = new Uint8Array(frame.allocationSize());
    const [plane] = (await frame.copyTo(buf)) as PlaneLayout[];
    const order = format.startsWith('RGB') ? 'rgba' : 'bgra';
    send(rgbaToNv21(buf.subarray(plane.offset), plane.stride, width, height, order), width, height, t0);
  } else {
    // Other layouts (or none, for GPU-backed frames): let the browser draw it.
    const bitmap = await createImageBitmap(frame);
    convertBitmap(bitmap, t0);
  }
}

function convertBitmap(bitmap: ImageBitmap, t0 = performance.now()): void {
  const { width, height } = bitmap;
  if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas in the frame worker');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const pixels = ctx.getImageData(0, 0, width, height);
  send(rgbaToNv21(pixels.data, width * 4, width, height, 'rgba'), width, height, t0);
}

async function readTrack(readable: ReadableStream<VideoFrame>): Promise<void> {
  const r = readable.getReader();
  reader = r;
  try {
    for (;;) {
      const { value: frame, done } = await r.read();
      if (done) break;
      try {
        await convertFrame(frame);
      } finally {
        frame.close();
      }
    }
  } catch (e) {
    if (reader === r) post({ type: 'error', message: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (e: MessageEvent<ToFrameWorker>) => {
  const msg = e.data;
  if (msg.type === 'track') {
    void readTrack(msg.readable);
  } else if (msg.type === 'bitmap') {
    try {
      convertBitmap(msg.bitmap);
    } catch (err) {
      post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
    }
  } else if (msg.type === 'stop') {
    const r = reader;
    reader = undefined;
    void r?.cancel().catch(() => {});
  }
};
