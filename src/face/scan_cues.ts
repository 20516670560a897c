// Which moments of the guided scan get a step cue: each of the first seven steps as it
// completes, then the outcome. The eighth step's completion is the success itself, so it gets
// that cue alone; a cancelled scan (the screen closed or the app sent away) gets none.
import type { CueKind } from '../platform/cues/types';

/** Steps of the guided scan; progress is (step index + fraction of the step) ÷ this. */
const STEPS = 8;

export class ScanCueSchedule {
  private _stepsDone = 0;

  /** The cue for one scan update, if it is the first to show a further step completed. */
  onUpdate(progress: number): CueKind | undefined {
    // A tiny allowance: (i + 1) / 8 × 8 can land a hair under i + 1.
    const done = Math.min(STEPS - 1, Math.floor(progress * STEPS + 1e-6));
    if (done <= this._stepsDone) return undefined;
    this._stepsDone = done;
    return 'step';
  }

  onOutcome(outcome: { success: boolean; message?: string | null }): CueKind | undefined {
    if (outcome.success) return 'success';
    return outcome.message === 'cancelled' ? undefined : 'failure';
  }
}
