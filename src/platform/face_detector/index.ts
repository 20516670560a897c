import { whenOfflineCacheSettled } from '../../pwa/register';
import { settlePrefetch } from './prefetch';
import { startAfter } from './start_after';
import type { FaceDetectorService } from './types';
import { WebFaceDetectorService } from './web';

export { prefetchFaceFiles } from './prefetch';
export type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

let service: FaceDetectorService | undefined;

/**
 * The app's face detector (one worker for the whole app, started on first use or warmUp, once
 * the offline cache holds the models or has given up on them and the early download has handed
 * over its files on their way), so no file's bytes arrive twice. The early download goes on
 * while the offline cache installs: it keeps more of a slow link busy than the install does.
 */
export function faceDetectorService(): FaceDetectorService {
  return (service ??= startAfter(
    async () => {
      await whenOfflineCacheSettled();
      await settlePrefetch();
    },
    new WebFaceDetectorService(),
  ));
}

export function setFaceDetectorService(s: FaceDetectorService): void {
  service = s;
}
