/*
 * Exercises the browser cues without a motor or audio device. The player tests feed `CuePlayer` a
 * shared call log and check which cues get through holds, ringer modes and reduced motion. The
 * sound tests run `WebCueSound` on a fake context that logs scheduled notes and counts openings
 * and closings, with fake timers standing in for the waits before a context closes. One test joins
 * the two, so that a hold on the player reaches the real sound class.
 */
import { describe, expect, it, vi } from 'vitest';
import { CuePlayer } from './player';
import type { CueKind, CueSound, Haptics, RingerMode } from './types';
import { CUE_GAIN, CUE_LINGER_MS, TONES, VIBRATION, WebCueSound, WebHaptics } from './web';

/**
 * Both fakes log before any await, so an entry is there as soon as `cue` returns and tests can
 * compare the list without waiting. The sound has no `release`, which `hold` tolerates through its
 * optional call.
 */
function recorder() {
  const calls: string[] = [];
  const haptics: Haptics = { pulse: async (k) => void calls.push(`touch ${k}`) };
  const sound: CueSound = { play: async (k) => void calls.push(`tone ${k}`), prepare: () => void calls.push('prepare') };
  return { calls, haptics, sound };
}

describe('CuePlayer', () => {
  it('plays touch and tone for each cue, and nothing while a quiet hold is in force', () => {
    const r = recorder();
    const player = new CuePlayer({ haptics: r.haptics, sound: r.sound, reducedMotion: () => false });
    player.cue('step');
    const release = player.hold();
    const second = player.hold();
    player.cue('success');
    // The hold count goes from 2 to 1 here and the repeated call leaves it at 1, so the next cue
    // is still silent; `second()` brings it to 0 and the last one plays.
    release();
    release(); // twice is harmless: the other hold still counts
    player.cue('failure');
    second();
    player.cue('failure');
    expect(r.calls).toEqual(['touch step', 'tone step', 'touch failure', 'tone failure']);
  });

  it.each<[string, boolean, RingerMode, string[]]>([
    ['normal', false, 'normal', ['prepare', 'touch step', 'tone step']],
    ['reduced motion', true, 'normal', []],
    ['vibrate-only ringer', false, 'vibrate', ['touch step']],
    ['silent ringer', false, 'silent', []],
  ])('%s', (_name, reduced, ringer, expected) => {
    const r = recorder();
    const player = new CuePlayer({ haptics: r.haptics, sound: r.sound, reducedMotion: () => reduced, ringer: () => ringer });
    // The tone is readied only where it would play.
    player.prepare();
    player.cue('step');
    expect(r.calls).toEqual(expected);
    // An empty list can stand for "disabled" because an enabled player gives at least the touch,
    // as the vibrate-only row shows.
    expect(player.enabled).toBe(expected.length > 0);
  });

  it('reads the reduced-motion setting at every cue', () => {
    const r = recorder();
    let reduced = false;
    const player = new CuePlayer({ haptics: r.haptics, sound: r.sound, reducedMotion: () => reduced });
    player.cue('step');
    reduced = true;
    player.cue('success');
    expect(r.calls).toEqual(['touch step', 'tone step']);
  });
});

describe('WebHaptics', () => {
  it('vibrates a distinct pattern per kind, and survives a missing or refusing Vibration API', async () => {
    const patterns: (number | number[])[] = [];
    const h = new WebHaptics((p) => (patterns.push(p), true));
    for (const k of ['step', 'success', 'failure'] as CueKind[]) await h.pulse(k);
    expect(patterns).toEqual([VIBRATION.step, VIBRATION.success, VIBRATION.failure]);
    // Patterns mix a number with arrays, and a Set compares arrays by identity, so they are turned
    // into text to compare by content.
    expect(new Set(patterns.map((p) => JSON.stringify(p))).size).toBe(3);
    // An explicit undefined still triggers the default parameter, so this goes through the lookup
    // of `navigator.vibrate` and relies on the test environment having none.
    await expect(new WebHaptics(undefined).pulse('step')).resolves.toBeUndefined();
    await expect(new WebHaptics(() => { throw new Error('policy'); }).pulse('step')).resolves.toBeUndefined();
  });
});

/** An AudioContext that records what is scheduled on it. */
function fakeAudio() {
  const log: string[] = [];
  let closed = 0;
  let made = 0;
  const param = (name: string) => ({
    value: 0,
    setValueAtTime: (v: number, t: number) => log.push(`${name} set ${v} @${t.toFixed(3)}`),
    exponentialRampToValueAtTime: (v: number, t: number) => log.push(`${name} ramp ${v} @${t.toFixed(3)}`),
  });
  // Returns its argument, as the real `connect` does, so that
  // `osc.connect(gain).connect(destination)` chains.
  const node = () => ({ connect: (n: unknown) => n });
  // The clock stands still at 1 s even when fake timers advance, so notes start from 1.01 and the
  // time left until they end is always counted from 1.
  const make = () => (made++, {
    currentTime: 1,
    state: 'running' as AudioContextState,
    destination: {} as AudioDestinationNode,
    resume: async () => {},
    close: async () => void closed++,
    createGain: () => ({ ...node(), gain: param('gain') }),
    createOscillator: () => {
      const frequency = param('hz');
      return {
        ...node(),
        type: '',
        frequency,
        // Reads the frequency at the moment of starting, so the log shows the right pitch only if
        // it was set beforehand.
        start: (t: number) => log.push(`start ${frequency.value} @${t.toFixed(3)}`),
        stop: (t: number) => log.push(`stop @${t.toFixed(3)}`),
      };
    },
  });
  // The counters are handed out as functions because plain values would stay at 0.
  return { log, make: make as unknown as () => AudioContext, closed: () => closed, made: () => made };
}

describe('WebCueSound', () => {
  it('schedules soft notes per kind and closes its context once they have ended', async () => {
    // Must come before `play`, which sets the closing timer; a real one would not respond to the
    // advances below.
    vi.useFakeTimers();
    try {
      const a = fakeAudio();
      await new WebCueSound(a.make).play('success');
      const starts = a.log.filter((l) => l.startsWith('start'));
      expect(starts.map((l) => Number(l.split(' ')[1]))).toEqual(TONES.success.map((n) => n.hz));
      const peaks = a.log.filter((l) => l.startsWith('gain ramp')).map((l) => Number(l.split(' ')[2]));
      expect(Math.max(...peaks)).toBe(CUE_GAIN);
      expect(CUE_GAIN).toBeLessThanOrEqual(0.1);
      expect(a.closed()).toBe(0);
      await vi.runAllTimersAsync();
      expect(a.closed()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps one context for cues in quick succession and lets it go after a pause or a quiet hold', async () => {
    vi.useFakeTimers();
    try {
      const a = fakeAudio();
      const sound = new WebCueSound(a.make);
      // A scan's steps, a second or so apart: one context for all of them.
      for (let i = 0; i < 4; i++) {
        await sound.play('step');
        // A step's note ends about 100 ms after the fixed clock, so closing is due some 3100 ms
        // after each cue; the next one comes at 1200 ms and cancels it.
        await vi.advanceTimersByTimeAsync(1200);
      }
      expect([a.made(), a.closed()]).toEqual([1, 0]);
      await vi.advanceTimersByTimeAsync(CUE_LINGER_MS);
      expect([a.made(), a.closed()]).toEqual([1, 1]);
      // After the pause the next cue opens a fresh one.
      await sound.play('success');
      expect(a.made()).toBe(2);
      // A quiet hold lets it go once the notes end, without waiting for the pause.
      const player = new CuePlayer({ haptics: recorder().haptics, sound, reducedMotion: () => false });
      const release = player.hold();
      expect(a.closed()).toBe(1); // the success tone still plays
      // The last success note ends at 260 ms. The extra 100 covers the 10 ms lead, the 20 ms tail
      // and the 50 ms `release` adds, so closing at about 340 falls within the 360 advanced.
      const tonesMs = Math.max(...TONES.success.map((n) => (n.at + n.length) * 1000)) + 100;
      await vi.advanceTimersByTimeAsync(tonesMs);
      expect(a.closed()).toBe(2);
      release();
      player.cue('step');
      expect(a.made()).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('readies the audio output once by opening and closing a context, holding nothing', async () => {
    const a = fakeAudio();
    const sound = new WebCueSound(a.make);
    sound.prepare();
    await Promise.resolve();
    expect([a.made(), a.closed()]).toEqual([1, 1]);
    sound.prepare(); // the page's first context was the slow one: once is enough
    expect(a.made()).toBe(1);
    // Needs a new instance: the one above is already prepared and would return before calling its
    // factory.
    expect(() => new WebCueSound(() => { throw new Error('NotAllowedError'); }).prepare()).not.toThrow();
  });

  it('stays silent where there is no Web Audio or it refuses', async () => {
    await expect(new WebCueSound(undefined).play('step')).resolves.toBeUndefined();
    const refusing = () => {
      throw new Error('NotAllowedError');
    };
    // The factory throws before any context is stored, so the cleanup in `play` has nothing to
    // close and the promise still resolves.
    await expect(new WebCueSound(refusing as unknown as () => AudioContext).play('failure')).resolves.toBeUndefined();
  });
});
