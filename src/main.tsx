// Entry: in the native shell, install its services first (their code is a chunk of its own, so
// the browser's first screen never carries it); then ask the platform for portrait and light
// status-bar icons (without waiting), and render the app.
import { StrictMode, type CSSProperties } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './fonts';
import './styles/global.css';
import './styles/widgets.css';
import { configureServiceClient } from './api/client_options';
import { KeloApp } from './app';
import { apiBase } from './app_config';
import { kvStore } from './platform/kv_store';
import { inNativeShell } from './platform/native_shell';
import { systemUi } from './platform/system_ui';
import { tempFiles } from './platform/temp_files';
import { registerServiceWorkerWhenIdle } from './pwa/register';
import { prefetchEarly } from './flow/flow';
import { SentRecord } from './api/sent_record';
import { themeCssVariables } from './theme';
import { sweepStaleRecordings } from './voice/sweep';
import { installTestHook } from './test_hook';
import { errorText } from './lib/error_text';

// Native services first, so every later platform call reaches the right implementation. The
// shell reads the chunk from the app's own files; a browser starts at once.
if (inNativeShell()) {
  import('./platform/native').then(
    ({ installNativePlatform }) => {
      installNativePlatform();
      start();
    },
    // The browser's services in its place would keep the token outside the secure store.
    (e: unknown) => start(`its native services did not load (${errorText(e)})`),
  );
} else {
  start();
}

function start(nativeFailure?: string): void {
  const ui = systemUi();
  void ui.lockPortraitUp().catch(() => {});
  void ui.setLightStatusBar().catch(() => {});

  const rootElement = document.getElementById('root')!;
  // A production build carries the welcome screen already rendered (see prerender.tsx).
  const prerendered = rootElement.firstElementChild !== null;
  /** A root for anything but the prerendered welcome screen, which it replaces. */
  const freshRoot = () => {
    rootElement.replaceChildren();
    return createRoot(rootElement);
  };

  let startupError = nativeFailure;
  if (startupError === undefined) {
    try {
      // The client itself arrives with the consent screen, its first user.
      configureServiceClient({ baseUrl: apiBase(), kvStore: kvStore(), tempFiles: tempFiles(), onSent: SentRecord.current.note });
    } catch (e) {
      // A build with an unsafe service address must not talk to it at all.
      startupError = errorText(e);
    }
  }

  // Browser tests read the session through this; development builds only.
  if (import.meta.env.DEV) installTestHook();

  // Not with the browser's services standing in for the shell's missing ones.
  if (nativeFailure === undefined) {
    // Recordings left behind by a voice task that was abandoned in an earlier visit.
    void sweepStaleRecordings(tempFiles());
    // Asked for before the app renders, so the link is busy from the first screen on. The offline
    // cache installs after the face files are in: its own downloads would compete with them.
    const early = startupError === undefined ? prefetchEarly() : Promise.resolve();
    void registerServiceWorkerWhenIdle(undefined, undefined, early);
  }

  if (import.meta.env.DEV && location.hash === '#gallery') {
    // Development only: every component in every state, for screenshots. Not in production builds.
    void import('./gallery/gallery').then(({ Gallery }) =>
      freshRoot().render(
        <StrictMode>
          <Gallery />
        </StrictMode>,
      ),
    );
  } else if (startupError !== undefined) {
    freshRoot().render(
      <main role="alert" className="kelo-startup-failure" style={themeCssVariables() as CSSProperties}>
        Kelo cannot start: {startupError}
      </main>,
    );
  } else {
    const app = (
      <StrictMode>
        <KeloApp />
      </StrictMode>
    );
    if (prerendered) hydrateRoot(rootElement, app);
    else freshRoot().render(app);
  }
}
