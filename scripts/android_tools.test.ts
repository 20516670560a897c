// The Android tooling installs itself on first use and again whenever its lockfile changes, and
// says clearly when it cannot.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureAndroidTools, installedMatchesLock } from './android_tools.mjs';

type Packages = Record<string, { version: string; integrity: string }>;
/**
 * The root package sits under the key `''`, which `installedMatchesLock` leaves out of its count,
 * so a lock of two tools compares equal to a record of two.
 */
const lock = (packages: Packages) => JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'tools' }, ...packages } });
// npm's record of what it installed: the lockfile's entries without the root package.
const record = (packages: Packages) => JSON.stringify({ lockfileVersion: 3, packages });
const cli = { version: '8.6.2', integrity: 'sha512-a' };
const commander = { version: '12.1.0', integrity: 'sha512-b' };

/**
 * Folders made by `toolsDir` in the running test, kept so that `afterEach` can delete them.
 */
const dirs: string[] = [];
/**
 * Makes a temporary tools folder whose lockfile always names the same two packages. `installed` is
 * written as it comes, so a test can pass broken JSON; leaving it out creates no `node_modules`,
 * as before a first install.
 */
function toolsDir(installed?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-tools-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'package-lock.json'), lock({ 'node_modules/@capacitor/cli': cli, 'node_modules/commander': commander }));
  if (installed !== undefined) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), installed);
  }
  return dir;
}

/** A stand-in for npm that logs its arguments and, unless told to fail, "installs" the lockfile. */
function fakeNpm(dir: string, fail = false): string {
  const bin = join(dir, 'fake-npm');
  // The call is logged before the failure exit, so a failed run is recorded too but leaves no
  // install record. On success the script copies the lockfile without its root entry, which is
  // what lets the check after the install pass.
  writeFileSync(
    bin,
    `#!${process.execPath}
const fs = require('node:fs'), path = require('node:path');
fs.appendFileSync(${JSON.stringify(join(dir, 'calls'))}, JSON.stringify(process.argv.slice(2)) + '\\n');
${fail ? 'process.exit(3);' : ''}
const prefix = process.argv[process.argv.indexOf('--prefix') + 1];
const locked = JSON.parse(fs.readFileSync(path.join(prefix, 'package-lock.json'), 'utf8'));
delete locked.packages[''];
fs.mkdirSync(path.join(prefix, 'node_modules'), { recursive: true });
fs.writeFileSync(path.join(prefix, 'node_modules', '.package-lock.json'), JSON.stringify(locked));
`,
  );
  // Outside Windows the installer starts this file directly, without a shell, so it needs the
  // execute bit as well as the `#!` line.
  chmodSync(bin, 0o755);
  return bin;
}

/**
 * One argument list per run of the fake npm, oldest first. No log file means it never ran, which
 * gives an empty list; `trim` drops the last newline, which would otherwise leave an empty line
 * that `JSON.parse` rejects.
 */
const calls = (dir: string): string[][] => {
  try {
    return readFileSync(join(dir, 'calls'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
  } catch {
    return [];
  }
};

afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its folders, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('installedMatchesLock', () => {
  // Each record is held against the two-package lock from `toolsDir`. The extra-package row is the
  // one that needs the length comparison: both locked packages match, but 2 wanted against 3
  // installed gives false.
  it.each([
    ['nothing installed', undefined, false],
    ['exactly the locked packages', record({ 'node_modules/@capacitor/cli': cli, 'node_modules/commander': commander }), true],
    ['an older CLI', record({ 'node_modules/@capacitor/cli': { ...cli, version: '8.5.0' }, 'node_modules/commander': commander }), false],
    ['same version, other bytes', record({ 'node_modules/@capacitor/cli': { ...cli, integrity: 'sha512-z' }, 'node_modules/commander': commander }), false],
    ['a locked package missing', record({ 'node_modules/@capacitor/cli': cli }), false],
    ['a package the lock no longer has', record({ 'node_modules/@capacitor/cli': cli, 'node_modules/commander': commander, 'node_modules/old': cli }), false],
    ['an unreadable record', '{ not json', false],
  ])('%s', (_, installed, matches) => {
    expect(installedMatchesLock(toolsDir(installed))).toBe(matches);
  });

  it('fails loudly when the tools package has no lockfile', () => {
    // A missing lockfile throws, unlike a missing install record, which only answers false:
    // without a lock there is nothing to install from.
    const dir = toolsDir();
    rmSync(join(dir, 'package-lock.json'));
    expect(() => installedMatchesLock(dir)).toThrow(/package-lock\.json is missing/);
  });
});

describe('ensureAndroidTools', () => {
  it('installs with npm ci into its own folder on first use, then not again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = toolsDir();
    const npm = fakeNpm(dir);
    expect(ensureAndroidTools(dir, npm)).toBe(join(dir, 'node_modules', '@capacitor', 'cli'));
    // The whole argument list is compared, so adding, dropping or reordering an npm flag in
    // `ensureAndroidTools` fails here.
    expect(calls(dir)).toEqual([['ci', '--prefix', dir, '--no-audit', '--no-fund']]);
    expect(console.error).toHaveBeenCalledWith(expect.stringMatching(/Installing the Capacitor CLI.*EBADENGINE notice about it is expected/));

    // The first call left a matching record, so this one returns before it reaches npm and the log
    // stays at one entry.
    ensureAndroidTools(dir, npm);
    expect(calls(dir)).toHaveLength(1);
  });

  it('reinstalls when the lockfile moved on', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The record has CLI 8.5.0 where the lock wants 8.6.2, so the folder counts as out of date
    // although every package name is present.
    const dir = toolsDir(record({ 'node_modules/@capacitor/cli': { ...cli, version: '8.5.0' }, 'node_modules/commander': commander }));
    ensureAndroidTools(dir, fakeNpm(dir));
    expect(calls(dir)).toHaveLength(1);
    expect(installedMatchesLock(dir)).toBe(true);
  });

  // The two rows reach different halves of the reason text: a process that ran and failed has only
  // an exit status, while one that could not start carries a spawn error whose message names
  // ENOENT.
  it.each([
    ['npm fails', (dir: string) => fakeNpm(dir, true), /exit code 3/],
    ['npm is not there', (dir: string) => join(dir, 'no-such-npm'), /ENOENT/],
  ])('names the folder and the command to retry when %s', (_, npm, why) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dir = toolsDir();
    let message = '';
    try {
      ensureAndroidTools(dir, npm(dir));
    } catch (e) {
      message = (e as Error).message;
    }
    // The message gives the folder relative to the working directory, so the patterns rely only on
    // its `kelo-tools-` prefix.
    expect(message).toMatch(/^Could not install the Capacitor CLI into .*kelo-tools-.*\/ \(/);
    expect(message).toMatch(why);
    expect(message).toMatch(/Run `npm ci --prefix .*kelo-tools-.*` to see why/);
  });
});
