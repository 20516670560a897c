// What the two voice screens share: the capture they hand from one to the other, the level
// history their waveforms draw, and the timing helpers both controllers use. Kept out of either
// screen's folder so neither imports the other.
import type { EventStream, Subscription } from '../../lib/broadcast';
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
