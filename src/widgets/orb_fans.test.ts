/*
 * Drives OrbFans with a renderer whose promises the test settles by hand, so every interleaving of
 * size changes, finished renders and disposal can be staged exactly. Plain objects carrying pixel
 * size and seed stand in for images; seed 3 marks fan A and seed 11 fan B. Requests wait in a
 * first-in, first-out list, and released images and installed pairs are recorded in order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FanSpec } from './fan';
import { OrbFans } from './orb_fans';

interface Img {
  px: number;
  seed: number;
}

/** A renderer whose jobs finish only when the test says so. */
function manualRenderer() {
  const jobs: { px: number; spec: FanSpec; resolve(img: Img): void; reject(e: Error): void }[] = [];
  const render = (px: number, spec: FanSpec) =>
    new Promise<Img>((resolve, reject) => jobs.push({ px, spec, resolve, reject }));
  const finishNext = async () => {
    const job = jobs.shift()!;
    job.resolve({ px: job.px, seed: job.spec.seed });
    // Lets the awaiting build resume before this returns, so that its next request is already
    // queued or its pair installed; a second finishNext relies on finding that job.
    await Promise.resolve();
    await Promise.resolve();
  };
  return { jobs, render, finishNext };
}

function setup() {
  const r = manualRenderer();
  const released: Img[] = [];
  const installs: { a: Img; b: Img }[] = [];
  // No error callback is passed, so failures go to the default one, which warns on the console.
  const fans = new OrbFans<Img>(r.render, (img) => released.push(img), (pair) => installs.push(pair));
  return { ...r, fans, released, installs };
}

describe('orb fans', () => {
  it('renders fan A, then fan B, at the device-pixel size and installs them together', async () => {
    const t = setup();
    t.fans.update(230, 3);
    expect(t.jobs.map((j) => [j.px, j.spec.count, j.spec.seed, j.spec.widthScale])).toEqual([[690, 190, 3, 1]]);
    await t.finishNext();
    expect(t.installs).toHaveLength(0);
    expect(t.fans.pair).toBeNull();
    expect(t.jobs.map((j) => [j.px, j.spec.count, j.spec.seed, j.spec.widthScale])).toEqual([[690, 140, 11, 1.7]]);
    await t.finishNext();
    expect(t.installs).toEqual([{ a: { px: 690, seed: 3 }, b: { px: 690, seed: 11 } }]);
    expect(t.fans.builtFor).toBe(230);
  });

  it('rounds the pixel size halves away from zero', () => {
    const t = setup();
    t.fans.update(190, 2.625); // 498.75
    // The size has to differ from 190, since a repeated size is ignored whatever the ratio.
    // Neither fan A has finished, so both requests are still queued.
    t.fans.update(191, 2.5); // 477.5
    expect(t.jobs.map((j) => j.px)).toEqual([499, 478]);
  });

  it('renders again for a new size but not for a new pixel ratio alone', async () => {
    const t = setup();
    t.fans.update(200, 2);
    await t.finishNext();
    await t.finishNext();
    t.fans.update(200, 3);
    t.fans.update(200, 2);
    expect(t.jobs).toHaveLength(0);
    t.fans.update(170, 3);
    // The ratio does count once the size changes: 170 × 3 = 510.
    expect(t.jobs.map((j) => j.px)).toEqual([510]);
  });

  it('releases the old pair when a new one is installed, and the pair on dispose', async () => {
    const t = setup();
    t.fans.update(200, 1);
    await t.finishNext();
    await t.finishNext();
    const first = t.fans.pair!;
    t.fans.update(210, 1);
    await t.finishNext();
    // With only the new fan A ready, the old pair is still on show and must not be released.
    expect(t.released).toEqual([]);
    await t.finishNext();
    expect(t.released).toEqual([first.a, first.b]);
    const second = t.fans.pair!;
    t.fans.dispose();
    expect(t.released).toEqual([first.a, first.b, second.a, second.b]);
    expect(t.fans.pair).toBeNull();
  });

  it('throws away fans that finish after the orb went away', async () => {
    const t = setup();
    t.fans.update(200, 1);
    await t.finishNext();
    // No pair is installed yet, so dispose releases nothing itself; the build releases both images
    // when fan B arrives.
    t.fans.dispose();
    await t.finishNext();
    expect(t.installs).toHaveLength(0);
    expect(t.released.map((i) => i.seed)).toEqual([3, 11]);
    t.fans.update(300, 1);
    expect(t.jobs).toHaveLength(0);
  });

  it('ends with fans for the latest size when an earlier render finishes last', async () => {
    const t = setup();
    t.fans.update(200, 1);
    await t.finishNext(); // A for 200 done, B for 200 running
    t.fans.update(230, 1); // A for 230 queued
    // Taken out by hand because it is ahead of fan A for 230 in the queue, and finishNext would
    // settle it first.
    const b200 = t.jobs.shift()!;
    await t.finishNext(); // A 230
    await t.finishNext(); // B 230
    expect(t.fans.pair).toEqual({ a: { px: 230, seed: 3 }, b: { px: 230, seed: 11 } });
    b200.resolve({ px: 200, seed: 11 });
    await Promise.resolve();
    await Promise.resolve();
    // the stale pair was installed last, so a fresh pair for 230 is asked for
    expect(t.fans.pair?.a.px).toBe(200);
    // Installing the late pair set builtFor back to 200 while 230 was still wanted, which is what
    // triggers this new request.
    expect(t.jobs.map((j) => j.px)).toEqual([230]);
    await t.finishNext();
    await t.finishNext();
    expect(t.fans.pair).toEqual({ a: { px: 230, seed: 3 }, b: { px: 230, seed: 11 } });
  });

  it('stays without fans when rendering fails, releasing a half-made pair', async () => {
    const t = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    t.fans.update(200, 1);
    await t.finishNext();
    t.jobs.shift()!.reject(new Error('no canvas'));
    // A timer runs after all pending promise callbacks, so the build's catch block has finished by
    // then.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.fans.pair).toBeNull();
    expect(t.released.map((i) => i.seed)).toEqual([3]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
