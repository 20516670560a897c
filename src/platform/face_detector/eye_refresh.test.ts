/*
 * Checks when eyes are measured and how long a reading is carried into later frames. Times are
 * plain numbers passed in, so no clock is involved. `apply` takes a frame's answer and either
 * stores its eyes or fills in the stored ones, `record` stores eyes that arrive after the answer,
 * and `wanted`, `fresh` and `work` judge by the age of that one stored reading.
 */
import { describe, expect, it } from 'vitest';
import { EyeRefresh } from './eye_refresh';
import type { DetectedFace } from './types';
import type { EyeWork } from './face_pipeline';

const box = { left: 0, top: 0, right: 10, bottom: 10 };
const measured = (left: number, right: number): DetectedFace => ({ ...box, leftEyeOpenProbability: left, rightEyeOpenProbability: right });

describe('EyeRefresh', () => {
  it('runs the iris model on the first frame, then once per refresh interval', () => {
    const e = new EyeRefresh(60);
    expect(e.wanted(0)).toBe(true);
    e.apply([measured(1, 1)], true, 0);
    // The interval is inclusive: an age of 59 is still too young, 60 is due.
    expect(e.wanted(59)).toBe(false);
    expect(e.wanted(60)).toBe(true);
  });

  it('fills the last measured eyes into frames in between, and only those', () => {
    const e = new EyeRefresh(60);
    e.apply([measured(0.1, 0.2)], true, 0);
    // The frame's own face has no eye values, so these can only come from the reading at 0. A
    // reading is carried up to twice the interval, here 120.
    expect(e.apply([box], false, 33)).toEqual([measured(0.1, 0.2)]);
    // Too old to stand for this frame.
    expect(e.fresh(120)).toBe(true);
    expect(e.fresh(121)).toBe(false);
    expect(e.apply([box], false, 121)).toEqual([box]);
  });

  it('forgets the eyes when the face is lost or several faces are seen', () => {
    for (const faces of [[], [box, box]]) {
      const e = new EyeRefresh(60);
      e.apply([measured(0, 0)], true, 0);
      e.apply(faces, false, 10);
      // At 20 a kept reading would not be due yet, so a true answer shows that it was dropped.
      expect(e.wanted(20)).toBe(true);
      expect(e.apply([box], false, 20)).toEqual([box]);
    }
  });

  it('measures every frame when refreshing is off', () => {
    const e = new EyeRefresh(0);
    e.apply([measured(1, 1)], true, 0);
    expect(e.wanted(1)).toBe(true);
  });

  it('carries eyes measured after an answer into the frames after it, one face only, never an older reading', () => {
    const e = new EyeRefresh(90);
    e.apply([measured(1, 1)], true, 0);
    // The frame at 100 went out with the reading of 0; its own reading comes after.
    expect(e.apply([box], false, 100)).toEqual([measured(1, 1)]);
    e.record([measured(0.1, 0.2)], 100);
    expect(e.wanted(133)).toBe(false);
    expect(e.apply([box], false, 133)).toEqual([measured(0.1, 0.2)]);
    // Ignored, as the stored reading is from 100. The two faces on the next line are ignored too,
    // but unlike in `apply` they leave the stored reading in place.
    e.record([measured(0.5, 0.5)], 50);
    e.record([measured(0.7, 0.7), measured(0.7, 0.7)], 166);
    expect(e.apply([box], false, 166)).toEqual([measured(0.1, 0.2)]);
    // Counted from the frame at 100, not from when its eyes were recorded: 100 + 2 × 90 = 280.
    expect(e.fresh(280)).toBe(true);
    expect(e.fresh(281)).toBe(false);
  });

  it("takes one measured eye beside the other eye's standing reading, and none without a reading to stand beside", () => {
    const e = new EyeRefresh(90);
    e.record([measured(0.3, 0.3)], 0, 'left');
    expect(e.reading()).toBeUndefined();
    e.apply([measured(0.9, 0.8)], true, 0);
    // Only the left 0.2 is taken; the right keeps 0.8 and the 0.6 beside it is dropped.
    e.record([measured(0.2, 0.6)], 100, 'left');
    expect(e.reading()).toEqual({ leftEyeOpenProbability: 0.2, rightEyeOpenProbability: 0.8 });
    e.record([measured(0.1, 0.4)], 200, 'right');
    expect(e.apply([box], false, 233)).toEqual([measured(0.2, 0.4)]);
  });

  it('measures eyes before the answer only when no reading can stand for the frame', () => {
    const frame = { classify: true, tracking: true, boxDetector: false };
    // All rows are asked at 200 with an interval of 90. A reading from 150 is 50 old and not due;
    // one from 100 is due but within 180, so it can wait; one from 0 is past 180 and must be
    // replaced at once, even when the box detector runs.
    const cases: [string, (e: EyeRefresh) => void, Partial<typeof frame>, EyeWork][] = [
      ['first frame', () => {}, {}, 'now'],
      ['reading too young', (e) => e.apply([measured(1, 1)], true, 150), {}, 'skip'],
      ['reading due, still fresh', (e) => e.apply([measured(1, 1)], true, 100), {}, 'later'],
      ['reading due, box detector runs', (e) => e.apply([measured(1, 1)], true, 100), { boxDetector: true }, 'skip'],
      ['reading too old to carry', (e) => e.apply([measured(1, 1)], true, 0), { boxDetector: true }, 'now'],
      ['tracking off', (e) => e.apply([measured(1, 1)], true, 100), { tracking: false }, 'now'],
      ['no classification', () => {}, { classify: false }, 'skip'],
    ];
    for (const [name, before, over, work] of cases) {
      const e = new EyeRefresh(90);
      before(e);
      // The row's name is passed as the message, so a failure inside the loop tells which case
      // broke.
      expect(e.work(200, { ...frame, ...over }), name).toBe(work);
    }
  });
});
