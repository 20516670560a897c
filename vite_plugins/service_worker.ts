// Writes dist/sw.js after the build: the offline cache worker with the list of every file the
// build produced (whatever plugin or public/ put it there) and a version hashed from their
// content, so each build with a changed file installs as a new cache and drops the old one.
// The install stores what the app and its first face scan load; files a current browser never
// asks for are stored later, so a first visit on a slow network does not wait for them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const source = join(import.meta.dirname, '..', 'src', 'pwa', 'service.worker.ts');
const notCached = new Set([SERVICE_WORKER_FILE, 'robots.txt', '_headers']);

/** Build files worth keeping offline, as paths relative to the output folder, sorted. */
export function precacheList(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(outDir, path).split(sep).join('/'));
    }
  };
  walk(outDir);
  // Source maps are for debugging only, robots.txt is for crawlers; the worker never caches itself.
  return files.filter((f) => !f.endsWith('.map') && !notCached.has(f)).sort();
}

/**
 * The precache split. `install`: stored before the worker takes over. `later`: what the page of a
 * current browser does not load, stored when first asked for or once the first scan has its
 * files: the runtime's wasm builds for browsers without SIMD or with threads (one variant runs
 * per device, SIMD single-threaded on phones), the detector's WebGL backend (loaded only where a
 * real GPU is measured against wasm), the woff fallback of a font that also comes as woff2, and the
 * home-screen icons (read by the browser when the app is installed, not by the page).
 */
export function precacheGroups(files: readonly string[]): { install: string[]; later: string[] } {
  const woff2 = new Set(files.filter((f) => f.endsWith('.woff2')).map(fontStem));
  const storedLater = (f: string) =>
    /(^|\/)tfjs-backend-wasm(-threaded-simd)?\.wasm$/.test(f) ||
    /^assets\/webgl_backend-[\w-]+\.js$/.test(f) ||
    f.startsWith('icons/') ||
    (f.endsWith('.woff') && woff2.has(fontStem(f)));
  return { install: files.filter((f) => !storedLater(f)), later: files.filter(storedLater) };
}

/**
 * Built assets named after their content (Vite's hashed output): a copy the browser already
 * holds is the right one, so the install may take it from the HTTP cache instead of fetching
 * again what the first screen just downloaded.
 */
export function isContentNamed(file: string): boolean {
  return /^assets\/[^/]+-[\w-]{8}\.\w+$/.test(file);
}

/** A font file's name without its content hash and format. */
const fontStem = (file: string) => file.replace(/(-[\w-]{8})?\.woff2?$/, '');

/** A short hash over every listed file's name and bytes. */
export function cacheVersion(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Each file's hash as a subresource integrity value: the install takes the browser's own copy of a
 * file when its bytes are this build's, instead of confirming it with the server.
 */
export function integrityOf(outDir: string, files: readonly string[]): Record<string, string> {
  return Object.fromEntries(files.map((f) => [f, 'sha256-' + createHash('sha256').update(readFileSync(join(outDir, f))).digest('base64')]));
}

/** The worker's code for one build: its constants first, then the worker itself. */
export async function serviceWorkerCode(outDir: string): Promise<string> {
  const files = precacheList(outDir);
  const { install, later } = precacheGroups(files);
  const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  return [
    // Relative to the worker's scope, so the app works under any base path.
    `const PRECACHE = ${JSON.stringify(install)};`,
    `const STORED_LATER = ${JSON.stringify(later)};`,
    `const CONTENT_NAMED = ${JSON.stringify(files.filter(isContentNamed))};`,
    `const INTEGRITY = ${JSON.stringify(integrityOf(outDir, files))};`,
    `const CACHE_VERSION = ${JSON.stringify(cacheVersion(outDir, files))};`,
    code,
  ].join('\n');
}

export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kelo-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last, after every other plugin has written its files.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const outDir = resolve(config.root, config.build.outDir);
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), await serviceWorkerCode(outDir));
      },
    },
  };
}
