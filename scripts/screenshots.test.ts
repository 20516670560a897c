/*
 * Checks the screenshot lists and the `problems` check that guard the README picture, without
 * running a browser. One test reads the real sources under `root` to confirm each picture name
 * still occurs there; the other feeds `problems` a made-up list and files in a temporary folder,
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { problems, root, shots, smallShots, type Shot } from './screenshots';

describe('README picture sources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-shots-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are each still taken, under that name, by the test said to take them', () => {
    for (const s of [...shots, ...smallShots]) {
      // a test taking one picture per phone size adds the size to the name it gives
      const name = basename(s.file, '.png').replace(/_\d+x\d+$/, '');
      const source = s.source ?? s.test;
      // The quotes or backticks must enclose the whole name, so `look/flow_welcome_360x640.png`
      // needs a quoted `flow_welcome`, and a longer name containing it does not count.
      expect(readFileSync(join(root, source), 'utf8'), `${source} writes ${name}`).toMatch(new RegExp(`['\`]${name}['\`]`));
    }
  });

  it('names each missing or stale screenshot with the test that writes it', () => {
    const list: Shot[] = [
      { label: 'Fresh', file: 'a/fresh.png', test: 'e2e/one.e2e.ts' },
      { label: 'Old', file: 'old.png', test: 'e2e/two.e2e.ts' },
      { label: 'Gone', file: 'gone.png', test: 'e2e/two.e2e.ts' },
    ];
    mkdirSync(join(dir, 'a'));
    writeFileSync(join(dir, 'a', 'fresh.png'), '');
    writeFileSync(join(dir, 'old.png'), '');
    const since = Date.now() - 60_000;
    // Dated one second before `since`, which itself lies a minute back, so `old.png` is stale
    // while the just-written `fresh.png` clearly passes.
    utimesSync(join(dir, 'old.png'), new Date(since - 1000), new Date(since - 1000));

    expect(problems(list, dir, since)).toEqual([
      'Old: e2e/.out/old.png was not written by this run of e2e/two.e2e.ts (renamed?)',
      'Gone: e2e/.out/gone.png is missing (written by e2e/two.e2e.ts)',
    ]);
    // Composing from what is there: age does not matter.
    expect(problems(list, dir)).toEqual(['Gone: e2e/.out/gone.png is missing (written by e2e/two.e2e.ts)']);
  });
});
