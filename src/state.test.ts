/*
 * Checks the first values of the run record and what a reset clears.
 */
import { describe, expect, it } from 'vitest';
import { SessionState } from './state';

describe('SessionState', () => {
  it('is one record per process with the first values', () => {
    // This is the record shared by the process, so its first values hold only while nothing here
    // has changed it; the reset test leaves it alone by using its own instance.
    const s = SessionState.current;
    expect(SessionState.current).toBe(s);
    expect(s.narrativeAiProvider).toBe(true);
    expect(s.startedAt).toBeUndefined();
    expect(s.faceFailures).toBe(0);
    expect([s.faceFeatures, s.voiceFeatures, s.audioPath, s.assessmentId]).toEqual([
      undefined, undefined, undefined, undefined,
    ]);
  });

  it('reset clears the run but keeps the narrative choice', () => {
    const s = new SessionState();
    // Set away from the initial true, so that keeping it and restoring the default give different
    // results.
    s.narrativeAiProvider = false;
    s.startedAt = new Date();
    s.faceFailures = 3;
    s.faceFeatures = { frames: 1 };
    s.voiceFeatures = { duration_seconds: 1 };
    s.audioPath = '/tmp/x.wav';
    s.assessmentId = 'a1';
    s.reset();
    expect(s.narrativeAiProvider).toBe(false);
    expect(s.startedAt).toBeUndefined();
    expect(s.faceFailures).toBe(0);
    expect([s.faceFeatures, s.voiceFeatures, s.audioPath, s.assessmentId]).toEqual([
      undefined, undefined, undefined, undefined,
    ]);
  });
});
