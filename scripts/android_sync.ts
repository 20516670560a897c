// `npm run android:sync [-- --debug]`: checks that what goes into the Android project sends
// nothing in clear text, then builds the bundle and copies it in (Capacitor's sync).
//
// A release sync needs an https: service base URL. `--debug` allows the local stand-in service
// over plain HTTP on the phone's loopback, which only the debug build's network security config
// lets through. The bundle is built without source maps, and whatever map still reaches the app's
// assets is removed: they would ship the whole source in the APK. `--reuse-build` copies the
// bundle already in dist/ instead of building it again.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { LOOPBACK_HOSTS, checkApiBase, defaultApiBase } from '../src/app_config';

const root = join(import.meta.dirname, '..');

export interface SyncRequest {
  /** The service base URL the bundle is built with. */
  base: string;
  /** A debug / local build was asked for explicitly. */
  debug: boolean;
  /** The Android project (normally android/). */
  androidDir: string;
}

const mainConfig = 'app/src/main/res/xml/network_security_config.xml';
const debugConfig = 'app/src/debug/res/xml/network_security_config.xml';
const manifest = 'app/src/main/AndroidManifest.xml';

/** Hosts a network security config lets through in clear text (naive but strict XML reading). */
export function cleartextHosts(xml: string): { base: boolean; domains: string[] } {
  const noComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const base = /<base-config\b[^>]*cleartextTrafficPermitted\s*=\s*"true"/.test(noComments);
  const domains: string[] = [];
  for (const m of noComments.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted\s*=\s*"true"/.test(m[1])) continue;
    for (const d of m[2].matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)) domains.push(d[1].trim());
  }
  return { base, domains };
}

/**
 * File-provider paths of the manifest that share a whole tree ("." or the root) with other apps.
 * The app hands other apps one file only ("Keep a copy"), from one folder of its cache.
 */
export function wideProviderPaths(androidDir: string): string[] {
  const text = readFileSync(join(androidDir, manifest), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  const wide: string[] = [];
  for (const m of text.matchAll(/<provider\b[\s\S]*?(?:\/>|<\/provider>)/g)) {
    if (!/FileProvider/.test(m[0])) continue;
    const res = /android:resource\s*=\s*"@xml\/([\w.]+)"/.exec(m[0])?.[1];
    const file = res && join(androidDir, 'app/src/main/res/xml', `${res}.xml`);
    if (!file || !existsSync(file)) continue;
    const paths = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const p of paths.matchAll(/<([\w-]+-path)\b[^>]*?\bpath\s*=\s*"([^"]*)"/g)) {
      if (['', '.', '/', './'].includes(p[2].trim())) wide.push(`${p[1]} "${p[2]}"`);
    }
  }
  return wide;
}

/** Source maps under a folder, as paths relative to it. */
export function sourceMapsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[]).filter((f) => f.endsWith('.map')).sort();
}

/** Removes the source maps under a folder and the comments in scripts and styles that name them. */
export function dropSourceMaps(dir: string): string[] {
  const maps = sourceMapsUnder(dir);
  for (const m of maps) rmSync(join(dir, m));
  for (const f of readdirSync(dir, { recursive: true }) as string[]) {
    if (!/\.(m?js|css)$/.test(f)) continue;
    const path = join(dir, f);
    const text = readFileSync(path, 'utf8');
    const bare = text.replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '\n').replace(/\n?\/\*# sourceMappingURL=\S+ \*\/\s*$/, '\n');
    if (bare !== text) writeFileSync(path, bare);
  }
  return maps;
}

/** Everything that makes this sync unsafe; empty when it may go ahead. */
export function syncProblems(req: SyncRequest): string[] {
  const problems: string[] = [];
  let base: URL | undefined;
  try {
    base = new URL(checkApiBase(req.base));
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  }
  if (base && base.protocol !== 'https:' && !req.debug) {
    problems.push(
      `A release sync needs an https: service base URL, not ${req.base}. Set VITE_KELO_API_BASE=https://…, ` +
        'or ask for a build against the local service with `npm run android:sync -- --debug`.',
    );
  }

  const read = (p: string) => readFileSync(join(req.androidDir, p), 'utf8');
  const main = cleartextHosts(read(mainConfig));
  if (main.base || main.domains.length > 0) {
    problems.push(`${mainConfig} lets clear text through (${main.base ? 'base-config' : main.domains.join(', ')}); only ${debugConfig} may, for debug builds.`);
  }
  if (/android:usesCleartextTraffic\s*=\s*"true"/.test(read(manifest))) {
    problems.push(`${manifest} sets android:usesCleartextTraffic="true"; clear text belongs in ${debugConfig} only.`);
  }
  const wide = wideProviderPaths(req.androidDir);
  if (wide.length > 0) {
    problems.push(`${manifest} has a FileProvider sharing a whole tree with other apps (${wide.join(', ')}); the app shares one cache folder only.`);
  }
  if (existsSync(join(req.androidDir, debugConfig))) {
    const debug = cleartextHosts(read(debugConfig));
    const allowed = [...debug.domains].sort();
    if (debug.base || allowed.join() !== [...LOOPBACK_HOSTS].sort().join()) {
      problems.push(`${debugConfig} must let clear text through to exactly the app's loopback hosts (${LOOPBACK_HOSTS.join(', ')}), not ${debug.base ? 'every host' : allowed.join(', ') || 'none'}.`);
    }
  }
  return problems;
}

/** The base URL the build will use: the environment first, then .env files, then the default. */
export function configuredBase(env: NodeJS.ProcessEnv = process.env): string {
  const fromFiles = loadEnv('production', root, 'VITE_');
  return env.VITE_KELO_API_BASE || fromFiles.VITE_KELO_API_BASE || defaultApiBase;
}

function run(args: string[]): void {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function main(): void {
  const debug = process.argv.includes('--debug');
  const reuse = process.argv.includes('--reuse-build');
  const base = configuredBase();
  const problems = syncProblems({ base, debug, androidDir: join(root, 'android') });
  if (problems.length > 0) {
    for (const p of problems) console.error(`android:sync refused: ${p}`);
    process.exit(1);
  }
  console.log(`android:sync: ${debug ? 'debug' : 'release'} bundle against ${base}`);
  if (!reuse) run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--sourcemap', 'false']);
  run([join(root, 'scripts', 'cap.mjs'), 'sync', 'android']);
  const assets = join(root, 'android', 'app', 'src', 'main', 'assets', 'public');
  const dropped = dropSourceMaps(assets);
  if (dropped.length > 0) console.log(`android:sync: removed ${dropped.length} source map(s) from the app's assets`);
  if (sourceMapsUnder(assets).length > 0) {
    console.error('android:sync refused: source maps are still in the app assets');
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
