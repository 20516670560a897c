// Contract of the system chrome: orientation lock and status bar style.
export interface SystemUi {
  /** Portrait with the top up, nothing else. A refusal is ignored by callers. */
  lockPortraitUp(): Promise<void>;
  /** A fully transparent status bar with light icons. */
  setLightStatusBar(): Promise<void>;
}
