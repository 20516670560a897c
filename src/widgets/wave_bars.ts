// The waveform's bar heights over time: each bar eases to a new height the way a CSS
// `height` transition with `ease-out` would, so the canvas moves as the old DOM bars did.
// Bars are matched by index, as the levels shift through them.

/** How long a bar takes to reach a new height. */
export const waveBarMs = 120;

/** Height of one bar: 6 for silence up to 76 for a full level; odd values are held in range. */
export function waveBarHeight(level: number): number {
  const l = Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : 0;
  return 6 + 70 * l;
}

/** A CSS cubic-bezier timing function: progress 0 … 1 in, eased progress out. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (p: number) => number {
  const at = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (p) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    // x(s) only rises (x1, x2 in 0 … 1), so halving finds s; its slope is 0 at s = 0 for
    // ease-out, where Newton's method would stall.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < p) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** CSS's `ease-out`. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** The shown heights of a row of bars, given their target heights over time (ms). */
export class WaveBars {
  private _from: number[] = [];
  private _to: number[] = [];
  private _start: number[] = [];

  get count(): number {
    return this._to.length;
  }

  /** The height bar `i` shows at `now`. */
  heightAt(i: number, now: number): number {
    const from = this._from[i];
    const to = this._to[i];
    if (from === to) return to;
    const p = (now - this._start[i]) / waveBarMs;
    if (p >= 1) return to;
    return from + (to - from) * easeOut(Math.max(0, p));
  }

  /** All shown heights at `now`. */
  heightsAt(now: number): number[] {
    return this._to.map((_, i) => this.heightAt(i, now));
  }

  /** Whether any bar is still on its way at `now`. */
  movingAt(now: number): boolean {
    for (let i = 0; i < this._to.length; i++) {
      if (this._from[i] !== this._to[i] && now - this._start[i] < waveBarMs) return true;
    }
    return false;
  }

  /**
   * New targets from `now`. A bar whose target changes eases from the height it shows at that
   * moment; one whose target stays carries on; a new bar shows its target at once, as a freshly
   * mounted element does. Returns whether anything changed.
   */
  retarget(targets: readonly number[], now: number): boolean {
    let changed = targets.length !== this._to.length;
    const from: number[] = [];
    const start: number[] = [];
    for (let i = 0; i < targets.length; i++) {
      const to = targets[i];
      if (i >= this._to.length) {
        from.push(to);
        start.push(now);
      } else if (to !== this._to[i]) {
        from.push(this.heightAt(i, now));
        start.push(now);
        changed = true;
      } else {
        from.push(this._from[i]);
        start.push(this._start[i]);
      }
    }
    this._from = from;
    this._start = start;
    this._to = targets.slice();
    return changed;
  }
}
