// Decides whether a cue plays: never while a quiet hold is in force (the voice task), never when
// the person asked for reduced motion, and not when the device says it is silenced.
import type { CueKind, CueSound, Haptics, RingerMode, StepCues } from './types';

export interface CuePlayerDeps {
  haptics: Haptics;
  sound: CueSound;
  /** Re-read at every cue: the setting can change while the app runs. */
  reducedMotion: () => boolean;
  /** The device's ringer, where that can be known: silent mutes both, vibrate-only the tone. */
  ringer?: () => RingerMode;
}

export class CuePlayer implements StepCues {
  private readonly _d: CuePlayerDeps;
  private _holds = 0;

  constructor(deps: CuePlayerDeps) {
    this._d = deps;
  }

  /** The motor in use (the native shell's or the browser's). */
  get haptics(): Haptics {
    return this._d.haptics;
  }

  get enabled(): boolean {
    return this._holds === 0 && !this._d.reducedMotion() && this._ringer() !== 'silent';
  }

  cue(kind: CueKind): void {
    if (!this.enabled) return;
    void this._d.haptics.pulse(kind);
    if (this._ringer() === 'normal') void this._d.sound.play(kind);
  }

  prepare(): void {
    if (this.enabled && this._ringer() === 'normal') this._d.sound.prepare?.();
  }

  private _ringer(): RingerMode {
    return this._d.ringer?.() ?? 'normal';
  }

  hold(): () => void {
    // Nothing keeps the audio output while quiet: none is open once the microphone listens.
    if (this._holds++ === 0) this._d.sound.release?.();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
    };
  }
}
