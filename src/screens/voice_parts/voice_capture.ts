// What the two voice screens share: the capture they hand from one to the other, the level
// history their waveforms draw, and the timing helpers both controllers use. Kept out of either
// screen's folder so neither imports the other.
import type { EventStream, Subscription } from '../../lib/broadcast';
import type { CaptureState } from '../../voice/recorder';
import type { FeatureMap } from '../../state';
import type { LevelFeed } from '../../widgets/waveform';
import type { ScreenModel } from '../kit/screen_model';

/** What the voice screens need of one capture. */
export interface VoiceCapture {
  hasPermission(): Promise<boolean>;
  start(): Promise<void>;
  readonly levels: EventStream<number>;
  markAnswerStart(): void;
  stop(linesSeconds: number): Promise<{ features: FeatureMap; path: string }>;
  /** "paused" during an interruption (nothing is captured), "ended" once the microphone is gone. */
  readonly captureState: CaptureState;
  readonly captureChanges: EventStream<CaptureState>;
}

/** Shown while the capture is interrupted (on return from the background it is gone at once). */
export const PAUSED_STATUS = 'Paused — we go on when the microphone is back';

/**
 * The elapsed time of a voice task, standing still while the capture is interrupted: the lines
 * do not hand over and the answer does not run out while nothing is being captured.
 */
export class TaskClock {
  private _start: number | undefined;
  private _pausedAt: number | undefined;
  private _paused = 0;

  constructor(private readonly _nowMicros: () => number) {}

  get started(): boolean {
    return this._start !== undefined;
  }

  start(): void {
    this._start = this._nowMicros();
  }

  pause(): void {
    if (this._start !== undefined) this._pausedAt ??= this._nowMicros();
  }

  resume(): void {
    if (this._pausedAt === undefined) return;
    this._paused += this._nowMicros() - this._pausedAt;
    this._pausedAt = undefined;
  }

  /** Whole milliseconds of the task so far; 0 before the start. */
  elapsedMs(): number {
    if (this._start === undefined) return 0;
    return elapsedMs(this._start + this._paused, this._pausedAt ?? this._nowMicros());
  }
}

export const TICK_MS = 150;
export const LINES_SECONDS = 16;
export const LEVEL_BARS = 40;

export function silentLevels(): number[] {
  return new Array<number>(LEVEL_BARS).fill(0);
}

/** The oldest level drops out on the left, the new one comes in on the right. */
export function pushLevel(history: readonly number[], level: number): number[] {
  return [...history.slice(1), level];
}

/** Whole milliseconds between two microsecond clock readings. */
export function elapsedMs(startMicros: number, nowMicros: number): number {
  return Math.trunc((nowMicros - startMicros) / 1000);
}

/** Whole seconds left of a window, as the badge shows them. */
export function secondsLeft(windowMs: number, elapsed: number): number {
  return Math.min(99, Math.max(0, Math.ceil((windowMs - elapsed) / 1000)));
}

/** A voice screen's level history as the waveform follows it: straight from the controller, no render. */
export function levelFeed(model: ScreenModel<{ levelHistory: readonly number[] }>): LevelFeed {
  return { subscribe: model.subscribe, levels: () => model.state.levelHistory };
}

/** Stops a capture whose result nobody wants (a screen closing early). */
export function discardCapture(session: VoiceCapture): void {
  session.stop(LINES_SECONDS).catch(() => {});
}

/** A voice screen's level subscription and tick timer: started together, stopped together, once. */
export class Listening {
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _levels: Subscription | undefined;

  start(levels: EventStream<number>, onLevel: (level: number) => void, onTick: () => void): void {
    this._levels = levels.subscribe(onLevel);
    this._timer = setInterval(onTick, TICK_MS);
  }

  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._levels?.cancel();
    this._levels = undefined;
  }
}
