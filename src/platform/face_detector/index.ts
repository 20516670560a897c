import { whenOfflineCacheSettled } from '../../pwa/register';
import { startAfter } from './start_after';
import type { FaceDetectorService } from './types';
import { WebFaceDetectorService } from './web';

export { prefetchFaceFiles } from './prefetch';
export type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

let service: FaceDetectorService | undefined;

/**
 * The app's face detector (one worker for the whole app, started on first use or warmUp, once
 * the offline cache holds the models or has given up on them).
 */
export function faceDetectorService(): FaceDetectorService {
  return (service ??= startAfter(() => whenOfflineCacheSettled(), new WebFaceDetectorService()));
}

export function setFaceDetectorService(s: FaceDetectorService): void {
  service = s;
}
