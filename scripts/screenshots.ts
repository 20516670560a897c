// `npm run screenshots`: runs the two browser tests that walk through the screens, then lays
// their phone-size screenshots side by side into the README's picture (docs/screens.jpg).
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
}

const flow = 'e2e/flow_begin_to_gate.e2e.ts';
const results = 'e2e/gate_to_results.e2e.ts';

export const shots: Shot[] = [
  { label: 'Welcome', file: 'begin_to_gate/1_welcome.png', test: flow },
  { label: 'Consent', file: 'begin_to_gate/2_consent.png', test: flow },
  { label: 'Face scan', file: 'begin_to_gate/4_face_scan.png', test: flow },
  { label: 'Voice lines', file: 'begin_to_gate/6_voice_lines_recording.png', test: flow },
  { label: 'Voice answer', file: 'begin_to_gate/7_voice_answer.png', test: flow },
  { label: 'Processing', file: 'processing.png', test: results },
  { label: 'Results', file: 'results_insights.png', test: results },
];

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

/** The page that lays the screenshots out: a dark band, each screen with its name under it. */
export function stripHtml(list: { label: string; png: Buffer }[], width: number): string {
  const figures = list
    .map(
      (s) =>
        `<figure><img src="data:image/png;base64,${s.png.toString('base64')}" width="${width}"><figcaption>${s.label}</figcaption></figure>`,
    )
    .join('');
  return `<!doctype html><html><head><style>
    html, body { margin: 0; background: #0d0b0a; }
    main { display: inline-flex; gap: 14px; padding: 16px; }
    figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 8px; }
    img { display: block; border-radius: 14px; border: 1px solid #3a302a; }
    figcaption { color: #e9dfd3; font: 500 14px/1.2 system-ui, sans-serif; letter-spacing: 0.02em; }
  </style></head><body><main>${figures}</main></body></html>`;
}

async function compose(): Promise<number> {
  // Loaded here so that the checks above can be imported without a browser.
  const { launch } = await import('../e2e/support');
  const browser = await launch({ fakeMedia: false, fakeUi: false });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 });
    const list = shots.map((s) => ({ label: s.label, png: readFileSync(join(shotsDir, s.file)) }));
    await page.setContent(stripHtml(list, 200));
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
    const tests = [...new Set(shots.map((s) => s.test))];
    console.log(`Running ${tests.join(' and ')} for fresh screenshots…`);
    const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
    const r = spawnSync(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...tests], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('The browser tests failed, so their screenshots may not show the screens: no picture made.');
      process.exit(1);
    }
  }
  const wrong = problems(shots, shotsDir, since);
  if (wrong.length > 0) {
    console.error(`Cannot make docs/screens.jpg:\n  ${wrong.join('\n  ')}`);
    if (!run) console.error('Run `npm run screenshots` (without --no-run) to take them.');
    process.exit(1);
  }
  const bytes = await compose();
  console.log(`Wrote docs/screens.jpg (${Math.round(bytes / 1024)} kB) from ${shots.length} screenshots.`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
