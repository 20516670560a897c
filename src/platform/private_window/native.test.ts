/*
 * Checks how overlapping holds turn into enable and disable calls on a fake plugin that logs each
 * call by name. Taking or releasing a hold only queues a request, and the plugin is called later
 * in a microtask, so the tests await `settled()` before reading the log.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativePrivateWindow } from './native';

function plugin(fail = false) {
  const calls: string[] = [];
  return {
    calls,
    enable: vi.fn(async () => {
      calls.push('enable');
      if (fail) throw new Error('no activity');
      return { success: true };
    }),
    disable: vi.fn(async () => {
      calls.push('disable');
      return { success: true };
    }),
  };
}

describe('native private window', () => {
  it('is private from the first hold until the last release', async () => {
    const p = plugin();
    const w = new NativePrivateWindow(p);
    const camera = w.hold();
    await w.settled();
    const results = w.hold();
    camera();
    camera(); // a second release of the same hold counts once
    await w.settled();
    expect(p.calls).toEqual(['enable']);
    results();
    await w.settled();
    expect(p.calls).toEqual(['enable', 'disable']);
    expect(w.held).toBe(false);
  });

  it('a release and a new hold in quick succession leave the window private', async () => {
    const p = plugin();
    const w = new NativePrivateWindow(p);
    const first = w.hold();
    first();
    // All three requests are queued before any runs. The count is 1 by then, so the disable is
    // skipped and the log reads enable, enable.
    w.hold();
    await w.settled();
    expect(p.calls.at(-1)).toBe('enable');
  });

  it('a plugin that fails is reported and later requests still go out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = plugin(true);
    const w = new NativePrivateWindow(p);
    w.hold()();
    await w.settled();
    expect(warn).not.toHaveBeenCalled(); // nothing was asked: the hold was gone before its turn
    const release = w.hold();
    await w.settled();
    expect(warn).toHaveBeenCalledWith('private window: no activity');
    release();
    await w.settled();
    // The whole log is disable, enable, disable: the earlier pair's enable was skipped at count 0,
    // but its disable went out.
    expect(p.calls.slice(-2)).toEqual(['enable', 'disable']);
    warn.mockRestore();
  });
});
