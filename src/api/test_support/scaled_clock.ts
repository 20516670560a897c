import type { Clock } from '../../lib/clock';

/**
 * Runs every sleep `scale` times faster than asked and records, in order, the sleeps that ran
 * to their end: the pauses between attempts and the time-outs that fired. Sleeps cancelled
 * early (time-outs of exchanges that finished in time) are not recorded.
 */
export class ScaledClock implements Clock {
  readonly completed: number[] = [];
  /** Called when a sleep of `ms` begins; lets a test act during a pause. */
  onSleep: ((ms: number) => void) | undefined;
  private readonly _scale: number;

  constructor(scale = 50) {
    this._scale = scale;
  }

  now(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Date.now() * 1000;
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    this.onSleep?.(ms);
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        this.completed.push(ms);
        resolve();
      }, ms / this._scale);
      const onAbort = () => {
        clearTimeout(t);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
