// Entry: ask the platform for portrait and light status-bar icons (without waiting), then
// render the app.
import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import './fonts';
import './styles/global.css';
import './styles/widgets.css';
import { KeloApi } from './api';
import { KeloApp } from './app';
import { apiBase } from './app_config';
import { kvStore } from './platform/kv_store';
import { installNativePlatform } from './platform/native';
import { systemUi } from './platform/system_ui';
import { tempFiles } from './platform/temp_files';
import { registerServiceWorkerWhenIdle } from './pwa/register';
import { SentRecord } from './screens/sent_record';
import { sweepStaleRecordings } from './voice/sweep';

// Native services first, so every later platform call reaches the right implementation.
installNativePlatform();

const ui = systemUi();
void ui.lockPortraitUp().catch(() => {});
void ui.setLightStatusBar().catch(() => {});

const rootElement = document.getElementById('root')!;
// A production build carries the welcome screen already rendered (see prerender.tsx).
const prerendered = rootElement.firstElementChild !== null;
/** A root for anything but the prerendered welcome screen, which it replaces. */
function freshRoot() {
  rootElement.replaceChildren();
  return createRoot(rootElement);
}

let startupError: string | undefined;
try {
  KeloApi.configure({ baseUrl: apiBase(), kvStore: kvStore(), tempFiles: tempFiles(), onSent: SentRecord.current.note });
} catch (e) {
  // A build with an unsafe service address must not talk to it at all.
  startupError = e instanceof Error ? e.message : String(e);
}

// Recordings left behind by a voice task that was abandoned in an earlier visit.
void sweepStaleRecordings(tempFiles());
void registerServiceWorkerWhenIdle();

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
    <main role="alert" style={{ padding: 22, color: '#F0ECE2', background: '#07070A', minHeight: '100vh', font: '16px/1.5 sans-serif' }}>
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
