// The app's face detector service and the early download of its files.
import type { FaceDetectorService } from './types';
import { WebFaceDetectorService } from './web';

export { prefetchFaceFiles } from './prefetch';
export type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

let service: FaceDetectorService | undefined;

/**
 * The app's face detector: one worker for the whole app, started on first use or warmUp. It
 * starts at once, while the files may still be arriving: its requests wait for the early download
 * of the same files (or the offline cache's copy), so each model loads as soon as its bytes are
 * in and no file's bytes arrive twice.
 */
export function faceDetectorService(): FaceDetectorService {
  return (service ??= new WebFaceDetectorService());
}

export function setFaceDetectorService(s: FaceDetectorService): void {
  service = s;
}
