// `npm run screenshots`: runs the browser tests that walk through the screens, then lays their
// phone-size screenshots side by side into the README's picture (docs/screens.jpg): one row on a
// 390 × 844 phone, one on a short 360 × 640 one.
// `-- --no-run` composes from the screenshots already in e2e/.out/.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const root = join(import.meta.dirname, '..');
export const shotsDir = join(root, 'e2e', '.out');
export const stripFile = join(root, 'docs', 'screens.jpg');

export interface Shot {
  label: string;
  /** Under e2e/.out/. */
  file: string;
  /** The browser test that writes it. */
  test: string;
  /** Where the picture's name is written, when not in the test file itself (a shared suite). */
  source?: string;
}

const flow = 'e2e/flow_begin_to_gate.e2e.ts';
const results = 'e2e/gate_to_results.e2e.ts';

const look = 'e2e/look_small.e2e.ts';
const lookSource = 'e2e/look_suite.ts';

/** The first row: the walk through the screens on a 390 × 844 phone. */
export const shots: Shot[] = [
  { label: 'Welcome', file: 'begin_to_gate/1_welcome.png', test: flow },
  { label: 'Consent', file: 'begin_to_gate/2_consent.png', test: flow },
  { label: 'Face scan', file: 'begin_to_gate/4_face_scan.png', test: flow },
  { label: 'Voice lines', file: 'begin_to_gate/6_voice_lines_recording.png', test: flow },
  { label: 'Voice answer', file: 'begin_to_gate/7_voice_answer.png', test: flow },
  { label: 'Processing', file: 'processing.png', test: results },
  { label: 'Results', file: 'results_insights.png', test: results },
];

/** The second row: the same screens on a short 360 × 640 phone. */
export const smallShots: Shot[] = [
  { label: 'Welcome', file: 'look/flow_welcome_360x640.png', test: look, source: lookSource },
  { label: 'Consent', file: 'look/flow_consent_360x640.png', test: look, source: lookSource },
  { label: 'Face scan', file: 'look/flow_face_scan_360x640.png', test: look, source: lookSource },
  { label: 'Voice lines', file: 'look/flow_voice_lines_recording_360x640.png', test: look, source: lookSource },
  { label: 'Voice answer', file: 'look/flow_voice_answer_360x640.png', test: look, source: lookSource },
  { label: 'Processing', file: 'look/flow_processing_360x640.png', test: look, source: lookSource },
  { label: 'Results', file: 'look/flow_results_360x640.png', test: look, source: lookSource },
];

const allShots = [...shots, ...smallShots];

/**
 * What stops the picture from being made: screenshots missing, or (when the tests were just
 * run) left over from an earlier run because a test no longer writes them under that name.
 */
export function problems(list: Shot[], dir: string, since?: number): string[] {
  const out: string[] = [];
  for (const s of list) {
    const path = join(dir, s.file);
    if (!existsSync(path)) out.push(`${s.label}: e2e/.out/${s.file} is missing (written by ${s.test})`);
    else if (since !== undefined && statSync(path).mtimeMs < since) {
      out.push(`${s.label}: e2e/.out/${s.file} was not written by this run of ${s.test} (renamed?)`);
    }
  }
  return out;
}

/**
 * The page that lays the screenshots out: a dark band, one row per phone size, each screen with
 * its name under it. Screens of a row share a width, so a shorter phone's row is shorter.
 */
export function stripHtml(rows: { label: string; png: Buffer }[][], width: number): string {
  const row = (list: { label: string; png: Buffer }[]) =>
    `<div class="row">${list
      .map(
        (s) =>
          `<figure><img src="data:image/png;base64,${s.png.toString('base64')}" width="${width}"><figcaption>${s.label}</figcaption></figure>`,
      )
      .join('')}</div>`;
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: #0d0b0a; }
    main { display: inline-flex; flex-direction: column; gap: 22px; padding: 16px; }
    .row { display: flex; gap: 14px; align-items: flex-start; }
    figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 8px; }
    img { display: block; border-radius: 14px; border: 1px solid #3a302a; }
    figcaption { color: #e9dfd3; font: 500 14px/1.2 system-ui, sans-serif; letter-spacing: 0.02em; }
  </style></head><body><main>${rows.map(row).join('')}</main></body></html>`;
}

async function compose(): Promise<number> {
  // Loaded here so that the checks above can be imported without a browser.
  const { launch } = await import('../e2e/support');
  const browser = await launch({ fakeMedia: false, fakeUi: false });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
    const read = (list: Shot[]) => list.map((s) => ({ label: s.label, png: readFileSync(join(shotsDir, s.file)) }));
    await page.setContent(stripHtml([read(shots), read(smallShots)], 200));
    await page.waitForFunction(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0));
    const jpeg = await page.locator('main').screenshot({ type: 'jpeg', quality: 82 });
    writeFileSync(stripFile, jpeg);
    return jpeg.length;
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const run = !process.argv.includes('--no-run');
  let since: number | undefined;
  if (run) {
    since = Date.now();
    const tests = [...new Set(allShots.map((s) => s.test))];
    console.log(`Running ${tests.join(' and ')} for fresh screenshots…`);
    const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
    const r = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...tests], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('The browser tests failed, so their screenshots may not show the screens: no picture made.');
      process.exit(1);
    }
  }
  const wrong = problems(allShots, shotsDir, since);
  if (wrong.length > 0) {
    console.error(`Cannot make docs/screens.jpg:\n  ${wrong.join('\n  ')}`);
    if (!run) console.error('Run `npm run screenshots` (without --no-run) to take them.');
    process.exit(1);
  }
  const bytes = await compose();
  console.log(`Wrote docs/screens.jpg (${Math.round(bytes / 1024)} kB) from ${allShots.length} screenshots.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
