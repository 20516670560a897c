import { describe, expect, it } from 'vitest';
import { faceFileUrls, prefetchFaceFiles, settlePrefetch } from './prefetch';
import { modelFiles } from './human_config';

describe('faceFileUrls', () => {
  it('lists the SIMD runtime and every model file once under the app base, the longest download first', () => {
    const urls = faceFileUrls('/app/', 'https://kelo.test/app/index.html');
    const folder = 'https://kelo.test/app/face-models/';
    expect(urls.every((u) => u.startsWith(folder))).toBe(true);
    const names = urls.map((u) => u.slice(folder.length));
    expect([...names].sort()).toEqual(['tfjs-backend-wasm-simd.wasm', ...modelFiles].sort());
    expect(names[0]).toBe('facemesh.bin');
  });
});

describe('prefetchFaceFiles', () => {
  it('starts only after the page has loaded, keeps at most three downloads going, and gets past failures', async () => {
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
        pending.set(url, { ok: () => (inFlight--, ok()), fail: () => (inFlight--, fail(new Error('offline'))) });
      });
    const urls = ['a', 'b', 'c', 'd', 'e'];
    const done = prefetchFaceFiles(urls, get, () => loaded);
    await Promise.resolve();
    expect(started).toEqual([]);

    load();
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await tick();
    expect(started).toEqual(['a', 'b', 'c']);
    pending.get('a')!.fail();
    await tick();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    for (const u of ['b', 'c', 'd']) pending.get(u)!.ok();
    await tick();
    pending.get('e')!.ok();
    await expect(done).resolves.toBeUndefined();
    expect(started).toEqual(urls);
    expect(most).toBe(3);
  });

  it('stops when the detector starts, which waits only for the downloads already going', async () => {
    const started: string[] = [];
    const pending = new Map<string, () => void>();
    const get = (url: string) => new Promise<void>((ok) => (started.push(url), pending.set(url, ok)));
    const done = prefetchFaceFiles(['a', 'b', 'c', 'd', 'e'], get, async () => {});
    const tick = () => new Promise((r) => setTimeout(r, 0));
    await tick();
    expect(started).toEqual(['a', 'b', 'c']);
    let settled = false;
    const settling = settlePrefetch().then(() => (settled = true));
    pending.get('a')!();
    pending.get('b')!();
    await tick();
    // Nothing new starts once the detector has taken over, and it waits for the last one going.
    expect(started).toEqual(['a', 'b', 'c']);
    expect(settled).toBe(false);
    pending.get('c')!();
    await settling;
    await expect(done).resolves.toBeUndefined();
    expect(started).toEqual(['a', 'b', 'c']);
    // With no prefetch running, the detector does not wait at all.
    await expect(settlePrefetch()).resolves.toBeUndefined();
  });
});
