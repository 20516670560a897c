// Test page: hand-made VideoFrames through the real camera-frames worker, and through the whole
// camera path under a FaceTracker (the track reader replaced by one that yields those frames),
// driven from e2e/camera_frames.e2e.ts through window.framesTest.
import { FaceTracker } from '../../src/face/face_tracker';
import type { FaceFrame } from '../../src/face/face_frame';
import { systemClock } from '../../src/lib/clock';
import type { FromFrameWorker, ToFrameWorker } from '../../src/platform/camera/frame_protocol';
import { WebCameraService } from '../../src/platform/camera/web';
import { WebFaceDetectorService } from '../../src/platform/face_detector/web';
import { expectedPicture, makeFrame, pictureFromBase64, type FrameCase } from './made_frames';

const frameWorker = () => new Worker(new URL('../../src/platform/camera/camera_frames.worker.ts', import.meta.url), { type: 'module', name: 'camera-frames' });

export interface Converted {
  /** Why the browser would not make such a frame, when it would not. */
  skipped?: string;
  error?: string;
  width?: number;
  height?: number;
  /** Largest difference of any luma byte from the picture. */
  maxDiff?: number;
  /** Share of bytes that differ at all. */
  changed?: number;
  /** Largest difference from the browser's own drawing of the frame (grey from its red channel). */
  browserDiff?: number;
}

/** The frame as the browser itself draws it at its display size: turned, mirrored and scaled its way. */
function drawn(frame: VideoFrame): Uint8Array {
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(frame, 0, 0, frame.displayWidth, frame.displayHeight);
  const rgba = ctx.getImageData(0, 0, frame.displayWidth, frame.displayHeight).data;
  return Uint8Array.from({ length: rgba.length / 4 }, (_, i) => rgba[4 * i]);
}

/** One frame of the case through a fresh frame worker. */
async function convertOne(b64: string, width: number, height: number, c: FrameCase): Promise<Converted> {
  const picture = pictureFromBase64(b64, width, height);
  let frame: VideoFrame;
  try {
    frame = makeFrame(picture, c);
  } catch (e) {
    return { skipped: e instanceof Error ? e.message : String(e) };
  }
  const browser = drawn(frame);
  const worker = frameWorker();
  try {
    const answer = new Promise<FromFrameWorker>((resolve) => (worker.onmessage = (e: MessageEvent<FromFrameWorker>) => resolve(e.data)));
    const readable = new ReadableStream<VideoFrame>({
      start(ctrl) {
        ctrl.enqueue(frame);
        ctrl.close();
      },
    });
    const msg: ToFrameWorker = { type: 'track', readable };
    worker.postMessage(msg, [readable as unknown as Transferable]);
    const got = await answer;
    if (got.type === 'error') return { error: got.message };
    if (got.type !== 'frame') return { error: `unexpected ${got.type}` };
    const want = expectedPicture(picture, c);
    const bytes = new Uint8Array(got.bytes);
    let maxDiff = 0;
    let changed = 0;
    let browserDiff = 0;
    if (got.width === width && got.height === height) {
      for (let i = 0; i < want.length; i++) {
        const d = Math.abs(bytes[i] - want[i]);
        if (d > maxDiff) maxDiff = d;
        if (d > 0) changed++;
        browserDiff = Math.max(browserDiff, Math.abs(bytes[i] - browser[i]));
      }
    } else {
      maxDiff = 255;
      browserDiff = 255;
    }
    return { width: got.width, height: got.height, maxDiff, changed: changed / want.length, browserDiff };
  } finally {
    frame.close();
    worker.terminate();
  }
}

const detectors = new WebFaceDetectorService();

const api = {
  async convert(b64: string, width: number, height: number, cases: FrameCase[]): Promise<Converted[]> {
    const out: Converted[] = [];
    for (const c of cases) out.push(await convertOne(b64, width, height, c));
    return out;
  },

  /**
   * The app's camera and tracker on frames of the case, 30 a second, until `count` FaceFrames
   * have come out: the track reader is replaced by one that yields them.
   */
  async track(b64: string, width: number, height: number, c: FrameCase, count: number): Promise<FaceFrame[]> {
    const picture = pictureFromBase64(b64, width, height);
    let t = 0;
    (window as unknown as { MediaStreamTrackProcessor: unknown }).MediaStreamTrackProcessor = class {
      readonly readable = new ReadableStream<VideoFrame>(
        {
          async pull(ctrl) {
            await new Promise((r) => setTimeout(r, 33));
            ctrl.enqueue(makeFrame(picture, c, (t += 33333)));
          },
        },
        { highWaterMark: 0 },
      );
    };
    const tracker = new FaceTracker(new WebCameraService(), detectors, systemClock, () => {});
    const frames: FaceFrame[] = [];
    const done = new Promise<void>((resolve) =>
      tracker.frames.subscribe((f) => {
        frames.push(f);
        if (frames.length === count) resolve();
      }),
    );
    await tracker.start();
    await Promise.race([done, new Promise((r) => setTimeout(r, 30000))]);
    await tracker.stop();
    return frames;
  },
};

declare global {
  interface Window {
    framesTest: typeof api;
  }
}
window.framesTest = api;
