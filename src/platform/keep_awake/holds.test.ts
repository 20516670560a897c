/*
 * Drives ScreenHolds with a recording switch in place of the platform and fake timers in place of
 * real waits. The tests take and release holds, move the clock around RELEASE_GRACE_MS, and
 * compare the exact list of 'on' and 'off' calls, so a surplus call fails as surely as a lost one.
 * Awaiting settled() lets a platform call that has begun finish before the list is read. The slow
 * and refusing variants of the switch cover calls that overlap with new holds and calls that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELEASE_GRACE_MS, ScreenHolds } from './holds';
import type { ScreenSwitch } from './types';

/** A platform switch that records its calls; each call settles when the test lets it. */
function recordingSwitch(options: { failKeepOn?: boolean; slow?: boolean } = {}) {
  const calls: string[] = [];
  const pending: (() => void)[] = [];
  const call = (name: string) => {
    calls.push(name);
    // The name is recorded before the refusal, so a refused 'on' still shows up in calls.
    if (options.failKeepOn && name === 'on') return Promise.reject(new Error('refused'));
    return options.slow ? new Promise<void>((r) => pending.push(r)) : Promise.resolve();
  };
  const screen: ScreenSwitch = { keepOn: () => call('on'), allowSleep: () => call('off') };
  // Settles the oldest unfinished slow call, and does nothing when none is pending.
  return { screen, calls, finishOne: () => pending.shift()?.() };
}

describe('ScreenHolds', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the screen on from the first hold to a moment after the last release', async () => {
    const s = recordingSwitch();
    const holds = new ScreenHolds(s.screen);
    const a = holds.hold();
    const b = holds.hold();
    await holds.settled();
    expect(s.calls).toEqual(['on']);
    a();
    // One of two holds is left, so the count goes from 2 to 1 and no off timer is started, however
    // far the clock moves.
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS * 2);
    expect(s.calls).toEqual(['on']);
    expect(holds.held).toBe(true);
    b();
    expect(holds.held).toBe(false);
    // With a grace of 1000 ms, the clock stops at 999 ms with no 'off' yet; the single millisecond
    // that follows fires the timer.
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS - 1);
    expect(s.calls).toEqual(['on']);
    await vi.advanceTimersByTimeAsync(1);
    await holds.settled();
    expect(s.calls).toEqual(['on', 'off']);
  });

  it('hands over between two screens without letting the screen sleep', async () => {
    const s = recordingSwitch();
    const holds = new ScreenHolds(s.screen);
    const scan = holds.hold();
    await holds.settled();
    scan(); // the old page leaves before the new one takes hold
    // Halfway through the grace, at 500 ms, the new hold cancels the pending timer. The later 3000
    // ms would have fired it if it were still set.
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS / 2);
    const lines = holds.hold();
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS * 3);
    expect(s.calls).toEqual(['on']);
    lines();
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS);
    expect(s.calls).toEqual(['on', 'off']);
  });

  it('counts a release called twice once', async () => {
    const s = recordingSwitch();
    const holds = new ScreenHolds(s.screen);
    const a = holds.hold();
    holds.hold();
    a();
    // The second call must not lower the count again: 2 would become 0 while the other hold is
    // still in force, and the screen would be let go.
    a();
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS * 2);
    expect(holds.held).toBe(true);
    expect(s.calls).toEqual(['on']);
  });

  it('makes one platform call at a time, and the last wish wins', async () => {
    const s = recordingSwitch({ slow: true });
    const holds = new ScreenHolds(s.screen);
    const a = holds.hold();
    a();
    // The grace runs out while 'on' is unfinished, so the wish for 'off' is only noted. The hold
    // that follows turns the wish back before the switch is free to act on it.
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS);
    holds.hold(); // held again while the first call is still on its way
    expect(s.calls).toEqual(['on']);
    // Once 'on' settles, the loop compares what it last applied (on) with the current wish (on)
    // and stops, so the short-lived 'off' never reaches the platform.
    s.finishOne();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.calls).toEqual(['on']);
    expect(holds.held).toBe(true);
  });

  it('carries on when the platform refuses, and tries again on the next hold', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = recordingSwitch({ failKeepOn: true });
    const holds = new ScreenHolds(s.screen);
    const a = holds.hold();
    await holds.settled();
    expect(warn).toHaveBeenCalledOnce();
    a();
    await vi.advanceTimersByTimeAsync(RELEASE_GRACE_MS);
    await holds.settled();
    holds.hold();
    await holds.settled();
    // A refused 'on' still counts as applied, which is why the release sends 'off' and the next
    // hold then sends a second 'on'.
    expect(s.calls).toEqual(['on', 'off', 'on']);
    warn.mockRestore();
  });
});
