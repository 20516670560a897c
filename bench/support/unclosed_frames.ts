// Chromium's warning for a VideoFrame collected without being closed, read from the page's CDP
// log: a console listener misses the ones its workers report. The warning is batched and comes
// up to 10 s after the collection, from the worker that dropped the frame (sometimes from the
// page that made the track too), so the worker must still run by then; a frame a worker still
// holds when it is terminated is reported by the page. A frame dropped in a worker is found only
// when that worker's heap is collected: `collect` runs a collection in each of the page's workers
// (the browser needs `exposeGc`) and in the page.
import type { CDPSession, Page } from 'playwright-core';

export const UNCLOSED_FRAME = /VideoFrame was garbage collected without being closed/;
/** The warning's delay, and a margin. */
export const UNCLOSED_REPORT_MS = 11_000;
/** The browser switch that gives workers a `gc()` to call. */
export const exposeGc = '--js-flags=--expose-gc';
const WORKER_GC_LIMIT_MS = 2000;

export interface UnclosedFrames {
  /** One line per warning: the phase it came in, its source (javascript = the page, worker). */
  readonly seen: string[];
  /** What the next warnings are put down to. */
  phase: string;
  /** Collects the garbage of the page and of each of its workers. */
  collect(): Promise<void>;
  /** Collects and waits out the warning's delay, so nothing collected is left unreported. */
  settle(): Promise<void>;
}

export async function watchUnclosedFrames(page: Page, phase = 'start'): Promise<UnclosedFrames> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const t0 = Date.now();
  const watch: UnclosedFrames = {
    seen: [],
    phase,
    async collect() {
      for (const worker of page.workers()) {
        // A worker may end meanwhile, and one parked in Atomics.wait (a wasm thread) never
        // answers; neither holds frames.
        const gc = worker.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => {});
        await Promise.race([gc, new Promise((resolve) => setTimeout(resolve, WORKER_GC_LIMIT_MS))]);
      }
      await cdp.send('HeapProfiler.collectGarbage');
    },
    async settle() {
      await watch.collect();
      await page.waitForTimeout(UNCLOSED_REPORT_MS);
    },
  };
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (UNCLOSED_FRAME.test(entry.text)) {
      watch.seen.push(`${watch.phase} (${entry.source}, ${((Date.now() - t0) / 1000).toFixed(1)} s after the page opened)`);
    }
  });
  await cdp.send('Log.enable');
  return watch;
}
