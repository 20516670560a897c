// Entry: ask the platform for portrait and light status-bar icons (without waiting), then
// render the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts';
import './styles/global.css';
import './styles/widgets.css';
import { KeloApp } from './app';
import { systemUi } from './platform/system_ui';

const ui = systemUi();
void ui.lockPortraitUp().catch(() => {});
void ui.setLightStatusBar().catch(() => {});

// Start-up hook: configure the service client here.
// Start-up hook: sweep stale voice recordings from the temporary directory here.

const root = createRoot(document.getElementById('root')!);

if (import.meta.env.DEV && location.hash === '#gallery') {
  // Development only: every component in every state, for screenshots. Not in production builds.
  void import('./gallery/gallery').then(({ Gallery }) =>
    root.render(
      <StrictMode>
        <Gallery />
      </StrictMode>,
    ),
  );
} else {
  root.render(
    <StrictMode>
      <KeloApp />
    </StrictMode>,
  );
}
