// Counts holds over one platform switch. A release waits a moment before the screen may sleep:
// the face scan, the voice lines and the voice answer each hold it, and when one replaces the
// other the old page lets go before the new one takes hold. Clearing the keep-on state at that
// moment, after a long stretch without a touch, would turn the screen off at once.
import type { KeepAwake, ScreenSwitch } from './types';
import { errorText } from '../../lib/error_text';

export const RELEASE_GRACE_MS = 1000;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class ScreenHolds implements KeepAwake {
  /** The platform half (which one was installed shows here). */
  readonly screen: ScreenSwitch;
  private readonly _timers: Timers;
  private _count = 0;
  private _pendingOff: unknown;
  /** What the platform was last told (or is being told). */
  private _applied = false;
  private _want = false;
  private _busy = false;
  /** Settles when the switch has caught up with the holds (tests wait on it). */
  private _idle: Promise<void> = Promise.resolve();

  constructor(screen: ScreenSwitch, timers: Timers = realTimers) {
    this.screen = screen;
    this._timers = timers;
  }

  get held(): boolean {
    return this._count > 0;
  }

  hold(): () => void {
    this._count++;
    this._cancelOff();
    this._set(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._count--;
      if (this._count > 0) return;
      this._cancelOff();
      this._pendingOff = this._timers.setTimeout(() => {
        this._pendingOff = undefined;
        if (this._count === 0) this._set(false);
      }, RELEASE_GRACE_MS);
    };
  }

  /** Resolves once every change asked for so far has reached the platform. */
  settled(): Promise<void> {
    return this._idle;
  }

  private _cancelOff(): void {
    if (this._pendingOff === undefined) return;
    this._timers.clearTimeout(this._pendingOff);
    this._pendingOff = undefined;
  }

  private _set(want: boolean): void {
    this._want = want;
    if (!this._busy) this._idle = this._pump();
  }

  /** One platform call at a time; the last wish wins, however calls and holds interleave. */
  private async _pump(): Promise<void> {
    this._busy = true;
    try {
      while (this._applied !== this._want) {
        const target = this._want;
        this._applied = target;
        try {
          await (target ? this.screen.keepOn() : this.screen.allowSleep());
        } catch (e) {
          // The screen may sleep as it would have without us; measuring goes on.
          console.warn(`keep-awake: ${target ? 'keepOn' : 'allowSleep'} failed:`, errorText(e));
        }
      }
    } finally {
      this._busy = false;
    }
  }
}
