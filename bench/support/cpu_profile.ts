// The page main thread's JavaScript by function: a sampling CPU profile (CDP Profiler) around a
// stretch of page activity, self time summed per function and placed in the sources through the
// build's source maps (fetched from the served app), so minified names read as written.
import type { Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export interface FunctionTime {
  name: string;
  where: string;
  ms: number;
}

/** Records the page's main thread while `run` runs; self time per function, heaviest first. */
export async function profileDuring<T>(page: Page, run: () => Promise<T>, intervalUs = 100): Promise<{ functions: FunctionTime[]; seconds: number; result: T }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  let result: T;
  let profile: Profile;
  try {
    result = await run();
  } finally {
    profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile }).profile;
    await cdp.detach().catch(() => {});
  }
  return { functions: await selfTimes(profile), seconds: (profile.endTime - profile.startTime) / 1e6, result };
}

async function selfTimes(profile: Profile): Promise<FunctionTime[]> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  // A sample's delta is the time up to it; attribute it to the sample's node.
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i];
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const maps = new Map<string, SourceMapConsumer | undefined>();
  const consumer = async (url: string) => {
    if (!url.endsWith('.js')) return undefined;
    if (!maps.has(url)) {
      try {
        const res = await fetch(`${url}.map`);
        maps.set(url, res.ok ? new SourceMapConsumer((await res.json()) as RawSourceMap) : undefined);
      } catch {
        maps.set(url, undefined);
      }
    }
    return maps.get(url);
  };
  const totals = new Map<string, FunctionTime>();
  for (const [id, us] of selfUs) {
    const f = byId.get(id)?.callFrame;
    if (!f) continue;
    let name = f.functionName || '(anonymous)';
    let where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
    const map = f.url ? await consumer(f.url) : undefined;
    if (map && f.lineNumber >= 0) {
      const pos = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
      if (pos.source) {
        where = `${pos.source.replace(/^.*?\/src\//, 'src/').replace(/^.*node_modules\//, '')}:${pos.line}`;
        if (pos.name) name = pos.name;
      }
    }
    const key = `${name} ${where}`;
    const t = totals.get(key) ?? { name, where, ms: 0 };
    t.ms += us / 1000;
    totals.set(key, t);
  }
  return [...totals.values()].sort((a, b) => b.ms - a.ms);
}
