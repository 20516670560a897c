// The Capacitor CLI lives in a package of its own (android/tools/) so the web app's install neither
// needs it nor warns about the Node 22 its every 8.x release declares. Installed on first use.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(import.meta.dirname, '..');

const lockedPackages = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
};

/** Whether `dir/node_modules` holds exactly what `dir/package-lock.json` locks (npm's own record of the install). */
export function installedMatchesLock(dir) {
  const locked = lockedPackages(join(dir, 'package-lock.json'));
  const installed = lockedPackages(join(dir, 'node_modules', '.package-lock.json'));
  if (!locked) throw new Error(`${join(dir, 'package-lock.json')} is missing or unreadable`);
  if (!installed) return false;
  const want = Object.keys(locked).filter((k) => k !== '');
  return (
    want.length === Object.keys(installed).filter((k) => k !== '').length &&
    want.every((k) => installed[k]?.version === locked[k].version && installed[k]?.integrity === locked[k].integrity)
  );
}

/** Installs the locked tools into `dir` unless they are there already; returns the CLI's folder. */
export function ensureAndroidTools(dir = join(root, 'android', 'tools'), npm = 'npm') {
  const cliDir = join(dir, 'node_modules', '@capacitor', 'cli');
  if (installedMatchesLock(dir)) return cliDir;
  const where = relative(process.cwd(), dir) || '.';
  console.error(
    `Installing the Capacitor CLI into ${where}/ (first use: the app's own install leaves it out). ` +
      `npm's EBADENGINE notice about it is expected: it declares Node 22, and the commands used here run on Node 20.`,
  );
  // npm's stdout goes to stderr, so the CLI's own output stays alone on stdout.
  const run = spawnSync(npm, ['ci', '--prefix', dir, '--no-audit', '--no-fund'], {
    stdio: ['ignore', 2, 2],
    shell: process.platform === 'win32',
  });
  if (run.status !== 0 || !installedMatchesLock(dir)) {
    const why = run.error ? run.error.message : `exit code ${run.status ?? run.signal}`;
    throw new Error(`Could not install the Capacitor CLI into ${where}/ (${why}). Run \`npm ci --prefix ${where}\` to see why.`);
  }
  return cliDir;
}
