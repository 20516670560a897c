// Test page: the real web camera and face detector under a FaceTracker (and a GuidedScan),
// driven from browser tests and the face benchmark through window.faceTest.
import { FaceTracker } from '../../src/face/face_tracker';
import type { FaceFrame } from '../../src/face/face_frame';
import { GuidedScan, type ScanOutcome, type ScanUpdate } from '../../src/face/guided_scan';
import { systemClock } from '../../src/lib/clock';
import { CameraException } from '../../src/platform/camera/types';
import { WebCameraController, WebCameraService } from '../../src/platform/camera/web';
import { detectorOptions, type DetectedFace } from '../../src/platform/face_detector/types';
import { WebFaceDetectorService, type WebglMode } from '../../src/platform/face_detector/web';
import type { StageTimes } from '../../src/platform/face_detector/face_pipeline';
import { encodeJson } from '../../src/wire';

// Variants for measurements: ?tracking=0 detects every frame afresh; ?frames=canvas takes the
// path of browsers that cannot read camera tracks as frames.
const params = new URLSearchParams(location.search);
if (params.get('frames') === 'canvas') delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
const tracking = params.get('tracking') !== '0';
// ?pipeline=library runs the detection library's own per-frame pipeline (the detector before its own).
const library = params.get('pipeline') === 'library';
// ?webgl=force|probe|off and ?f16=1: how the detector tries WebGL (default: as the app does).
const webgl = (params.get('webgl') ?? 'auto') as WebglMode;
const f16 = params.get('f16') === '1';

/** When the detector's last answer reached the page (start of its message task). */
let answerAt = 0;
/** When the camera callback of the frame the tracker took last began. */
let acceptedAt = 0;
const detectors = new WebFaceDetectorService(
  (backend) => {
    const name = backend === 'wasm' ? 'face-detector' : 'face-detector-webgl';
    const worker =
      library && backend === 'wasm'
        ? new Worker(new URL('./library_detector.worker.ts', import.meta.url), { type: 'module', name })
        : new Worker(new URL('../../src/platform/face_detector/face_detector.worker.ts', import.meta.url), { type: 'module', name });
    // Time-stamps each answer as its task starts, before the bridge's handler runs.
    worker.addEventListener('message', () => (answerAt = performance.now()));
    return worker;
  },
  undefined,
  { webgl: library ? 'off' : webgl, f16 },
);
const camera = new WebCameraService();

interface Timed {
  /** Page time in the camera callback for frames the tracker took (its synchronous part), ms. */
  acceptedMs: number[];
  /** The same for frames it dropped while busy, ms. */
  droppedMs: number[];
  /** Page time from the detector's answer until the FaceFrame's listeners have all run, ms. */
  emitMs: number[];
  /** Detector time in the worker per answered frame, ms. */
  detectMs: number[];
  /** Its split by stage, where the worker reports one. */
  stages: StageTimes[];
  /** The worker's work after the previous answer, by stage (zeros where there was none). */
  after: StageTimes[];
  /** From the camera callback of a frame the tracker took to its FaceFrame, ms. */
  latencyMs: number[];
  /** Frames the camera delivered. */
  cameraFrames: number;
}

const state = {
  frames: [] as FaceFrame[],
  debug: [] as string[],
  updates: [] as ScanUpdate[],
  outcome: undefined as unknown,
  timed: { acceptedMs: [], droppedMs: [], emitMs: [], detectMs: [], stages: [], after: [], latencyMs: [], cameraFrames: 0 } as Timed,
};

let tracker: FaceTracker | undefined;
let scan: GuidedScan | undefined;

/** The real camera with its frame callback timed. */
function timedCamera() {
  return {
    availableCameras: () => camera.availableCameras(),
    createController: (...args: Parameters<WebCameraService['createController']>) => {
      const c = camera.createController(...args) as WebCameraController;
      const start = c.startImageStream.bind(c);
      c.startImageStream = (onImage) =>
        start((image) => {
          state.timed.cameraFrames++;
          const dropped = tracker?.busy ?? false;
          const t0 = performance.now();
          if (!dropped) acceptedAt = t0;
          onImage(image);
          (dropped ? state.timed.droppedMs : state.timed.acceptedMs).push(performance.now() - t0);
        });
      return c;
    },
  };
}

function errorInfo(e: unknown) {
  return { code: e instanceof CameraException ? e.code : undefined, message: e instanceof Error ? e.message : String(e) };
}

function nv21FromLuma(luma: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array((width * height * 3) / 2).fill(128);
  out.set(luma, 0);
  return out;
}

const api = {
  state,
  ready: () => detectors.ready(),
  backendState: () => detectors.backendState,
  orientation: () => screen.orientation?.type,

  async startTracker(): Promise<{ ok: true; previewSize: unknown; lens: string; sensor: number } | { ok: false; code?: string; message: string }> {
    const service = {
      warmUp: () => detectors.warmUp(),
      create: (o: Parameters<WebFaceDetectorService['create']>[0]) => detectors.create({ ...o, enableTracking: o.enableTracking && tracking }),
    };
    tracker = new FaceTracker(timedCamera(), service, systemClock, (line) => state.debug.push(line));
    tracker.frames.subscribe((f) => {
      state.frames.push(f);
      // Runs once every listener of this frame (a scan's too) has returned.
      const answered = answerAt;
      state.timed.latencyMs.push(performance.now() - acceptedAt);
      queueMicrotask(() => {
        state.timed.emitMs.push(performance.now() - answered);
        state.timed.detectMs.push(detectors.lastDetectMs);
        if (detectors.lastStages) {
          state.timed.stages.push(detectors.lastStages);
          state.timed.after.push(detectors.lastAfter ?? { input: 0, box: 0, mesh: 0, iris: 0, emotion: 0, mapping: 0 });
        }
      });
    });
    try {
      await tracker.start();
    } catch (e) {
      return { ok: false, ...errorInfo(e) };
    }
    const c = tracker.controller as WebCameraController;
    (document.getElementById('preview') as HTMLVideoElement).srcObject = c.previewStream ?? null;
    return { ok: true, previewSize: c.previewSize, lens: c.description.lensDirection, sensor: c.description.sensorOrientation };
  },

  async stopTracker(): Promise<{ liveTracks: number }> {
    const c = tracker?.controller;
    const stream = c?.previewStream;
    await tracker?.stop();
    return { liveTracks: stream?.getTracks().filter((t) => t.readyState === 'live').length ?? 0 };
  },

  /** Starts the scan on the first centred frame that follows a clearly turned one (the video's loop point). */
  startScanAfterTurn(): void {
    if (!tracker) throw new Error('tracker not started');
    let sawTurn = false;
    const t = tracker;
    const sub = t.frames.subscribe((f) => {
      if (!f.hasFace) return;
      if (Math.abs(f.yaw) > 0.2) sawTurn = true;
      else if (sawTurn && Math.abs(f.yaw) < 0.1) {
        sub.cancel();
        scan = new GuidedScan(t, systemClock);
        scan.updates.subscribe((u) => state.updates.push(u));
        scan.start();
        void scan.outcome.then((o: ScanOutcome) => {
          state.outcome = JSON.parse(encodeJson({ success: o.success, message: o.message ?? null, summary: o.summary ?? null }));
        });
      }
    });
  },

  /**
   * Runs one detector on a grey frame (its luminance, base64), as the tracker would hand it over,
   * once every model is in (before that the answers carry no eye and smile readings).
   */
  async detectLuma(b64: string, width: number, height: number): Promise<DetectedFace[]> {
    const luma = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await detectors.warmUp();
    const d = detectors.create({ ...detectorOptions, enableTracking: false });
    try {
      return await d.processImage({ bytes: nv21FromLuma(luma, width, height), width, height, rotation: 0, format: 17, bytesPerRow: width });
    } finally {
      await d.close();
    }
  },
};

declare global {
  interface Window {
    faceTest: typeof api;
  }
}
window.faceTest = api;
