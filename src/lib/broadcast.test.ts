/*
 * Pins down the delivery rules of `Broadcaster`: who hears an event, that closing ends a listener
 * once, and that cancelling works in the middle of a delivery.
 */
import { describe, expect, it, vi } from 'vitest';
import { Broadcaster } from './broadcast';

describe('Broadcaster', () => {
  it('delivers only to current listeners and loses events nobody hears', () => {
    const b = new Broadcaster<number>();
    b.emit(1);
    const seen: number[] = [];
    const sub = b.subscribe((v) => seen.push(v));
    b.emit(2);
    sub.cancel();
    b.emit(3);
    expect(seen).toEqual([2]);
  });

  it('ends every listener once on close and ignores later emits', () => {
    const b = new Broadcaster<number>();
    const done = vi.fn();
    const seen: number[] = [];
    b.subscribe((v) => seen.push(v), done);
    b.close();
    b.close();
    b.emit(4);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    expect(b.closed).toBe(true);
  });

  it('a listener cancelled during delivery hears nothing more', () => {
    const b = new Broadcaster<number>();
    const seen: string[] = [];
    // A placeholder, because the first listener needs to cancel a subscription that does not exist
    // yet.
    const second = { cancel: () => {} };
    b.subscribe((v) => {
      seen.push(`a${v}`);
      second.cancel();
    });
    const s = b.subscribe((v) => seen.push(`b${v}`));
    second.cancel = () => s.cancel();
    // The running loop still holds the second listener; its cleared `active` flag is what keeps
    // "b1" out.
    b.emit(1);
    b.emit(2);
    expect(seen).toEqual(['a1', 'a2']);
  });
});
