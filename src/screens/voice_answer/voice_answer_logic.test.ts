/*
 * Drives the answer controller without a view, on fake timers and a fake session whose capture
 * state, levels and stop result the tests set. Ticks come 150 ms apart, and the first one starts
 * the answer clock at 0, so reaching a given answer time takes 150 ms more than that time.
 * Finishing sets its flag and calls stop() synchronously, but the record and the move to the gate
 * follow only after the stop settles. That is why tests check stop() at once and await flush()
 * before looking at stored results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../lib/clock';
import { SessionState } from '../../state';
import { encodeJson } from '../../wire';
import { VoiceAnswerController } from './voice_answer_logic';
import { FakeVoice, deferred, flush } from '../testing/test_fakes';

/**
 * Builds a fresh session record per call, so nothing carries over between tests. It also opens the
 * controller, so a session that needs a special state or stop result has to be prepared first and
 * passed in.
 */
function setup(session = new FakeVoice()) {
  const state = new SessionState();
  const toGate = vi.fn();
  const c = new VoiceAnswerController({ session, clock: systemClock, state, toGate });
  c.open();
  return { c, session, state, toGate };
}

describe('VoiceAnswerController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts its 45 s from the first tick and allows finishing from 6 s', () => {
    const { c } = setup();
    expect(c.state).toMatchObject({ secondsLeft: 45, canFinish: false });
    vi.advanceTimersByTime(150); // first tick: 0 ms
    expect(c.state).toMatchObject({ secondsLeft: 45, progress: 0 });
    vi.advanceTimersByTime(5850); // 5.85 s of the answer
    // 45,000 - 5,850 leaves 39,150 ms, which rounds up to 40 s.
    expect(c.state).toMatchObject({ canFinish: false, secondsLeft: 40 });
    expect(c.status).toBe('Listening…');
    expect(c.finishEnabled).toBe(false);
    vi.advanceTimersByTime(150); // 6.0 s
    expect(c.state.canFinish).toBe(true);
    expect(c.status).toBe('Listening… tap "I\'m done" when you have finished');
    expect(c.finishEnabled).toBe(true);
  });

  describe('interruptions', () => {
    it('the 45 s stand still while the capture is paused', async () => {
      const { c, session } = setup();
      vi.advanceTimersByTime(150 + 10_050); // 10.05 s of the answer
      session.capture('paused');
      expect(c.state.paused).toBe(true);
      expect(c.status).toBe('Paused — we go on when the microphone is back');
      // Ticks still arrive during the pause, but _tick() returns before reading the clock. The
      // 34,950 ms left at the pause therefore stay at 35 s, however long it lasts.
      vi.advanceTimersByTime(120_000);
      expect(c.state).toMatchObject({ secondsLeft: 35, finishing: false });
      expect(session.stop).not.toHaveBeenCalled();
      session.capture('recording');
      expect(c.status).toBe('Listening… tap "I\'m done" when you have finished');
      // 10,050 + 34,800 makes 44,850 ms of answer, one tick before the limit; the next 150 ms
      // reach 45,000 exactly.
      vi.advanceTimersByTime(34_800);
      expect(session.stop).not.toHaveBeenCalled();
      vi.advanceTimersByTime(150);
      expect(session.stop).toHaveBeenCalledTimes(1);
    });

    it('a pause before the first tick holds the clock from starting', () => {
      const { c, session } = setup();
      session.capture('paused');
      vi.advanceTimersByTime(50_000);
      session.capture('recording');
      // Two ticks after the resume: the first starts the clock at 0, the second reads 150 ms,
      // which still rounds up to 45 s. Had the clock started during the pause, the 50 s would have
      // ended the answer.
      vi.advanceTimersByTime(300);
      expect(c.state).toMatchObject({ secondsLeft: 45, canFinish: false });
    });

    it('a microphone that goes away is told, keeps what was said, and the person goes on by "I\'m done"', async () => {
      const { c, session, state, toGate } = setup();
      vi.advanceTimersByTime(150 + 3000); // 3 s of the answer: too early to finish, normally
      session.capture('ended');
      expect(c.state.micStopped).toBe(true);
      expect(c.status).toBe('The microphone stopped. What you said is kept — tap "I\'m done" to go on.');
      // A lost microphone lifts the 6 s minimum; without that the person would be stuck here,
      // since the ticks that set canFinish have stopped.
      expect(c.finishEnabled).toBe(true);
      expect(session.levelSource.hasListeners).toBe(false);
      vi.advanceTimersByTime(60_000); // nothing runs on by itself
      expect(session.stop).not.toHaveBeenCalled();
      expect(c.state.secondsLeft).toBe(42);
      // Once micStopped is set, _onCapture() returns early, so a late "recording" cannot restart a
      // countdown that no longer has ticks.
      session.capture('recording'); // nothing brings it back
      expect(c.status).toBe('The microphone stopped. What you said is kept — tap "I\'m done" to go on.');
      c.done();
      // An ended capture still has to be stopped, because the features and the file path come from
      // the result of stop().
      expect(session.stop).toHaveBeenCalledTimes(1);
      await flush();
      expect(state.audioPath).toBe('/tmp/kelo_voice_1.wav');
      expect(toGate).toHaveBeenCalledTimes(1);
    });

    it('a capture handed over already paused opens paused', () => {
      const session = new FakeVoice();
      // Set before setup() because open() reads the current state once after subscribing; a pause
      // from before that would not be announced as a change.
      session.captureState = 'paused';
      const { c } = setup(session);
      vi.advanceTimersByTime(30_000);
      expect(c.state).toMatchObject({ paused: true, secondsLeft: 45 });
    });
  });

  it('ignores "I\'m done" before 6 s', () => {
    const { c, session } = setup();
    vi.advanceTimersByTime(3000);
    c.done();
    expect(session.stop).not.toHaveBeenCalled();
  });

  it('finishes by itself at the first tick at or after 45 s of its own clock', async () => {
    const { c, session, state, toGate } = setup();
    vi.advanceTimersByTime(150 + 44850);
    expect(session.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(session.stop).toHaveBeenCalledTimes(1);
    // 16 is the value of LINES_SECONDS, which the controller passes to stop().
    expect(session.stop).toHaveBeenCalledWith(16);
    expect(c.state).toMatchObject({ finishing: true, secondsLeft: 0, progress: 1 });
    await flush();
    expect(state.voiceFeatures).toEqual({ duration_seconds: 20.5 });
    expect(state.audioPath).toBe('/tmp/kelo_voice_1.wav');
    expect(toGate).toHaveBeenCalledTimes(1);
  });

  it('stops once for two taps, or a tap on the 45 s tick', async () => {
    const s = new FakeVoice();
    // Holds the stop open, so the second tap and the 45 s tick both fall while the first finish is
    // still waiting.
    const stopped = deferred<{ features: Record<string, number>; path: string }>();
    s.stopResult = stopped.promise;
    const { c, toGate } = setup(s);
    // 45,000 ms of timers give 44,850 ms of answer, so the taps land one tick before the limit and
    // the 300 ms below run past it.
    vi.advanceTimersByTime(45150 - 150);
    c.done();
    c.done();
    vi.advanceTimersByTime(300);
    expect(s.stop).toHaveBeenCalledTimes(1);
    expect(c.finishEnabled).toBe(false);
    // Frozen while the stop runs.
    const frozen = c.state;
    s.levelSource.emit(0.9);
    // Checks identity, not equality: finishing has stopped the listening, so a new level must not
    // produce another state object.
    expect(c.state).toBe(frozen);
    stopped.resolve({ features: { a: 1 }, path: '/tmp/x.wav' });
    await flush();
    expect(toGate).toHaveBeenCalledTimes(1);
  });

  it('falls back to a map of reals when stopping fails and nothing was stored yet', async () => {
    const s = new FakeVoice();
    // Nothing is awaited between here and done(), so the rejection gets its handler before it can
    // count as unhandled.
    s.stopResult = Promise.reject(new Error('disk full'));
    const { c, state, toGate } = setup(s);
    vi.advanceTimersByTime(6150);
    c.done();
    await flush();
    // Compared as text because the decimals matter: a real must be written as 30.0, a difference
    // that is lost once the JSON is parsed.
    expect(encodeJson(state.voiceFeatures)).toBe('{"duration_seconds":30.0,"rms_energy":0.0,"zero_crossing_rate":0.0}');
    expect(state.audioPath).toBeUndefined();
    expect(toGate).toHaveBeenCalledTimes(1);
  });

  it('keeps an earlier map and path when stopping fails', async () => {
    const s = new FakeVoice();
    s.stopResult = Promise.reject(new Error('disk full'));
    const { c, state } = setup(s);
    // The fallback is assigned with ??=, so it fills a gap but does not overwrite this map; the
    // path is written only after a successful stop.
    state.voiceFeatures = { duration_seconds: 12 };
    state.audioPath = '/tmp/old.wav';
    vi.advanceTimersByTime(6150);
    c.done();
    await flush();
    expect(state.voiceFeatures).toEqual({ duration_seconds: 12 });
    expect(state.audioPath).toBe('/tmp/old.wav');
  });

  it('releases the microphone when closed before finishing, storing nothing', async () => {
    const { c, session, state, toGate } = setup();
    vi.advanceTimersByTime(10000);
    c.dispose();
    expect(session.stop).toHaveBeenCalledWith(16);
    expect(session.levelSource.hasListeners).toBe(false);
    // A tick timer left behind would keep calling a closed controller.
    expect(vi.getTimerCount()).toBe(0);
    await flush();
    expect(state.voiceFeatures).toBeUndefined();
    expect(state.audioPath).toBeUndefined();
    expect(toGate).not.toHaveBeenCalled();
  });

  it('lets a begun finish complete without moving on when closed meanwhile', async () => {
    const s = new FakeVoice();
    const stopped = deferred<{ features: Record<string, number>; path: string }>();
    s.stopResult = stopped.promise;
    const { c, state, toGate } = setup(s);
    vi.advanceTimersByTime(7000);
    c.done();
    // dispose() sees finishing already set and does not discard the capture, which would stop it a
    // second time. The pending finish still stores its result, but skips toGate() because the
    // controller is no longer shown.
    c.dispose();
    expect(s.stop).toHaveBeenCalledTimes(1);
    stopped.resolve({ features: { a: 1 }, path: '/tmp/x.wav' });
    await flush();
    expect(state.audioPath).toBe('/tmp/x.wav');
    expect(toGate).not.toHaveBeenCalled();
  });

  it('shifts levels into 40 bars, started afresh', () => {
    const { c, session } = setup();
    session.levelSource.emit(0.25);
    expect(c.state.levelHistory).toHaveLength(40);
    expect(c.state.levelHistory.at(-1)).toBe(0.25);
    // The new level enters at the end and pushes out the oldest bar, leaving 39 of the 40 silent
    // ones in front.
    expect(c.state.levelHistory.slice(0, 39).every((v) => v === 0)).toBe(true);
  });
});
