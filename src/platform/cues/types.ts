// Contract of the step cues: a short touch of the phone and a soft tone when the guided scan
// moves on, so a person whose eyes are turned away from the screen still knows where they are.

/** What happened: a step of the scan done, the whole scan done, or the scan failed. */
export type CueKind = 'step' | 'success' | 'failure';

/** The phone's vibration motor, or nothing where there is none. Never throws. */
export interface Haptics {
  pulse(kind: CueKind): Promise<void>;
}

/** A short synthesised tone per kind. Never throws. */
export interface CueSound {
  play(kind: CueKind): Promise<void>;
  /** Lets go of the audio output once what is playing has ended (a quiet hold began). */
  release?(): void;
  /** Opens and closes the audio output once, so the first cue does not pay for starting it. */
  prepare?(): void;
}

/** The phone's ringer setting; 'normal' wherever it cannot be known (every browser). */
export type RingerMode = 'normal' | 'vibrate' | 'silent';

export interface StepCues {
  /** Plays the cue for `kind` unless cues are off or quiet right now. */
  cue(kind: CueKind): void;
  /**
   * Keeps every cue silent until the returned release is called (safe to call twice): the voice
   * task holds this for as long as the microphone may listen.
   */
  hold(): () => void;
  /**
   * Readies the tone ahead of the first cue: a page's first audio context takes some 40 ms of the
   * page's thread to open, which must not fall in the middle of a scan. Holds nothing open.
   */
  prepare(): void;
  /** Whether a cue would play now. */
  readonly enabled: boolean;
}
