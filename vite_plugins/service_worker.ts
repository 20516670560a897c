// Writes dist/sw.js after the build: the offline cache worker with the list of every file the
// build produced (whatever plugin or public/ put it there) and a version hashed from their
// content, so each build with a changed file installs as a new cache and drops the old one.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
const source = join(import.meta.dirname, '..', 'src', 'pwa', 'service.worker.ts');
const notCached = new Set([SERVICE_WORKER_FILE, 'robots.txt']);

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

/** A short hash over every listed file's name and bytes. */
export function cacheVersion(outDir: string, files: readonly string[]): string {
  const hash = createHash('sha256');
  for (const f of files) {
    hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

/** The worker's code for one build: its constants first, then the worker itself. */
export async function serviceWorkerCode(outDir: string): Promise<string> {
  const files = precacheList(outDir);
  const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' });
  return [
    // Relative to the worker's scope, so the app works under any base path.
    `const PRECACHE = ${JSON.stringify(files)};`,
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
