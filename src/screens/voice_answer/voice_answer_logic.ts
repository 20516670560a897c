// The voice answer screen as a plain controller: the open question's answer time on the caller's
// clock, "Done" allowed after the minimum, then the capture stopped, its features put on the
// session record (fallback features when it cannot be stopped) and the gate next.
import type { Subscription } from '../../lib/broadcast';
import type { Clock } from '../../lib/clock';
import type { CaptureState } from '../../voice/recorder';
import type { FeatureMap, SessionState } from '../../state';
import { real } from '../../wire';
import { ScreenModel } from '../kit/screen_model';
import {
  LINES_SECONDS,
  Listening,
  PAUSED_STATUS,
  TaskClock,
  discardCapture,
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
  paused: PAUSED_STATUS,
  micStopped: 'The microphone stopped. What you said is kept — tap "I\'m done" to go on.',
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
  /** The capture is interrupted: the answer's clock stands still. */
  paused: boolean;
  /** The microphone is gone: nothing more is captured, what was is kept. */
  micStopped: boolean;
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
  private readonly _answer: TaskClock;
  private _captureSubscription: Subscription | undefined;
  private readonly _listening = new Listening();
  private _opened = false;

  constructor(deps: VoiceAnswerDeps) {
    super({
      progress: 0,
      secondsLeft: ANSWER_MS / 1000,
      canFinish: false,
      finishing: false,
      paused: false,
      micStopped: false,
      levelHistory: silentLevels(),
    });
    this._deps = deps;
    this._answer = new TaskClock(() => deps.clock.nowMicros());
  }

  get status(): string {
    if (this.state.micStopped) return ANSWER_STATUS.micStopped;
    if (this.state.paused) return ANSWER_STATUS.paused;
    return this.state.canFinish ? ANSWER_STATUS.canFinish : ANSWER_STATUS.listening;
  }

  /** From 6 s on; at once when the microphone is gone, since nothing more can be said. */
  get finishEnabled(): boolean {
    return (this.state.canFinish || this.state.micStopped) && !this.state.finishing;
  }

  override open(): void {
    if (this._opened || !this.shown) return;
    this._opened = true;
    const session = this._deps.session;
    this._captureSubscription = session.captureChanges.subscribe((c) => this._onCapture(c));
    if (session.captureState !== 'recording') this._onCapture(session.captureState);
    this._listening.start(
      this._deps.session.levels,
      (level) => {
        if (this.shown) this._set({ levelHistory: pushLevel(this.state.levelHistory, level) });
      },
      () => this._tick(),
    );
  }

  private _onCapture(capture: CaptureState): void {
    if (!this.shown || this.state.finishing || this.state.micStopped) return;
    if (capture === 'paused') {
      this._answer.pause();
      this._set({ paused: true });
    } else if (capture === 'recording') {
      this._answer.resume();
      this._set({ paused: false });
    } else {
      // The waveform, countdown and progress stop; the person goes on with what was said.
      this._listening.stop();
      this._set({ micStopped: true, paused: false });
    }
  }

  _tick(): void {
    if (!this.shown || this.state.finishing || this.state.paused || this.state.micStopped) return;
    if (!this._answer.started) this._answer.start();
    const elapsed = this._answer.elapsedMs();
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
    this._captureSubscription?.cancel();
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
    this._captureSubscription?.cancel();
    if (!finishing) discardCapture(this._deps.session);
  }
}
