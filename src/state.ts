// The current run through the flow, held in memory only: what each screen hands to the next.
import type { JsonObject } from './wire';

/** One block of features (face or voice), as it goes on the wire. */
export type FeatureMap = JsonObject;

/** The record of one run through the flow; in memory only, never stored. */
export class SessionState {
  private static _current: SessionState | undefined;

  /** The process-wide record, created on first use and never replaced. */
  static get current(): SessionState {
    return (SessionState._current ??= new SessionState());
  }

  narrativeAiProvider = true;
  startedAt: Date | undefined = undefined;
  faceFailures = 0;
  faceFeatures: FeatureMap | undefined = undefined;
  voiceFeatures: FeatureMap | undefined = undefined;
  audioPath: string | undefined = undefined;
  assessmentId: string | undefined = undefined;

  /** Clears the run; the consent choice about the narrative provider is kept. */
  reset(): void {
    this.startedAt = undefined;
    this.faceFailures = 0;
    this.faceFeatures = undefined;
    this.voiceFeatures = undefined;
    this.audioPath = undefined;
    this.assessmentId = undefined;
  }
}
