// One whole session on the production build, from pressing "Begin" to the results heading,
// against the local service with no processing delay: the total and the time on each screen.
// The page itself stamps when each screen comes on top (a mutation observer), so the figures
// do not include the driver's polling. The face scan includes waiting for the fake camera's
// straight-ahead photo to come round (its loop is 9 s), and the voice screens the person's
// minimum times; SESSION_BENCH_RUNS=n repeats the session in the same page (the first is cold).
import type { Page } from 'playwright-core';
import { top, waitForWelcome } from '../e2e/support';
import { openProdSession, resultsHeading, sessionToResults } from './support/prod_session';

const runs = Math.max(1, Number(process.env.SESSION_BENCH_RUNS ?? 1));

interface Stamp {
  what: string;
  at: number;
}

declare global {
  interface Window {
    __stamps: Stamp[];
  }
}

function installStamps(heading: string): void {
  const stamps: Stamp[] = [];
  window.__stamps = stamps;
  let lastTop = '';
  let sawHeading = false;
  const look = () => {
    const topPage = document.querySelector('.kelo-page[data-top="true"]');
    const name = topPage?.getAttribute('data-page') ?? '';
    if (name && name !== lastTop) {
      lastTop = name;
      sawHeading = false;
      stamps.push({ what: name, at: performance.now() });
    }
    if (topPage && !sawHeading && [...topPage.querySelectorAll('h1')].some((h) => h.textContent === heading)) {
      sawHeading = true;
      stamps.push({ what: 'heading', at: performance.now() });
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-top', 'data-page'] });
    look();
  });
  document.addEventListener(
    'click',
    (e) => {
      const b = (e.target as Element | null)?.closest?.('button');
      if (b?.textContent === 'Begin') stamps.push({ what: 'Begin', at: performance.now() });
    },
    true,
  );
}

const splits: [label: string, from: string, to: string][] = [
  ['welcome → consent', 'Begin', 'ConsentScreen'],
  ['consent', 'ConsentScreen', 'FaceIntroScreen'],
  ['face intro', 'FaceIntroScreen', 'FaceScanScreen'],
  ['face scan', 'FaceScanScreen', 'VoiceLinesScreen'],
  ['voice lines', 'VoiceLinesScreen', 'VoiceAnswerScreen'],
  ['voice answer', 'VoiceAnswerScreen', 'GateScreen'],
  // The production build minifies the names of the last two pages: the one after the gate is
  // the processing screen.
  ['gate', 'GateScreen', 'processing'],
  ['processing → results', 'processing', 'heading'],
];

/** Milliseconds per split of the session whose stamps follow `from` in the list. */
function measure(stamps: Stamp[]): { total: number; parts: number[] } {
  const begin = stamps.map((s) => s.what).lastIndexOf('Begin');
  const mine = stamps.slice(begin);
  const gate = mine.findIndex((x) => x.what === 'GateScreen');
  if (gate >= 0 && gate + 1 < mine.length) mine[gate + 1] = { ...mine[gate + 1], what: 'processing' };
  const at = (what: string) => {
    const s = mine.find((x) => x.what === what);
    if (!s) throw new Error(`no stamp for ${what}: ${mine.map((x) => x.what).join(', ')}`);
    return s.at;
  };
  return { total: at('heading') - at('Begin'), parts: splits.map(([, from, to]) => at(to) - at(from)) };
}

async function oneSession(page: Page) {
  await sessionToResults(page);
  return measure(await page.evaluate(() => window.__stamps.slice()));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const session = await openProdSession('session', async (page) => {
  await page.addInitScript(installStamps, resultsHeading);
});
try {
  const { page } = session;
  const results: { total: number; parts: number[] }[] = [];
  for (let r = 0; r < runs; r++) {
    if (r > 0) {
      await top(page).getByRole('button', { name: 'Start again' }).click();
      await waitForWelcome(page);
    }
    results.push(await oneSession(page));
  }
  const figure = (label: string, values: number[]) => {
    const each = values.length > 1 ? `  (runs: ${values.map(sec).join(', ')}; the first cold)` : '';
    console.log(`${label.padEnd(24)}${sec(values.length > 1 ? median(values) : values[0]).padStart(9)}${each}`);
  };
  console.log(`production build, service processing delay 0; ${runs > 1 ? `median of ${runs} sessions in one page` : 'one session, cold page'}`);
  figure('total Begin → results', results.map((x) => x.total));
  splits.forEach(([label], i) => figure(`  ${label}`, results.map((x) => x.parts[i])));
} finally {
  await session.close();
}
