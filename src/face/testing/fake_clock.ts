import type { Clock } from '../../lib/clock';

interface Sleeper {
  at: number;
  resolve: () => void;
}

/** A clock that moves only when told; sleepers wake as `advance` passes their time. */
export class FakeClock implements Clock {
  private _ms: number;
  private _sleepers: Sleeper[] = [];

  constructor(startMs = 1_700_000_000_000) {
    this._ms = startMs;
  }

  now(): number {
    return this._ms;
  }

  nowMicros(): number {
    return this._ms * 1000;
  }

  get pendingSleeps(): number {
    return this._sleepers.length;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const sleeper: Sleeper = { at: this._ms + ms, resolve };
      this._sleepers.push(sleeper);
      signal?.addEventListener(
        'abort',
        () => {
          this._sleepers = this._sleepers.filter((s) => s !== sleeper);
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  /** Moves the clock on and wakes every sleeper whose time has come. */
  advance(ms: number): void {
    this.set(this._ms + ms);
  }

  set(ms: number): void {
    this._ms = ms;
    const due = this._sleepers.filter((s) => s.at <= ms);
    this._sleepers = this._sleepers.filter((s) => s.at > ms);
    for (const s of due) s.resolve();
  }
}
