// The first screen of the production build in headless chromium, from a cold cache: which
// JavaScript and CSS it loads before the welcome screen is interactive (raw and gzip, by chunk),
// and the time from navigation to its headline painted, unthrottled and on a throttled profile
// (CPU 4× slower, 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip: a mid-range phone on a
// "fast 3G" network). Later chunks and their prefetch while the consent text is read are listed too.
// Then "scan ready on Slow 4G": from "Begin" until "Start guided scan" is enabled with a face in
// view (the fake camera), with CPU 4x and DevTools' "Slow 4G" (its old "Fast 3G", the numbers
// above) and 10 s on the consent screen, cold and warm (offline worker installed). That network
// is modelled at the servers (the app's and a proxy in front of the service, one shared link):
// DevTools' own emulation leaves out the offline worker's downloads.
// STARTUP_RUNS sets the runs per profile (median reported); STARTUP_CONSENT_MS the time on the
// consent screen (default 10 s); STARTUP_SCAN_RUNS the scan-ready
// runs of each kind (default 3).
import { basename, join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launch, launchFakeDevices, openPhone, scratchDir, startService } from '../e2e/support';
import { fileSizes, serveProd } from './support/prod_app';
import { scanReadyRun, type ScanReadySample } from './support/scan_ready';
import { proxyThrough, ShapedLink } from './support/shaped_link';

const runs = Number(process.env.STARTUP_RUNS ?? 5);
const scanRuns = Number(process.env.STARTUP_SCAN_RUNS ?? 3);
const consentMs = Number(process.env.STARTUP_CONSENT_MS ?? 10_000);

interface Profile {
  label: string;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

// DevTools' "Slow 4G" (the preset it used to call "Fast 3G"): 150 ms round trips modelled as
// 562.5 ms per request, 1.44 Mbit/s down, 675 kbit/s up.
const slow4g = { latency: 562.5, downloadThroughput: (1.6e6 / 8) * 0.9, uploadThroughput: (750e3 / 8) * 0.9 };

const profiles: Profile[] = [
  { label: 'unthrottled', cpu: 1 },
  // DevTools' own "Fast 3G": 150 ms round trips modelled as 562.5 ms per request, 1.44 Mbit/s.
  {
    label: 'throttled: CPU 4x, DevTools "Fast 3G" (562.5 ms per request, 1.44 Mbit/s down)',
    cpu: 4,
    network: slow4g,
  },
  {
    label: 'throttled: CPU 4x, 150 ms per request, 1.6 Mbit/s down',
    cpu: 4,
    network: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
  },
];

// Marks the welcome headline for the Element Timing API before it is painted (the page arrives
// with it rendered, or React adds it), and notes when the "Begin" button answers a tap: when
// React has attached its handlers to it (hydrated or rendered).
const marker = `(() => {
  window.__startup = { headline: [], begin: undefined };
  const mark = () => {
    for (const h of document.querySelectorAll('h1.kelo-headline:not([elementtiming])')) h.setAttribute('elementtiming', 'headline');
  };
  const live = () => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent === 'Begin');
    if (b && Object.keys(b).some((k) => k.startsWith('__reactProps'))) window.__startup.begin = performance.now();
    else requestAnimationFrame(live);
  };
  requestAnimationFrame(live);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__startup.headline.push(e.renderTime || e.loadTime);
  }).observe({ type: 'element', buffered: true });
  // Text is timed per block, so the mark goes on the heading itself.
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
})()`;

interface Loaded {
  file: string;
  type: string;
  start: number;
  end: number;
}

interface Sample {
  headline: number;
  begin: number;
  interactive: number;
  fcp: number;
  fontsDone: number;
  loaded: Loaded[];
}

async function throttle(cdp: CDPSession, p: Profile): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (p.network) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...p.network });
  if (p.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
}

async function sample(page: Page): Promise<Sample> {
  await page.waitForFunction(() => {
    const s = (window as unknown as { __startup: { headline: number[]; begin?: number } }).__startup;
    return s.headline.length >= 1 && s.begin !== undefined;
  }, undefined, { timeout: 60_000, polling: 50 });
  await page.evaluate(() => document.fonts.ready);
  return page.evaluate(() => {
    const s = (window as unknown as { __startup: { headline: number[]; begin: number } }).__startup;
    const headline = Math.max(...s.headline);
    const interactive = Math.max(headline, s.begin);
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const fonts = entries.filter((e) => /\.woff2?$/.test(e.name));
    return {
      headline,
      begin: s.begin,
      interactive,
      fcp,
      fontsDone: Math.max(0, ...fonts.map((e) => e.responseEnd)),
      loaded: entries.map((e) => ({ file: new URL(e.name).pathname, type: e.initiatorType, start: e.startTime, end: e.responseEnd })),
    };
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (x: number) => `${Math.round(x)} ms`;
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

const service = await startService();
// STARTUP_LINK_SLICE: the bytes a response takes before the next one in flight gets a turn
// (65536 gives the whole reads of this benchmark's earlier link).
const link = new ShapedLink(slow4g.latency, slow4g.downloadThroughput, Number(process.env.STARTUP_LINK_SLICE ?? 4096));
const proxy = await proxyThrough(link, service.base);
const app = await serveProd(proxy.url + new URL(service.base).pathname, link);
const browser = await launch({ fakeMedia: false, fakeUi: false });
try {
  const results = new Map<string, Sample[]>();
  for (const profile of profiles) {
    const list: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      const ctx = await openPhone(browser);
      try {
        const page = await ctx.newPage();
        await page.addInitScript(marker);
        const cdp = await ctx.newCDPSession(page);
        await throttle(cdp, profile);
        await page.goto(`${app.url}/`, { waitUntil: 'commit' });
        list.push(await sample(page));
      } finally {
        await ctx.close();
      }
    }
    results.set(profile.label, list);
  }

  // Bytes before interactive, from the unthrottled runs' first sample (the same files every run).
  const first = results.get(profiles[0].label)![0];
  const code = (f: string) => /\.(js|css)$/.test(f);
  // The code the page runs; the face scan's files fetched in the background (the detector's and
  // the camera's worker scripts among them) are listed apart, not counted as the first screen's.
  const early = (l: Loaded) => l.type === 'fetch';
  const before = first.loaded.filter((l) => code(l.file) && !early(l) && l.start <= first.interactive);
  const after = first.loaded.filter((l) => code(l.file) && (early(l) || l.start > first.interactive));
  const sizeOf = (file: string) => fileSizes(join(app.dir, file));
  console.log('\n-- JavaScript and CSS loaded before the welcome screen is interactive');
  const shell = sizeOf('index.html');
  console.log(`index.html (the page with the welcome screen rendered and its stylesheet inline): ${kb(shell.raw)} raw, ${kb(shell.gzip)} gzip`);
  let raw = shell.raw;
  let gz = shell.gzip;
  let jsGz = 0;
  for (const l of before) {
    const s = sizeOf(l.file);
    raw += s.raw;
    gz += s.gzip;
    if (l.file.endsWith('.js')) jsGz += s.gzip;
    console.log(`${basename(l.file)}: ${kb(s.raw)} raw, ${kb(s.gzip)} gzip`);
  }
  console.log(`total with the page ${kb(raw)} raw, ${kb(gz)} gzip (JavaScript ${kb(jsGz)} gzip; budget 150 KB)`);
  const fonts = first.loaded.filter((l) => /\.woff2?$/.test(l.file));
  console.log(`fonts loaded for the welcome screen: ${fonts.map((f) => basename(f.file)).join(', ') || 'none'} (${kb(fonts.reduce((a, f) => a + sizeOf(f.file).raw, 0))})`);
  if (after.length > 0) {
    console.log('later or in the background, without being asked for (prefetch):');
    for (const l of after) console.log(`  ${basename(l.file)}: ${kb(sizeOf(l.file).gzip)} gzip`);
  }

  for (const profile of profiles) {
    const list = results.get(profile.label)!;
    console.log(`\n-- ${profile.label}, median of ${list.length} cold loads`);
    console.log(`headline painted ${ms(median(list.map((s) => s.headline)))} (runs: ${list.map((s) => Math.round(s.headline)).join(', ')})${profile.network ? '; budget 1500 ms' : ''}`);
    console.log(`first contentful paint ${ms(median(list.map((s) => s.fcp)))}; interactive ("Begin" answers) ${ms(median(list.map((s) => s.begin)))}; fonts in ${ms(median(list.map((s) => s.fontsDone)))}`);
  }
  await scanReady();
} finally {
  await browser.close();
  await app.close();
  await proxy.close();
  await service.close();
}

async function scanReady(): Promise<void> {
  const scratch = scratchDir('startup-scan');
  const devices = await launchFakeDevices(scratch.dir, 30);
  try {
    for (const warm of [false, true]) {
      const list: ScanReadySample[] = [];
      for (let i = 0; i < scanRuns; i++) list.push(await scanReadyRun(devices, app.url, link, 4, warm, consentMs));
      const at = (k: keyof Omit<ScanReadySample, 'controlled' | 'linkBytes'>) => ms(median(list.map((x) => x[k])));
      const after = (k: 'ready' | 'faceFilesIn') => ms(median(list.map((x) => x[k] - x.scanScreen)));
      const kind = warm ? 'warm (offline worker installed)' : 'cold cache';
      console.log(`\n-- scan ready on Slow 4G, CPU 4x, ${consentMs / 1000} s on the consent screen, ${kind}, median of ${list.length}`);
      console.log(`scan ready ${at('ready')} after "Begin" (runs: ${list.map((x) => Math.round(x.ready)).join(', ')}), ${after('ready')} after the scan screen opened`);
      console.log(
        `face files fetched by the page: last one in ${at('faceFilesIn')} after "Begin" (${after('faceFilesIn')} after the scan screen opened); ` +
          `${(median(list.map((x) => x.linkBytes)) / 1e6).toFixed(2)} MB over the link by "scan ready"`,
      );
      console.log(
        `consent screen ${at('consentShown')}, its document ${at('documentShown')}, "Continue" ${at('continued')}, scan screen ${at('scanScreen')}, ` +
          `camera preview ${at('preview')}; offline worker controlling the page by then in ${list.filter((x) => x.controlled).length} of ${list.length}`,
      );
    }
  } finally {
    await devices.close();
    scratch.remove();
  }
}
