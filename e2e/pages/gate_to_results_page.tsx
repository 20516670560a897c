// Test page: the gate, processing and results screens on the app's real services, starting
// from a session record as the voice answer screen leaves it (features stored, a WAV in the
// temporary directory). Query: api=<base URL>, audio=0 for no recording, face=0 / voice=0 for
// no feature maps. The screens run inside the app's own root (KeloApp, with its error boundary),
// so whatever a screen throws here shows as it would in the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/fonts';
import '../../src/styles/global.css';
import '../../src/styles/widgets.css';
import { KeloApi } from '../../src/api';
import { KeloApp } from '../../src/app';
import { PageStack, toPage, type Page } from '../../src/nav';
import { WebKvStore } from '../../src/platform/kv_store/web';
import { WebTempFiles } from '../../src/platform/temp_files/web';
import { GateScreen } from '../../src/screens/gate/gate';
import { WelcomeScreen } from '../../src/screens/welcome/welcome';
import { SessionState } from '../../src/state';
import { wavFile } from '../../src/voice/recorder';
import { real } from '../../src/wire';
import { installTestHook } from '../../src/test_hook';

/** Three seconds of a quiet chord as 16-bit mono PCM at 16 kHz behind a 44-byte header. */
function toneWav(seconds = 3): Uint8Array {
  const n = 16000 * seconds;
  const pcm = new Uint8Array(2 * n);
  const v = new DataView(pcm.buffer);
  for (let i = 0; i < n; i++) {
    const t = i / 16000;
    v.setInt16(2 * i, Math.round(5000 * Math.sin(2 * Math.PI * 220 * t) + 2500 * Math.sin(2 * Math.PI * 330 * t)), true);
  }
  return wavFile(pcm);
}

function Crashing(): never {
  throw new Error('a screen fault');
}

async function main() {
  installTestHook();
  const q = new URLSearchParams(location.search);
  const files = new WebTempFiles();
  KeloApi.configure({ baseUrl: q.get('api')!, kvStore: new WebKvStore(), tempFiles: files });

  const s = SessionState.current;
  s.reset();
  s.startedAt = new Date(Date.now() - 83_000);
  if (q.get('face') !== '0') {
    s.faceFeatures = {
      frames: 142,
      mean_luminance: real(118.4),
      motion_index: real(2.6),
      landmarks: { presence_ratio: real(0.97), head_motion: real(0.021), expressiveness: real(0.08), micro_tension: real(0.03), blendshape_mean: { smile: real(0.4) } },
    };
  }
  if (q.get('voice') !== '0') {
    s.voiceFeatures = { duration_seconds: real(31.2), rms_energy: real(0.061), zero_crossing_rate: real(0.12), answer_seconds: real(13.8) };
  }
  if (q.get('audio') !== '0') {
    const path = `${await files.tempDir()}/kelo_voice_${Date.now()}.wav`;
    await files.writeBytes(path, toneWav());
    s.audioPath = path;
  }

  const stack = new PageStack<Page>(toPage(<WelcomeScreen />));
  stack.push(toPage(<GateScreen />));
  const pages = () => stack.entries.map((e) => e.page.name);
  // A screen that throws while it is drawn, as a fault in any screen would.
  const crash = () => stack.push(toPage({ name: 'CrashingScreen', render: () => <Crashing /> }));
  Object.assign(window, { keloTest: { session: s, files, pages, api: KeloApi.instance, crash } });

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KeloApp initial={<GateScreen />} stack={stack} />
    </StrictMode>,
  );
}

void main();
