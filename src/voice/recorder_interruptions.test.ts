// A capture interrupted by the recorder: what the screens hear of it and what the durations count.
import { describe, expect, it } from 'vitest';
import { toNumber } from '../wire';
import { VoiceSession } from './recorder';
import { FakeClock } from './testing/fake_clock';
import { FakeAudioRecorder } from './testing/fake_recorder';
import { MemoryTempFiles } from './testing/memory_temp_files';

async function started() {
  const recorder = new FakeAudioRecorder();
  const clock = new FakeClock();
  const session = new VoiceSession(recorder, clock, new MemoryTempFiles());
  await session.start();
  const changes: string[] = [];
  session.captureChanges.subscribe((c) => changes.push(c));
  // The clock counts microseconds, so 7.4 s advances it by 7,400,000.
  const seconds = (s: number) => clock.advanceMicros(s * 1_000_000);
  return { recorder, clock, session, changes, seconds };
}

describe('VoiceSession interruptions', () => {
  it('passes pauses on once each and leaves their time out of both durations', async () => {
    const { recorder, session, changes, seconds } = await started();
    seconds(10);
    recorder.interrupt('paused');
    // The repeat matches the current state, so it is dropped and the pause still counts from the
    // first event.
    recorder.interrupt('paused');
    seconds(30);
    recorder.interrupt('resumed');
    seconds(7.4);
    // The 30 s already paused are stored here as a baseline, so they are not subtracted from the
    // answer later.
    session.markAnswerStart();
    seconds(5);
    recorder.interrupt('paused');
    seconds(100);
    recorder.interrupt('resumed');
    seconds(15);
    expect(changes).toEqual(['paused', 'recording', 'paused', 'recording']);
    const { features } = await session.stop(16);
    // 167.4 s pass in all and 130 s of them are paused, which leaves 37.4. The answer spans 120 s,
    // less the 100 s paused since its start, which gives 20.
    expect(toNumber(features.duration_seconds)).toBe(37.4);
    expect(toNumber(features.answer_seconds)).toBe(20);
  });

  it('counts nothing after the microphone ended, and nothing brings it back', async () => {
    const { recorder, session, changes, seconds } = await started();
    seconds(20);
    session.markAnswerStart();
    seconds(4);
    recorder.interrupt('ended');
    seconds(40);
    // Once the state is `ended`, later events are ignored, so the open pause keeps running until
    // the stop.
    recorder.interrupt('resumed');
    expect(changes).toEqual(['ended']);
    expect(session.captureState).toBe('ended');
    const { features } = await session.stop(16);
    // 64 s less the 40 s after the end gives 24; the answer's 44 s less the same 40 gives 4.
    expect(toNumber(features.duration_seconds)).toBe(24);
    expect(toNumber(features.answer_seconds)).toBe(4);
  });

  it('a stop while paused ends the pause there, and the stream of changes closes', async () => {
    const { recorder, session, seconds } = await started();
    seconds(12);
    recorder.interrupt('paused');
    seconds(50);
    const { features } = await session.stop(16);
    // No resume ever closes this pause, so its running 50 s are taken off the 62 s at the stop.
    expect(toNumber(features.duration_seconds)).toBe(12);
    expect(session.captureChanges.closed).toBe(true);
    // Stopping also has to cancel the session's subscription to the recorder's events.
    expect(recorder.recorderEvents.hasListeners).toBe(false);
  });
});
