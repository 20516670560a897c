/*
 * Drives GuidedScan with scripted frames and checks the prompts it publishes, the times it records
 * for each step and the way it ends. In each test scriptedScan builds a running scan, runTo
 * carries it to a given step and returns the time at which that step began, and at delivers one
 * frame with a chosen yaw (null for no face) and returns the resulting update, if there is one.
 * The third argument of at sets the frame's own time apart from the wall clock, which separates
 * rules that read one clock from rules that read the other. Limits are mostly probed on both
 * sides, such as 10000 and 10001 ms.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../wire';
import { failureTexts, guidedSteps } from './guided_scan';
import { scriptedScan } from './testing/scripted_scan';

/**
 * Written out in full instead of being built with failureTexts.noTurn, so a change to that
 * function's wording makes the turn tests fail.
 */
const noTurnLeft = 'We did not see you turn your head to the left. Follow the prompt and try again.';
const noTurnRight = 'We did not see you turn your head to the right. Follow the prompt and try again.';

describe('GuidedScan step table', () => {
  it('holds the eight steps in order', () => {
    // The timings in the other tests rest on these values: with a first frame at 100 ms, the 900
    // and 1200 ms holds put the first two boundaries at 1000 and 2200.
    expect(guidedSteps.map((s) => [s.prompt, s.kind, s.holdMs, s.timeoutMs, s.turnSign, s.directionWords])).toEqual([
      ['Look straight ahead', 'centre', 900, 10000, 0, ''],
      ['Hold your centre', 'hold', 1200, 0, 0, ''],
      ['Turn slightly left', 'turn', 0, 12000, 1, 'to the left'],
      ['Hold… good', 'hold', 900, 0, 0, ''],
      ['Turn slightly right', 'turn', 0, 12000, -1, 'to the right'],
      ['Hold… good', 'hold', 900, 0, 0, ''],
      ['Back to centre', 'centre', 700, 10000, 0, ''],
      ['And relax', 'hold', 1200, 0, 0, ''],
    ]);
  });
});

describe('GuidedScan run', () => {
  it('restarts the tracker clock and opens with "Look straight ahead"', () => {
    const h = scriptedScan();
    expect(h.frames.restarts).toBe(1);
    expect(h.updates).toEqual([{ prompt: 'Look straight ahead', progress: 0, faceSeen: false, direction: 0 }]);
    expect(h.scan.stepTimes[0]).toEqual({ start: 0, end: undefined });
  });

  it('completes all eight steps with a cooperative person, ending updates before the outcome', async () => {
    const h = scriptedScan();
    h.runTo(8);
    const outcome = await h.settled();
    expect(outcome?.success).toBe(true);
    expect(outcome?.message).toBeUndefined();
    // The order matters as much as the contents: a listener must see the updates end before it
    // gets the result.
    expect(h.events).toEqual(['updates ended', 'outcome']);
    // 900 centred, 1200 hold, first turn frame, 900 hold, first turn frame, 900 hold, 700 centred, 1200 hold.
    expect(h.scan.stepTimes.map((s) => [s.start, s.end])).toEqual([
      [0, 1000],
      [1000, 2200],
      [2200, 2300],
      [2300, 3200],
      [3200, 3300],
      [3300, 4200],
      [4200, 5000],
      [5000, 6200],
    ]);
    const summary = outcome!.summary!;
    // Frames come every 100 ms from 100 to 6200, which makes 62; divided by 6.2 s they give the
    // 10.0 fps checked below.
    expect([summary.turn_left, summary.turn_right, summary.turns_opposite, summary.frames]).toEqual([true, true, true, 62]);
    expect(encodeJson(summary.turn_left_delta)).toBe('0.1');
    expect(encodeJson(summary.fps)).toBe('10.0');
    // Frames after the end are not received.
    h.at(6300, 0);
    expect(h.scan.received).toHaveLength(62);
  });

  it('steps on the frame clock but holds on the wall clock', async () => {
    const h = scriptedScan();
    // The frame clock runs at half speed: holds still end by the wall clock.
    h.at(100, 0, { timeMs: 50 });
    // Centring began at wall time 100, so 900 ms have been held at 1000 although the frame clock
    // has moved only 450. The boundary is still stored as the frame's own time, 500.
    h.at(1000, 0, { timeMs: 500 });
    expect(h.scan.stepIndex).toBe(1);
    expect(h.scan.stepTimes[0].end).toBe(500);
    expect(h.scan.stepTimes[1].start).toBe(500);
    h.at(2200, 0, { timeMs: 1100 });
    expect(h.scan.stepIndex).toBe(2);
  });

  it('publishes centring progress and the direction hint beyond ±0.04', () => {
    const h = scriptedScan();
    expect(h.at(100, 0.04)).toEqual({ prompt: 'Look straight ahead', progress: 0, faceSeen: true, direction: 0 });
    // Held since 100, so 450 of 900 ms is half of step 0. The hint needs more than 0.04, which is
    // why the frame before it at exactly 0.04 gives direction 0.
    expect(h.at(550, 0.041)).toEqual({ prompt: 'Look straight ahead', progress: 0.5 / 8, faceSeen: true, direction: 1 });
    expect(h.at(600, -0.041)?.direction).toBe(-1);
  });

  it.each([
    // step, yaw (baseline 0 from centring at 0), prompt
    [0, 0.1499, 'Look straight ahead'],
    [0, 0.15, 'Face the camera straight on'],
    [0, -0.15, 'Face the camera straight on'],
    [6, 0.0499, 'Back to centre'],
    [6, 0.05, 'Turn back to the centre'],
    [6, -0.05, 'Turn back to the centre'],
  ])('in step %i a yaw of %f reads "%s"', (step, yaw, prompt) => {
    const h = scriptedScan();
    const t = h.runTo(step);
    const u = h.at(t + 100, yaw);
    // Both limits are exclusive: 0.15 on the raw yaw before a baseline exists, 0.05 on the yaw
    // relative to the baseline in step 6.
    expect(u?.prompt).toBe(prompt);
    // A frame off centre drops the hold: centring must start over.
    h.at(t + 100 + guidedSteps[step].holdMs, yaw);
    // The second frame comes a full holdMs after the first with the same yaw, so the step
    // completes only if the first frame already counted as centred.
    expect(h.scan.stepIndex).toBe(prompt === guidedSteps[step].prompt ? step + 1 : step);
  });

  it('takes the upper median of the faces seen so far as the baseline', () => {
    const h = scriptedScan();
    h.at(0, 0.3);
    h.at(50, null);
    // The yaws 0.3 and 0.4 are too far off to start the hold, yet they still count towards the
    // baseline. The hold runs from this frame at 200 to 1100.
    h.at(100, 0.4);
    h.at(200, -0.1);
    h.at(1100, 0.1);
    // Sorted −0.1, 0.1, 0.3, 0.4: index 4 ÷ 2 = 2.
    expect(h.scan.baselineYaw).toBe(0.3);
    expect(h.scan.stepIndex).toBe(1);
  });

  it('forgives a face gone for 400 ms but restarts centring after a longer absence', () => {
    const short = scriptedScan();
    short.at(0, 0);
    short.at(500, 0);
    // At 900 the face has been gone for exactly 400 ms, which is still within the grace period.
    // The hold that began at 0 survives and completes on the next face.
    for (const t of [600, 700, 800, 900]) expect(short.at(t, null)).toBeUndefined();
    short.at(1000, 0);
    expect(short.scan.stepTimes[0].end).toBe(1000);

    const long = scriptedScan();
    long.at(0, 0);
    long.at(500, 0);
    long.at(900, null);
    // One millisecond past the grace period drops the hold, so centring counts again from the face
    // at 1000 and needs until 1900.
    expect(long.at(901, null)).toEqual({ prompt: 'Come back into the ring', progress: 0, faceSeen: false, direction: 0 });
    long.at(1000, 0);
    expect(long.scan.stepIndex).toBe(0);
    long.at(1899, 0);
    expect(long.scan.stepIndex).toBe(0);
    long.at(1900, 0);
    expect(long.scan.stepTimes[0].end).toBe(1900);
  });

  it('asks to come back into the ring at once when the first frames have no face', () => {
    const h = scriptedScan();
    // No face has been seen yet, so the grace period does not delay this prompt.
    expect(h.at(30, null)).toEqual({ prompt: 'Come back into the ring', progress: 0, faceSeen: false, direction: 0 });
  });

  it('marks the hold after each turn with a tick for 600 ms', () => {
    const h = scriptedScan();
    const t = h.runTo(3);
    expect(h.at(t + 1, 0.1)?.prompt).toBe('Hold… good ✓');
    // The tick lasts while the clock is below the turn's acceptance time plus 600 ms: shown at
    // 599, gone at 600.
    expect(h.at(t + 599, 0.1)?.prompt).toBe('Hold… good ✓');
    const u = h.at(t + 600, 0.1);
    expect(u).toEqual({ prompt: 'Hold… good', progress: (3 + 600 / 900) / 8, faceSeen: true, direction: 1 });
    const t5 = h.runTo(5);
    expect(h.at(t5 + 10, -0.1)?.prompt).toBe('Hold… good ✓');
  });
});

describe('GuidedScan turns', () => {
  // The rows sit on the edges of the rules: 0.07 counts as reached, "a little more" appears after
  // 4000 ms, a turn the wrong way is accepted only after 6000 ms, and 12000 ms is still in time.
  it.each([
    // yaw, ms into step 2, what happens
    [0.07, 100, 'accepted'],
    [0.0699, 100, 'Turn slightly left'],
    [0.035, 4000, 'Turn slightly left'],
    [0.035, 4001, 'Turn slightly left — a little more'],
    [-0.07, 100, 'The other way — turn to the left'],
    [-0.5, 6000, 'The other way — turn to the left'],
    [-0.07, 6001, 'accepted'],
    [0.1, 12000, 'accepted'],
  ])('yaw %f after %i ms: %s', (yaw, ms, expected) => {
    const h = scriptedScan();
    const t = h.runTo(2);
    const u = h.at(t + ms, yaw);
    if (expected === 'accepted') {
      // An accepting frame publishes nothing; the next prompt comes with the first frame judged in
      // the following hold.
      expect(u).toBeUndefined();
      expect(h.scan.stepIndex).toBe(3);
      expect(h.scan.finished).toBe(false);
      expect(h.scan.firstTurn).toBe(Math.sign(yaw));
    } else {
      // Progress within a turn stops at 0.9 of the step. A yaw of 0.035 is half the threshold, so
      // it gives (2 + 0.45) ÷ 8 = 0.30625.
      expect(u).toEqual({
        prompt: expected,
        progress: (2 + 0.9 * Math.min(1, Math.abs(yaw) / 0.07)) / 8,
        faceSeen: true,
        direction: Math.abs(yaw) > 0.04 ? Math.sign(yaw) : 0,
      });
      expect(h.scan.stepIndex).toBe(2);
    }
  });

  it('after a first turn the wrong way, expects the other sign in step 4 with the same words', async () => {
    const h = scriptedScan();
    const t = h.runTo(2);
    h.at(t + 6001, -0.1);
    expect(h.scan.firstTurn).toBe(-1);
    const t4 = h.runTo(4);
    // The first turn was accepted with a negative yaw, so step 4 now wants a positive one, against
    // the −1 in its table row. The words still come from the table.
    expect(h.at(t4 + 100, -0.1)?.prompt).toBe('The other way — turn to the right');
    expect(h.at(t4 + 200, 0.01)?.prompt).toBe('Turn slightly right');
    expect(h.at(t4 + 300, 0.1)).toBeUndefined();
    expect(h.scan.stepIndex).toBe(5);
    h.runTo(8);
    const summary = (await h.settled())!.summary!;
    expect([summary.turn_left, summary.turn_right, summary.turns_opposite]).toEqual([true, true, true]);
    // The delta keeps the sign of the turn that was made, so "left" here holds a negative value.
    expect(summary.turn_left_delta.value).toBe(-0.1);
  });

  it('fails a turn first reached after 12000 ms, although it was accepted on that frame', async () => {
    const h = scriptedScan();
    const t = h.runTo(2);
    h.at(t + 12001, 0.1);
    // The step gets its end time because the turn is accepted first; the time-out check then fails
    // the scan on the same frame.
    expect(h.scan.stepTimes[2].end).toBe(t + 12001);
    const outcome = await h.settled();
    expect(outcome?.message).toBe(noTurnLeft);
  });
});

describe('GuidedScan endings', () => {
  it.each([
    ['step 0 never centred', 0, 0.3, 10001, failureTexts.noSteadyCentre],
    ['step 6 never back', 6, 0.2, 10001, 'We did not see you come back to the centre. Try the scan again.'],
    ['no turn left', 2, 0, 12001, noTurnLeft],
    ['no turn right', 4, 0, 12001, noTurnRight],
  ])('%s fails with its text and a summary', async (_name, step, yaw, ms, message) => {
    const h = scriptedScan();
    const t = h.runTo(step);
    // Time-outs are exclusive, so one millisecond earlier, at exactly 10000 or 12000 ms, the scan
    // must still be running.
    h.at(t + ms - 1, yaw);
    expect(h.scan.finished).toBe(false);
    h.at(t + ms, yaw);
    const outcome = await h.settled();
    expect(outcome).toMatchObject({ success: false, message });
    expect(outcome?.summary?.frames).toBe(h.scan.received.length);
    expect(h.events).toEqual(['updates ended', 'outcome']);
  });

  it('the step 0 text is word for word', () => {
    expect(failureTexts.noSteadyCentre).toBe(
      'We could not get a steady, centred view of your face. Face the camera straight on, in even light, and try again.',
    );
  });

  it('tests no time-out on frames without a face', async () => {
    const h = scriptedScan();
    h.at(20000, null);
    // A frame with hasFace false is treated as faceless even though it carries a yaw, so neither
    // of these frames can trip the 10000 ms time-out.
    h.at(30000, 0.3, { hasFace: false });
    expect(h.scan.finished).toBe(false);
    // The step's clock kept running while the face was away, so the first off-centre face fails at
    // once with 30100 ms elapsed.
    h.at(30100, 0.3);
    expect((await h.settled())?.message).toBe(failureTexts.noSteadyCentre);
  });

  it('judges a frame at exactly 75000 ms and fails the next one over it', async () => {
    const h = scriptedScan();
    // A face kept off centre with no wall time passing: only the frame clock moves.
    h.at(0, 0.3, { timeMs: 75000 });
    expect(h.updates.at(-1)?.prompt).toBe('Face the camera straight on');
    expect(h.scan.finished).toBe(false);
    // The overall limit is tested before the face is looked at, so a faceless frame can end the
    // scan too.
    h.at(0, null, { timeMs: 75001 });
    const outcome = await h.settled();
    expect(outcome?.message).toBe("That took too long — let's try the scan again from the start.");
    // Two frames over 75.001 s.
    expect(encodeJson(outcome!.summary!.fps)).toBe('0.027');
    // The frame that ended the scan is counted as well: one face in two frames.
    expect(encodeJson(outcome!.summary!.presence_ratio)).toBe('0.5');
  });

  it('cancel before any frame, and again, ends once with "cancelled" and no summary', async () => {
    const h = scriptedScan();
    // Overlapping and repeated calls must all resolve, while only the first one ends the scan.
    await Promise.all([h.scan.cancel(), h.scan.cancel()]);
    await h.scan.cancel();
    expect(await h.settled()).toEqual({ success: false, message: 'cancelled', summary: undefined });
    expect(h.events).toEqual(['updates ended', 'outcome']);
    expect(h.at(100, 0)).toBeUndefined();
    expect(h.scan.received).toHaveLength(0);
    // Ending must also drop the subscription, or the tracker would keep calling a finished scan.
    expect(h.frames.source.hasListeners).toBe(false);
  });

  it('a cancel after a failure changes nothing', async () => {
    const h = scriptedScan();
    // At 80000 ms the frame is over the limit and fails the scan, so the cancel below finds it
    // already ended.
    h.at(0, 0, { timeMs: 80000 });
    await h.scan.cancel();
    expect((await h.settled())?.message).toBe(failureTexts.tooLong);
    expect(h.events).toEqual(['updates ended', 'outcome']);
  });
});
