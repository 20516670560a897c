/*
 * Runs FaceIntroController alone on fake timers, moving the clock by hand and reading
 * c.state.card. Cards turn only after open has started the interval, and dispose has to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceIntroController } from './face_intro_logic';

describe('FaceIntroController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('turns the cards every 3.2 s and wraps after the fourth', () => {
    const c = new FaceIntroController();
    c.open();
    const seen = [c.state.card];
    // Each round stops 1 ms short of the beat, then crosses it. The fourth turn gives (3 + 1) % 4
    // = 0.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(3199);
      expect(c.state.card).toBe(seen.at(-1));
      vi.advanceTimersByTime(1);
      seen.push(c.state.card);
    }
    expect(seen).toEqual([0, 1, 2, 3, 0, 1]);
  });

  it('jumps to a tapped dot without restarting the timer', () => {
    const c = new FaceIntroController();
    c.open();
    vi.advanceTimersByTime(1000);
    c.show(2);
    expect(c.state.card).toBe(2);
    vi.advanceTimersByTime(2200); // the original 3.2 s beat, not 3.2 s after the tap
    expect(c.state.card).toBe(3);
  });

  it('starts warming the face model once and stops turning when disposed', () => {
    const warmUp = vi.fn(async () => {});
    const c = new FaceIntroController(warmUp);
    c.open();
    // The second call returns early because the interval already exists, so there is no second
    // warm-up.
    c.open();
    expect(warmUp).toHaveBeenCalledTimes(1);
    c.dispose();
    vi.advanceTimersByTime(10000);
    expect(c.state.card).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
