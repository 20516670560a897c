// The voice answer screen as a plain controller: the open question's answer time on the caller's
// clock, "Done" allowed after the minimum, then the capture stopped, its features put on the
// session record (fallback features when it cannot be stopped) and the gate next.
import type { Clock } from '../../lib/clock';
import type { FeatureMap, SessionState } from '../../state';
import { real } from '../../wire';
import { ScreenModel } from '../kit/screen_model';
import {
  LINES_SECONDS,
  Listening,
  discardCapture,
  elapsedMs,
  pushLevel,
  secondsLeft,
  silentLevels,
  type VoiceCapture,
} from '../voice_parts/voice_capture';

export const ANSWER_MS = 45000;
export const MIN_ANSWER_MS = 6000;

export const ANSWER_STATUS = {
  listening: 'Listening…',
  canFinish: 'Listening… tap "I\'m done" when you have finished',
} as const;

/** Sent when the capture could not be stopped; reals, so they travel as 30.0 and 0.0. */
export function fallbackVoiceFeatures(): FeatureMap {
  return { duration_seconds: real(30), rms_energy: real(0), zero_crossing_rate: real(0) };
}

export interface VoiceAnswerState {
  progress: number;
  secondsLeft: number;
  canFinish: boolean;
  finishing: boolean;
  levelHistory: number[];
}

export interface VoiceAnswerDeps {
  session: VoiceCapture;
  clock: Clock;
  state: SessionState;
  /** Replaces this screen with the gate. */
  toGate: () => void;
}

export class VoiceAnswerController extends ScreenModel<VoiceAnswerState> {
  private readonly _deps: VoiceAnswerDeps;
  private _answerClockStart: number | undefined;
  private readonly _listening = new Listening();
  private _opened = false;

  constructor(deps: VoiceAnswerDeps) {
    super({
      progress: 0,
      secondsLeft: ANSWER_MS / 1000,
      canFinish: false,
      finishing: false,
      levelHistory: silentLevels(),
    });
    this._deps = deps;
  }

  get status(): string {
    return this.state.canFinish ? ANSWER_STATUS.canFinish : ANSWER_STATUS.listening;
  }

  get finishEnabled(): boolean {
    return this.state.canFinish && !this.state.finishing;
  }

  override open(): void {
    if (this._opened || !this.shown) return;
    this._opened = true;
    this._listening.start(
      this._deps.session.levels,
      (level) => {
        if (this.shown) this._set({ levelHistory: pushLevel(this.state.levelHistory, level) });
      },
      () => this._tick(),
    );
  }

  _tick(): void {
    if (!this.shown || this.state.finishing) return;
    const now = this._deps.clock.nowMicros();
    this._answerClockStart ??= now;
    const elapsed = elapsedMs(this._answerClockStart, now);
    this._set({
      progress: Math.min(1, Math.max(0, elapsed / ANSWER_MS)),
      secondsLeft: secondsLeft(ANSWER_MS, elapsed),
      canFinish: elapsed >= MIN_ANSWER_MS,
    });
    if (elapsed >= ANSWER_MS) void this._finish();
  }

  /** "I'm done" (when enabled) or the 45 s limit; stops the capture once. */
  async _finish(): Promise<void> {
    if (this.state.finishing) return;
    this._set({ finishing: true });
    this._listening.stop();
    const store = this._deps.state;
    try {
      const result = await this._deps.session.stop(LINES_SECONDS);
      store.voiceFeatures = result.features;
      store.audioPath = result.path;
    } catch {
      store.voiceFeatures ??= fallbackVoiceFeatures();
    }
    if (this.shown) this._deps.toGate();
  }

  /** The button: ignored until 6 s of the answer have passed. */
  done(): void {
    if (this.finishEnabled && this.shown) void this._finish();
  }

  override dispose(): void {
    if (!this.shown) return;
    const finishing = this.state.finishing;
    this._markClosed();
    this._listening.stop();
    if (!finishing) discardCapture(this._deps.session);
  }
}
