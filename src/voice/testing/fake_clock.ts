/*
 * Gives tests a microsecond reading and a wall-clock reading they move by hand, optionally logging
 * each read.
 */
import type { Clock } from '../../lib/clock';

/** A clock that moves only when the test says so; both readings advance together. */
export class FakeClock implements Clock {
  micros: number;
  wallMs: number;
  readonly log: string[] | undefined;

  constructor(startMicros = 5_000_000_000, wallMs = 1_718_000_000_000, log?: string[]) {
    this.micros = startMicros;
    this.wallMs = wallMs;
    this.log = log;
  }

  now(): number {
    this.log?.push('clock.now');
    return this.wallMs;
  }

  nowMicros(): number {
    this.log?.push('clock.nowMicros');
    return this.micros;
  }

  /**
   * Each call drops its own fraction of a millisecond from the wall clock: two advances of 500 µs
   * add 1000 to micros and nothing to wallMs.
   */
  advanceMicros(us: number): void {
    this.micros += us;
    this.wallMs += Math.trunc(us / 1000);
  }

  async sleep(ms: number): Promise<void> {
    this.advanceMicros(ms * 1000);
  }
}
