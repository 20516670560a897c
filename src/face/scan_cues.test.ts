import { describe, expect, it } from 'vitest';
import type { CueKind } from '../platform/cues/types';
import { ScanCueSchedule } from './scan_cues';
import { scriptedScan } from './testing/scripted_scan';

/** The cues a real scan's updates and outcome give, in order. */
async function cuesOf(run: (h: ReturnType<typeof scriptedScan>) => void): Promise<CueKind[]> {
  const h = scriptedScan();
  const schedule = new ScanCueSchedule();
  const cues: CueKind[] = [];
  h.scan.updates.subscribe((u) => {
    const c = schedule.onUpdate(u.progress);
    if (c) cues.push(c);
  });
  run(h);
  const outcome = await h.settled();
  const c = outcome && schedule.onOutcome(outcome);
  if (c) cues.push(c);
  return cues;
}

describe('ScanCueSchedule', () => {
  it('cues each of the first seven steps once, then the success alone', async () => {
    const cues = await cuesOf((h) => h.runTo(8));
    expect(cues).toEqual([...Array<CueKind>(7).fill('step'), 'success']);
  });

  it('cues the steps reached, then the failure, when a turn never comes', async () => {
    const cues = await cuesOf((h) => {
      const t = h.runTo(2);
      // Looks straight ahead until the turn's 12 s are up.
      for (let ms = t + 500; ms <= t + 13_000; ms += 500) h.at(ms, h.scan.baselineYaw ?? 0);
    });
    expect(cues).toEqual(['step', 'step', 'failure']);
  });

  it('gives nothing for a cancelled scan, nor again for a step already cued', async () => {
    const cues = await cuesOf((h) => {
      h.runTo(1);
      void h.scan.cancel();
    });
    expect(cues).toEqual(['step']);
    const s = new ScanCueSchedule();
    // Progress may fall back within a step ("Come back into the ring") and rise again.
    expect([0.13, 0.25, 0.125, 0.26, 0.249999999, 0.375].map((p) => s.onUpdate(p))).toEqual([
      'step', 'step', undefined, undefined, undefined, 'step',
    ]);
  });
});
