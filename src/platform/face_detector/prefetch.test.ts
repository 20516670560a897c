/*
 * Tests the list of files to download early and the order in which their downloads start, without
 * a network. The download cases pass in a `get` that records each URL and returns a promise the
 * test settles by hand, with zero-length timers in between to let pending promise callbacks run.
 * What has started, and how much runs at once, can then be read after each step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { faceFileUrls, heldWeights, prefetchFaceFiles, resetPrefetchForTests, type Progress } from './prefetch';
import { modelFiles } from './human_config';

describe('faceFileUrls', () => {
  it("lists the detector's script, the SIMD runtime and every model file once, the large files that answer frames early", () => {
    const urls = faceFileUrls('/app/', 'https://kelo.test/app/index.html', '/app/assets/face_detector.worker-abc.js');
    const folder = 'https://kelo.test/app/face-models/';
    expect(urls[0]).toBe('https://kelo.test/app/assets/face_detector.worker-abc.js');
    // A URL outside the models folder stays whole here, so a file listed from another place fails
    // the name comparison below.
    const names = urls.slice(1).map((u) => (u.startsWith(folder) ? u.slice(folder.length) : u));
    // Sorting both sides ignores order but still catches a missing or doubled file: the runtime
    // and eight model files make nine names.
    expect([...names].sort()).toEqual(['tfjs-backend-wasm-simd.wasm', ...modelFiles].sort());
    // The runtime, then the weights that answer frames, the largest first; the descriptions after them.
    expect(names.slice(0, 3)).toEqual(['tfjs-backend-wasm-simd.wasm', 'facemesh.bin', 'blazeface.bin']);
    // Of the nine names, three lead and two held weights trail, which leaves the four JSON
    // descriptions in the middle.
    expect(names.slice(3, -2).every((n) => n.endsWith('.json'))).toBe(true);
    expect(names.slice(-heldWeights.files.length)).toEqual(heldWeights.files);
  });
});

describe('prefetchFaceFiles', () => {
  // The download runs once per page, so its state outlives a test. Without the reset a later case
  // would get the earlier promise back, and its own `get` would never be called.
  beforeEach(() => resetPrefetchForTests());

  it('starts only after the page has loaded, keeps at most four downloads going, and gets past failures', async () => {
    let load!: () => void;
    const loaded = new Promise<void>((r) => (load = r));
    const started: string[] = [];
    const pending = new Map<string, { ok: () => void; fail: () => void }>();
    let inFlight = 0;
    let most = 0;
    const get = (url: string) =>
      new Promise<void>((ok, fail) => {
        started.push(url);
        most = Math.max(most, ++inFlight);
        // The count drops before the promise settles, so a download started in response is not
        // counted together with the one it replaces; otherwise the peak could read 5 instead of 4.
        pending.set(url, { ok: () => (inFlight--, ok()), fail: () => (inFlight--, fail(new Error('offline'))) });
      });
    const urls = ['a', 'b', 'c', 'd', 'e', 'f'];
    const done = prefetchFaceFiles(urls, get, () => loaded);
    await Promise.resolve();
    expect(started).toEqual([]);

    load();
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await tick();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    // A failed download frees its place like a finished one: `e` starts, while `f` still waits
    // because four are running again.
    pending.get('a')!.fail();
    await tick();
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
    for (const u of ['b', 'c', 'd', 'e']) pending.get(u)!.ok();
    await tick();
    pending.get('f')!.ok();
    // The promise resolves even though `a` failed, so callers need no error handling for a lost
    // file.
    await expect(done).resolves.toBeUndefined();
    expect(started).toEqual(urls);
    expect(most).toBe(4);
  });

  it('downloads once per page however often it is asked, and each caller learns when the files are in', async () => {
    const started: string[] = [];
    let finish!: () => void;
    const get = (url: string) => (started.push(url), new Promise<void>((ok) => (finish = ok)));
    const first = prefetchFaceFiles(['a'], get, async () => {});
    // The welcome screen shown again (a new run) asks again.
    const second = prefetchFaceFiles(['a'], get, async () => {});
    // Compares identity: the second caller shares the first run's promise and does not start a run
    // of its own.
    expect(second).toBe(first);
    await new Promise((r) => setTimeout(r, 0));
    expect(started).toEqual(['a']);
    finish();
    await expect(second).resolves.toBeUndefined();
  });

  describe('the eye and smile weights wait for the mesh', () => {
    const tick = () => new Promise((r) => setTimeout(r, 0));
    // The folder prefix is three characters long, which is what `slice(3)` below cuts off to leave
    // bare file names.
    const urls = ['/m/facemesh.json', '/m/facemesh.bin', '/m/blazeface.bin', '/m/iris.bin', '/m/emotion.bin'];
    function run() {
      const started: string[] = [];
      const files = new Map<string, { progress: Progress; ok: () => void; fail: () => void }>();
      const get = (url: string, progress: Progress) =>
        new Promise<void>((ok, fail) => {
          started.push(url.slice(3));
          files.set(url.slice(3), { progress, ok, fail: () => fail(new Error('offline')) });
        });
      const done = prefetchFaceFiles(urls, get, async () => {});
      return { started, files, done };
    }

    it('asks for them once three quarters of the mesh are in, with the box model before them', async () => {
      const { started, files, done } = run();
      await tick();
      // Two of four places stay free rather than let the held weights share the link.
      expect(started).toEqual(['facemesh.json', 'facemesh.bin', 'blazeface.bin']);
      files.get('facemesh.json')!.ok();
      // 700 of 1000 bytes is 0.7, under the three-quarter mark, so nothing more starts although
      // places are free. 750 of 1000 is exactly 0.75 and already counts.
      files.get('facemesh.bin')!.progress(700, 1000);
      await tick();
      expect(started).toHaveLength(3);
      files.get('facemesh.bin')!.progress(750, 1000);
      await tick();
      expect(started).toEqual(['facemesh.json', 'facemesh.bin', 'blazeface.bin', 'iris.bin', 'emotion.bin']);
      for (const f of ['facemesh.bin', 'blazeface.bin', 'iris.bin', 'emotion.bin']) files.get(f)!.ok();
      await expect(done).resolves.toBeUndefined();
    });

    // Without a total no share can be worked out, so 900 bytes received release nothing by
    // themselves. The end of the mesh download has to do it, whether it succeeds or fails;
    // otherwise the held weights would wait for ever.
    it.each([
      ['the mesh ends without a length from the host', (m: { progress: Progress; ok: () => void }) => (m.progress(900, undefined), m.ok())],
      ['the mesh fails', (m: { fail: () => void }) => m.fail()],
    ])('asks for them when %s', async (_, end) => {
      const { started, files, done } = run();
      await tick();
      files.get('facemesh.bin')!.progress(900, undefined);
      await tick();
      expect(started).not.toContain('iris.bin');
      end(files.get('facemesh.bin')!);
      await tick();
      expect(started.slice(-2)).toEqual(['iris.bin', 'emotion.bin']);
      // The mesh weights are left out because `end` has already settled them; the rest must finish
      // before `done` can resolve.
      for (const f of ['facemesh.json', 'blazeface.bin', 'iris.bin', 'emotion.bin']) files.get(f)!.ok();
      await expect(done).resolves.toBeUndefined();
    });
  });
});
