// Contract of keeping the screen on while the person is measured without touching the phone.

export interface KeepAwake {
  /**
   * Keeps the screen on until every hold has been released. Returns the release, which is safe
   * to call more than once. Never throws: where the platform cannot keep the screen on, the app
   * runs as before.
   */
  hold(): () => void;
  /** Whether a hold is in force (the platform may still have refused it). */
  readonly held: boolean;
}

/** What a platform does to keep the screen on or let it sleep; holds.ts decides when. */
export interface ScreenSwitch {
  keepOn(): Promise<void>;
  allowSleep(): Promise<void>;
}
