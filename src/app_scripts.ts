// The app's own script files that may start as a worker, a worklet or the offline worker. The
// script-URL policy passes these and nothing else, so even a same-origin URL (an uploaded or
// injected file on the host) cannot become a worker.
import detectorWorkerUrl from './platform/face_detector/face_detector.worker.ts?worker&url';
import frameWorkerUrl from './platform/camera/camera_frames.worker.ts?worker&url';
import workletUrl from './platform/audio_recorder/pcm16.worklet.ts?worker&url';
import fanWorkerUrl from './widgets/fan.worker.ts?worker&url';
import canvasWorkerUrl from './widgets/canvas_view.worker.ts?worker&url';

export const appScriptFiles: readonly string[] = [
  detectorWorkerUrl,
  frameWorkerUrl,
  workletUrl,
  fanWorkerUrl,
  canvasWorkerUrl,
  `${import.meta.env.BASE_URL}sw.js`,
];
