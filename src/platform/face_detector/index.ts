import type { FaceDetectorService } from './types';
import { WebFaceDetectorService } from './web';

export type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

let service: FaceDetectorService | undefined;

/** The app's face detector (one worker for the whole app, started on first use or warmUp). */
export function faceDetectorService(): FaceDetectorService {
  return (service ??= new WebFaceDetectorService());
}

export function setFaceDetectorService(s: FaceDetectorService): void {
  service = s;
}
