// Holds the detector's worker back until `gate` resolves: a worker started while the page is not
// yet served by the offline cache would download the models again beside the cache's own copy,
// and on a slow first visit compete with it for the network.
import type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

export function startAfter(gate: () => Promise<void>, inner: FaceDetectorService): FaceDetectorService {
  let opened: Promise<void> | undefined;
  // A failed wait is no reason to keep the detector from starting.
  const open = () => (opened ??= gate().catch(() => {}));
  return {
    create(options: FaceDetectorOptions): FaceDetector {
      let detector: FaceDetector | undefined;
      let closed = false;
      const ready = open().then(() => {
        if (!closed) detector = inner.create(options);
      });
      return {
        async processImage(image: InputImage): Promise<DetectedFace[]> {
          if (!detector) await ready;
          if (!detector) throw new Error('face detector closed');
          return detector.processImage(image);
        },
        async close(): Promise<void> {
          closed = true;
          await detector?.close();
        },
      };
    },
    warmUp: () => open().then(() => inner.warmUp()),
  };
}
