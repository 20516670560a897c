// `npm run android:sync [-- --debug]`: checks that what goes into the Android project sends
// nothing in clear text, then builds the bundle and copies it in (Capacitor's sync).
//
// A release sync needs an https: service base URL. `--debug` allows the local stand-in service
// over plain HTTP on the phone's loopback, which only the debug build's network security config
// lets through.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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
  const base = configuredBase();
  const problems = syncProblems({ base, debug, androidDir: join(root, 'android') });
  if (problems.length > 0) {
    for (const p of problems) console.error(`android:sync refused: ${p}`);
    process.exit(1);
  }
  console.log(`android:sync: ${debug ? 'debug' : 'release'} bundle against ${base}`);
  run([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build']);
  run([join(root, 'scripts', 'cap.mjs'), 'sync', 'android']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
