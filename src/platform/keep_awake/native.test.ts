/*
 * Runs NativeScreenSwitch behind a real ScreenHolds, with a fake plugin standing for the bridge.
 * It shows that the switch passes calls and refusals straight through, while the holds decide when
 * to call and absorb the failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_GRACE_MS, ScreenHolds } from './holds';
import { NativeScreenSwitch, type KeepAwakePluginLike } from './native';

/** The keep-awake plugin as the bridge answers it: the window flag it sets and clears. */
function fakePlugin() {
  const state = { flag: false, calls: [] as string[] };
  const plugin: KeepAwakePluginLike = {
    // Both fakes change the flag and log the call, so a test can check the end state as well as
    // the calls that led to it.
    keepAwake: async () => {
      state.calls.push('keepAwake');
      state.flag = true;
    },
    allowSleep: async () => {
      state.calls.push('allowSleep');
      state.flag = false;
    },
  };
  return { plugin, state };
}

describe('NativeScreenSwitch behind the holds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sets the keep-screen-on flag for the measuring screens and clears it after', async () => {
    const { plugin, state } = fakePlugin();
    const holds = new ScreenHolds(new NativeScreenSwitch(plugin));
    const scan = holds.hold();
    await holds.settled();
    expect(state.flag).toBe(true);
    // The second hold is taken before the first is released, so the count goes 1, 2, 1, 0 and the
    // grace starts only at the last release.
    const answer = holds.hold();
    scan();
    answer();
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS);
    await holds.settled();
    expect(state).toEqual({ flag: false, calls: ['keepAwake', 'allowSleep'] });
  });

  it('passes a refusal of the bridge to the holds, which carry on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusal = new Error('"KeepAwake" plugin is not implemented on android');
    const plugin: KeepAwakePluginLike = { keepAwake: () => Promise.reject(refusal), allowSleep: async () => {} };
    // toBe asks for the very same error object: the switch neither wraps nor swallows it, and
    // leaves the catching to the holds.
    await expect(new NativeScreenSwitch(plugin).keepOn()).rejects.toBe(refusal);
    const holds = new ScreenHolds(new NativeScreenSwitch(plugin));
    holds.hold();
    await holds.settled();
    // held follows the count of holds, not the platform's answer, so it stays true after a
    // refusal.
    expect(holds.held).toBe(true);
    warn.mockRestore();
  });
});
