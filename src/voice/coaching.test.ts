/*
 * Feeds hand-made block levels to a coach and checks which line shows after each block. Time is
 * counted purely in blocks, so no clock is needed: 3 s rounds to 47 blocks and the 2 s clip window
 * to 31.
 */
import { describe, expect, it } from 'vitest';
import { Broadcaster } from '../lib/broadcast';
import { VOICE_COACH_LINES, VoiceCoach } from './coaching';

const { quiet, loud } = VOICE_COACH_LINES;

/** Runs levels through a listening coach; the line after each block. */
function lines(levels: number[], coach = new VoiceCoach()): (string | undefined)[] {
  // Does nothing on a coach that is already listening, so its runs and line carry on.
  coach.setListening(true);
  return levels.map((l) => (coach.onLevel(l), coach.getSnapshot()));
}
const repeat = (level: number, n: number) => new Array<number>(n).fill(level);
/** Speech-like: 0.2 s voiced, then `pause` blocks of near-silence. */
const speech = (seconds: number, pause = 7) => {
  const out: number[] = [];
  // Ten blocks are added per round, so `speech(20)` passes 312.5 and ends at 320; a pause of 7
  // blocks lasts about 0.45 s.
  while (out.length < seconds * 15.625) out.push(...repeat(0.15, 3), ...repeat(0.005, pause));
  return out;
};

describe('VoiceCoach', () => {
  // In the spread-out row the ceiling blocks are 0, 13, 26 and 39. At block 39 the window reaches
  // back to block 9, so only three count.
  it.each<[string, number[], string | undefined]>([
    ['speech with its pauses', speech(20), undefined],
    ['loud but clean speech', speech(20).map((l) => (l > 0.1 ? 0.81 : l)), undefined],
    ['2.9 s of near-silence', repeat(0.005, 46), undefined],
    ['3 s of near-silence', repeat(0.005, 47), quiet],
    ['a soft voice just above the floor', repeat(0.031, 100), undefined],
    ['three ceiling blocks in 2 s', [1, 0.2, 1, 0.2, 1, ...repeat(0.2, 10)], undefined],
    ['four ceiling blocks in 2 s', [1, 0.2, 1, 0.2, 1, ...repeat(0.2, 20), 1], loud],
    ['four ceiling blocks spread over more than 2 s', [1, ...repeat(0.2, 12), 1, ...repeat(0.2, 12), 1, ...repeat(0.2, 12), 1], undefined],
    ['a tone clipped throughout', repeat(1, 40), loud],
  ])('%s', (_, levels, last) => {
    expect(lines(levels).at(-1)).toBe(last);
  });

  it('keeps a line until its cause has gone, not one block later', () => {
    const afterQuiet = lines([...repeat(0.005, 47), 0.2, 0.2, 0.2]);
    expect(afterQuiet.slice(-4)).toEqual([quiet, quiet, quiet, undefined]);
    // The last ceiling block is 3. At block 49 the gap is 46 and the line holds; at block 50 it is
    // 47 and the line goes.
    const afterClips = lines([...repeat(1, 4), ...repeat(0.2, 47)]);
    expect(afterClips[3]).toBe(loud);
    expect(afterClips.at(-2)).toBe(loud); // 3 s after the last ceiling block, minus one
    expect(afterClips.at(-1)).toBeUndefined();
  });

  it('judges nothing while the person is not meant to speak, and starts afresh after', () => {
    const coach = new VoiceCoach();
    lines(repeat(0.005, 47), coach);
    expect(coach.getSnapshot()).toBe(quiet);
    coach.setListening(false);
    expect(coach.getSnapshot()).toBeUndefined();
    for (const l of repeat(0.005, 60)) coach.onLevel(l);
    expect(coach.getSnapshot()).toBeUndefined();
    // 46 blocks is one short of the limit, so a single block left over from before would bring the
    // line back.
    expect(lines(repeat(0.005, 46), coach).at(-1)).toBeUndefined();
  });

  it('follows a capture until cancelled, announcing each change once', () => {
    const levels = new Broadcaster<number>();
    const coach = new VoiceCoach();
    coach.setListening(true);
    const changes: (string | undefined)[] = [];
    coach.subscribe(() => changes.push(coach.getSnapshot()));
    const sub = coach.follow(levels);
    for (const l of repeat(0.005, 80)) levels.emit(l);
    for (const l of repeat(0.3, 5)) levels.emit(l);
    sub.cancel();
    for (const l of repeat(1, 10)) levels.emit(l);
    // Blocks 47 to 80 each set the quiet line again, yet it is announced once. The ten ceiling
    // blocks would have brought the loud line had the coach still been following.
    expect(changes).toEqual([quiet, undefined]);
  });
});
