/*
 * Checks the controller behind the voice lines without a page, using fake sessions and fake time.
 * Starting it asks for permission, then starts the capture, then ticks through the lines until the
 * session is handed over. The cases follow who owns the capture along that path: up to the
 * hand-over the controller has to stop it when closed, and afterwards it must leave it alone.
 * Pauses, lost microphones, refusals and closing in the middle of a wait are tried at the points
 * where they can interrupt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../lib/clock';
import { VoiceLinesController } from './voice_lines_logic';
import { FakeVoice, deferred, flush } from '../testing/test_fakes';

/**
 * Sessions passed in are handed out in order, one for each createSession call, and plain fakes
 * follow once they run out. The made list records them, so its length tells how many attempts were
 * begun.
 */
function setup(...sessions: FakeVoice[]) {
  const made: FakeVoice[] = [];
  const handOver = vi.fn();
  const c = new VoiceLinesController({
    createSession: () => {
      const s = sessions[made.length] ?? new FakeVoice();
      made.push(s);
      return s;
    },
    clock: systemClock,
    handOver,
  });
  return { c, made, handOver };
}

async function recording() {
  const t = setup();
  // Waiting for start gets past permission and the recorder's start, but no time has passed yet,
  // so the first tick is still to come.
  await t.c.start();
  return { ...t, session: t.made[0] };
}

describe('VoiceLinesController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts idle, with no badge', () => {
    const { c } = setup();
    expect(c.state).toMatchObject({ status: 'Microphone is off', busy: false, lineIndex: -1, badge: '' });
  });

  it('keeps "Requesting microphone…" and the 16s badge until the first tick', async () => {
    const t = await recording();
    expect(t.session.start).toHaveBeenCalledTimes(1);
    // A resolved start alone does not change what is shown: the first tick does that.
    expect(t.c.state).toMatchObject({ busy: true, status: 'Requesting microphone…', badge: '16s', lineIndex: -1 });
    vi.advanceTimersByTime(150);
    expect(t.c.state).toMatchObject({ status: 'Say the highlighted line aloud', lineIndex: 0, badge: '16s' });
  });

  it('follows the timeline: a line every 3.2 s, all dimmed at 16 s, hand-over at the first tick from 17.4 s', async () => {
    const t = await recording();
    const at = (ms: number) => {
      // Moves to an absolute time since the start, so the steps below read as a timeline. Calls
      // must go forward in time.
      vi.advanceTimersByTime(ms - Date.now() + start);
      // A copy is returned so that a later tick cannot alter the values being checked.
      return { ...t.c.state };
    };
    const start = Date.now();
    expect(at(3150)).toMatchObject({ lineIndex: 0 });
    expect(at(3300)).toMatchObject({ lineIndex: 1, badge: '13s' });
    expect(at(12750)).toMatchObject({ lineIndex: 3 });
    expect(at(12900)).toMatchObject({ lineIndex: 4, status: 'Say the highlighted line aloud' });
    expect(at(15900)).toMatchObject({ lineIndex: 4 });
    // Progress is capped at 1, although 16050 / 16000 is slightly more.
    expect(at(16050)).toMatchObject({ lineIndex: 5, status: 'Good. Now one question…', progress: 1, badge: '0s' });
    expect(at(17250).handedOn).toBe(false);
    expect(t.handOver).not.toHaveBeenCalled();
    expect(t.session.markAnswerStart).not.toHaveBeenCalled();
    at(17400);
    expect(t.handOver).toHaveBeenCalledTimes(1);
    expect(t.handOver).toHaveBeenCalledWith(t.session);
    expect(t.session.markAnswerStart).toHaveBeenCalledTimes(1);
    // The controller lets go of the level stream at the hand-over, so it no longer reacts to a
    // capture it has given away.
    expect(t.session.levelSource.hasListeners).toBe(false);
    at(20000);
    // Time running on after the hand-over must not trigger it a second time.
    expect(t.handOver).toHaveBeenCalledTimes(1);
    // The answer screen owns the capture now: closing the lines screen leaves it running.
    t.c.dispose();
    expect(t.session.stop).not.toHaveBeenCalled();
  });

  describe('interruptions', () => {
    it('stand the lines still while the capture is paused, for as long as it lasts', async () => {
      const t = await recording();
      vi.advanceTimersByTime(4950); // line 2, 1.75 s into it
      // At 4950 there are 11.05 s left, which the badge rounds up to 12.
      expect(t.c.state).toMatchObject({ lineIndex: 1, badge: '12s' });
      t.session.capture('paused');
      expect(t.c.state).toMatchObject({ paused: true, status: 'Paused — we go on when the microphone is back', lineIndex: 1 });
      // A minute is far longer than the whole timeline, so a clock that kept counting through the
      // pause would have handed over by now.
      vi.advanceTimersByTime(60_000); // a call, or the app in the background
      expect(t.c.state).toMatchObject({ lineIndex: 1, badge: '12s', status: 'Paused — we go on when the microphone is back' });
      expect(t.handOver).not.toHaveBeenCalled();
      t.session.capture('recording');
      expect(t.c.state).toMatchObject({ paused: false, lineIndex: 1, status: 'Say the highlighted line aloud' });
      // The hand-over comes 17.4 s of lines after the start, the minute away not counted.
      vi.advanceTimersByTime(17_400 - 4950 - 150);
      // 4950 before the pause plus 12300 after it makes 17250 of counted time, one tick short of
      // the hand-over.
      expect(t.handOver).not.toHaveBeenCalled();
      vi.advanceTimersByTime(150);
      expect(t.handOver).toHaveBeenCalledTimes(1);
      expect(t.session.captureSource.hasListeners).toBe(false);
    });

    it('a microphone that goes away mid-lines says so and lets the person start again', async () => {
      const t = await recording();
      vi.advanceTimersByTime(6000);
      t.session.levelSource.emit(0.5);
      // Unlike a pause, an ended capture cannot be resumed, so the controller stops the session
      // and returns to its idle state with a message.
      t.session.capture('ended');
      expect(t.c.state).toMatchObject({
        busy: false,
        paused: false,
        lineIndex: -1,
        progress: 0,
        badge: '',
        status: 'The microphone stopped. Tap "Start voice scan" to begin again.',
      });
      // The level emitted earlier is wiped too, so the waveform does not keep bars from the lost
      // recording.
      expect(t.c.state.levelHistory.every((l) => l === 0)).toBe(true);
      expect(t.session.stop).toHaveBeenCalledTimes(1);
      expect(t.session.levelSource.hasListeners).toBe(false);
      vi.advanceTimersByTime(30_000);
      expect(t.handOver).not.toHaveBeenCalled();
      // Starting again takes a new session, since the first one has been stopped.
      await t.c.start();
      expect(t.made).toHaveLength(2);
      expect(t.c.state.busy).toBe(true);
    });
  });

  it('fills the progress bar over 16 s', async () => {
    const t = await recording();
    // 7950 is tick 53 and the next falls at 8100, so progress is 0.496875 here and moves in steps,
    // not continuously.
    vi.advanceTimersByTime(7950); // the last tick so far
    expect(t.c.state.progress).toBe(7950 / 16000);
  });

  it('shifts each level into the 40 bars from the right', async () => {
    const t = await recording();
    t.session.levelSource.emit(0.5);
    t.session.levelSource.emit(1);
    const h = t.c.state.levelHistory;
    expect(h).toHaveLength(40);
    // The newest level sits at the right end and the length stays 40, so each arrival pushes the
    // oldest value out on the left.
    expect(h.slice(-3)).toEqual([0, 0.5, 1]);
  });

  it('reports a refused permission, stays idle, and asks again with a new session', async () => {
    const refused = new FakeVoice();
    refused.permission = Promise.resolve(false);
    const t = setup(refused);
    await t.c.start();
    expect(t.c.state).toMatchObject({
      busy: false,
      badge: '',
      status: 'Microphone is blocked. Allow it in Settings for Kelo, then try again.',
    });
    // After a refusal the recorder must not be started at all.
    expect(refused.start).not.toHaveBeenCalled();
    await t.c.start();
    expect(t.made).toHaveLength(2);
    expect(t.made[1].start).toHaveBeenCalled();
  });

  // Both rows end in the same message. A permission check that throws is treated as a broken
  // microphone, while one that answers false is reported as blocked.
  it.each([
    ['the recorder will not start', 'start', 'Microphone unavailable (Device in use). Close other apps using it, then try again.'],
    ['the permission check breaks', 'permission', 'Microphone unavailable (Device in use). Close other apps using it, then try again.'],
  ])('reports that %s', async (_name, which, text) => {
    const s = new FakeVoice();
    if (which === 'start') s.startResult = Promise.reject(new Error('Device in use'));
    else s.permission = Promise.reject(new Error('Device in use'));
    const t = setup(s);
    await t.c.start();
    expect(t.c.state).toMatchObject({ busy: false, status: text, badge: '' });
    // A second would cover six ticks, so an index still at -1 shows that no timer was left running
    // after the failure.
    vi.advanceTimersByTime(1000);
    expect(t.c.state.lineIndex).toBe(-1);
  });

  it('releases the microphone when closed before the hand-over', async () => {
    const t = await recording();
    vi.advanceTimersByTime(5000);
    t.c.dispose();
    expect(t.session.stop).toHaveBeenCalledTimes(1);
    expect(t.session.stop).toHaveBeenCalledWith(16);
    expect(t.session.levelSource.hasListeners).toBe(false);
    // A leftover tick timer would go on driving a controller whose screen is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a failing stop on the way out', async () => {
    const t = await recording();
    t.session.stopResult = Promise.reject(new Error('disk full'));
    t.c.dispose();
    // Nothing is asserted here: flushing gives the rejected stop time to surface, and a rejection
    // that nobody handled would fail the run.
    await flush();
  });

  it('leaves a screen closed during the permission wait untouched', async () => {
    const s = new FakeVoice();
    const answer = deferred<boolean>();
    s.permission = answer.promise;
    const t = setup(s);
    const started = t.c.start();
    // Closing happens while the permission answer is still pending, so start has to check on
    // resuming whether it was disposed.
    t.c.dispose();
    answer.resolve(true);
    await started;
    expect(s.start).not.toHaveBeenCalled();
    // The last status from before closing remains, which shows that the late answer no longer
    // wrote to the state.
    expect(t.c.state.status).toBe('Requesting microphone…');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a capture that started after the screen was closed', async () => {
    const s = new FakeVoice();
    const begun = deferred<void>();
    s.startResult = begun.promise;
    const t = setup(s);
    const started = t.c.start();
    // Flushing lets the permission step finish, so the controller is waiting on the recorder's
    // start when it is closed.
    await flush();
    t.c.dispose();
    begun.resolve();
    await started;
    // The capture came alive after disposal, when nobody else holds it, so the resumed start has
    // to stop it itself or the microphone would stay on.
    expect(s.stop).toHaveBeenCalledWith(16);
    expect(s.levelSource.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
