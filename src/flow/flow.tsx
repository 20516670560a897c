// The order of the screens: every move between them by name, where the code of later screens is
// split off, what is fetched ahead while a screen is read, and each page's name. The welcome
// screen ships with the app; consent is one chunk; the face and voice tasks (camera, detector
// bridge, recorder) another; the gate, processing and results a third. Screens reach these moves
// through useFlow() and never import each other, so no screen pulls a later one into its chunk.
import type { ReactNode } from 'react';
import type { Navigator } from '../nav';
import frameWorkerUrl from '../platform/camera/camera_frames.worker.ts?worker&url';
import { faceFileUrls, prefetchFaceFiles } from '../platform/face_detector/prefetch';
import canvasWorkerUrl from '../widgets/canvas_view.worker.ts?worker&url';
import { storeRestOfOfflineCache } from '../pwa/register';
import { FlowContext, type Flow, type FlowMoves } from '../screens/kit/flow_moves';
import { lazyChunk, lazyScreen } from '../screens/kit/lazy_screen';
import { WelcomeScreen } from '../screens/welcome/welcome';

const consent = lazyScreen('ConsentScreen', () => import('../screens/consent/consent').then((m) => m.ConsentScreen));
const capture = lazyChunk(() => import('./capture'));
const faceIntro = capture.screen('FaceIntroScreen', (m) => m.FaceIntroScreen);
const faceScan = capture.screen('FaceScanScreen', (m) => m.FaceScanScreen);
const voiceLines = capture.screen('VoiceLinesScreen', (m) => m.VoiceLinesScreen);
const voiceAnswer = capture.screen('VoiceAnswerScreen', (m) => m.VoiceAnswerScreen);
const outcome = lazyChunk(() => import('./outcome'));
const gate = outcome.screen('GateScreen', (m) => m.GateScreen);
const processing = outcome.screen('ProcessingScreen', (m) => m.ProcessingScreen);
const results = outcome.screen('ResultsScreen', (m) => m.ResultsScreen);

/**
 * While the consent text is read: the face scan's code, then the face models, loaded and warmed
 * up in the detector's worker as their bytes come in (the early download started on the welcome
 * screen), so that the face scan never waits for them; then the code of the screens after the
 * tasks. The files the offline cache stores last wait until the models are in.
 */
async function prefetchSession(): Promise<void> {
  await capture.preload();
  try {
    const { faceDetectorService } = await import('../platform/face_detector');
    await faceDetectorService().warmUp();
  } catch {
    // The face scan reports a detector that cannot start.
  }
  // Only now, so that these downloads never compete with the models on a slow network.
  await outcome.preload();
  await storeRestOfOfflineCache();
}

/**
 * From the moment the app starts, while the welcome screen is read: the consent screen's code,
 * then the face files at a low priority (production builds only, like the offline cache: the dev
 * server serves them as they are). Resolves once the face files are in, or have failed.
 */
export function prefetchEarly(): Promise<void> {
  void consent.preload();
  if (!import.meta.env.PROD) return Promise.resolve();
  // The scan screen's own workers too: small, but each a round trip when the screen opens.
  const scanWorkers = [frameWorkerUrl, canvasWorkerUrl].map((u) => new URL(u, location.href).href);
  return prefetchFaceFiles([...scanWorkers, ...faceFileUrls()]);
}

/** The app's moves, bound to one page's navigator. */
export const appFlow: Flow = (nav: Navigator): FlowMoves => ({
  toConsent: () => nav.push(consent.page()),
  toFaceIntro: () => nav.push(faceIntro.page()),
  toFaceScan: () => nav.push(faceScan.page()),
  toVoiceLines: () => nav.replace(voiceLines.page()),
  toFreshScan: () => nav.replace(faceScan.page()),
  toVoiceAnswer: (session) => nav.replace(voiceAnswer.page({ session })),
  toGate: () => nav.replace(gate.page()),
  toProcessing: (services) => nav.replace(processing.page({ services })),
  toResults: (props) => nav.replace(results.page(props)),
  startAgain: () => nav.reset({ name: 'WelcomeScreen', render: () => <WelcomeScreen /> }),
  prefetchConsent: () => consent.preload(),
  prefetchSession,
});

/** The first page of the app. */
export const firstPage = { name: 'WelcomeScreen', render: () => <WelcomeScreen /> };

/** Everything under it moves by the app's flow (tests can hand in another). */
export function FlowProvider({ flow = appFlow, children }: { flow?: Flow; children: ReactNode }) {
  return <FlowContext.Provider value={flow}>{children}</FlowContext.Provider>;
}
