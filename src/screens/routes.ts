// The screens that are not part of the first one's code. Each group is one chunk: the consent
// screen; the face and voice tasks (camera, detector bridge, recorder); the gate, processing and
// results. Screens import these instead of each other, so no screen pulls a later one into its
// own chunk.
import { storeRestOfOfflineCache } from '../pwa/register';
import { lazyScreen } from './kit/lazy_screen';

export const consentScreen = lazyScreen('ConsentScreen', () => import('./consent/consent').then((m) => m.ConsentScreen));
export const faceIntroScreen = lazyScreen('FaceIntroScreen', () => import('./face_intro/face_intro').then((m) => m.FaceIntroScreen));
export const gateScreen = lazyScreen('GateScreen', () => import('./gate/gate').then((m) => m.GateScreen));

/**
 * While the consent text is read: the rest of the session's code, then the face models (loaded
 * and warmed up in the detector's worker) so that the face scan never waits for them. The detector
 * fetches them once the offline cache has its copy, instead of downloading them twice; the files
 * the cache stores last wait until the models are in.
 */
export async function prefetchSession(): Promise<void> {
  await faceIntroScreen.preload();
  await gateScreen.preload();
  try {
    const { faceDetectorService } = await import('../platform/face_detector');
    await faceDetectorService().warmUp();
  } catch {
    // The face scan reports a detector that cannot start.
  }
  // Only now, so that these downloads never compete with the models on a slow network.
  await storeRestOfOfflineCache();
}
