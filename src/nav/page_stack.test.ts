/*
 * Drives PageStack with plain strings as pages, so the rules of the moves are checked without
 * React or a DOM. Each case builds a stack, makes moves and reads back the entries, ids, signals
 * or change notices. Several cases share one four-page stack whose entries carry ids 1 to 4.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type StackChange } from './page_stack';

const names = (s: PageStack<string>) => s.entries.map((e) => e.page);

/** The stack as the flow leaves it from the face scan onwards. */
function toFaceScan() {
  const s = new PageStack('Welcome');
  s.push('Consent');
  s.push('FaceIntro');
  s.push('FaceScan');
  return s;
}

describe('page stack moves', () => {
  it('starts with the first page alone', () => {
    const s = new PageStack('Welcome');
    expect(names(s)).toEqual(['Welcome']);
    expect(s.lastMove).toBe('initial');
  });

  it('push keeps the pages below; replace swaps only the top one', () => {
    const s = toFaceScan();
    const below = s.entries.slice(0, 3);
    s.replace('VoiceLines');
    expect(names(s)).toEqual(['Welcome', 'Consent', 'FaceIntro', 'VoiceLines']);
    // the pages below are the same entries, not copies
    expect(s.entries.slice(0, 3)).toEqual(below);
    expect(s.lastMove).toBe('replace');
  });

  it('back from a replaced page lands on the page below it, not on the replaced one', () => {
    const s = toFaceScan();
    // Five replaces on a four-page stack leave the depth at 4, so a single back removes Results
    // and uncovers FaceIntro.
    for (const next of ['VoiceLines', 'VoiceAnswer', 'Gate', 'Processing', 'Results']) s.replace(next);
    expect(names(s)).toEqual(['Welcome', 'Consent', 'FaceIntro', 'Results']);
    expect(s.back()).toBe(true);
    expect(names(s)).toEqual(['Welcome', 'Consent', 'FaceIntro']);
  });

  it('a fresh page replacing the same kind of page is a new entry', () => {
    const s = toFaceScan();
    const old = s.top;
    s.replace('FaceScan');
    // Ids are compared because the page strings are equal: the old FaceScan holds id 4, its
    // successor gets id 5.
    expect(s.top.id).not.toBe(old.id);
    expect(s.contains(old.id)).toBe(false);
    s.back();
    expect(names(s)).toEqual(['Welcome', 'Consent', 'FaceIntro']);
  });

  it('reset leaves exactly the new page', () => {
    const s = toFaceScan();
    s.replace('Results');
    const first = s.entries[0];
    s.reset('Welcome');
    expect(names(s)).toEqual(['Welcome']);
    // The first Welcome has id 1; after four pages and one replace, the Welcome made by the reset
    // gets id 6.
    expect(s.top.id).not.toBe(first.id);
    expect(s.back()).toBe(false);
  });

  it('back on the last page does nothing', () => {
    const s = new PageStack('Welcome');
    const events: StackChange<string>[] = [];
    s.subscribe((c) => events.push(c));
    expect(s.back()).toBe(false);
    expect(names(s)).toEqual(['Welcome']);
    // With one entry left, back() returns before _apply, so no listener is called.
    expect(events).toHaveLength(0);
  });
});

describe('page liveness and change notices', () => {
  it('aborts a page’s signal when it leaves the stack, whichever move removes it', () => {
    const s = toFaceScan();
    // The entries are picked out first because the stack drops them as they are removed; their
    // signals can still be read afterwards.
    const [welcome, consent, intro, scan] = s.entries;
    s.replace('VoiceLines');
    expect(scan.signal.aborted).toBe(true);
    expect(intro.signal.aborted).toBe(false);
    const lines = s.top;
    s.back();
    expect(lines.signal.aborted).toBe(true);
    s.reset('Welcome');
    expect([welcome, consent, intro].every((e) => e.signal.aborted)).toBe(true);
    expect(s.top.signal.aborted).toBe(false);
  });

  it('tells listeners which pages were removed, after their liveness ended', () => {
    const s = toFaceScan();
    const seen: { move: string; removed: string[]; aborted: boolean[] }[] = [];
    // The signals are read inside the listener: read after the move, they would be aborted
    // whatever the order of steps in _apply.
    s.subscribe((c) =>
      seen.push({ move: c.move, removed: c.removed.map((e) => e.page), aborted: c.removed.map((e) => e.signal.aborted) }),
    );
    s.push('Extra');
    s.replace('Other');
    s.reset('Welcome');
    expect(seen).toEqual([
      { move: 'push', removed: [], aborted: [] },
      { move: 'replace', removed: ['Extra'], aborted: [true] },
      { move: 'reset', removed: ['Welcome', 'Consent', 'FaceIntro', 'FaceScan', 'Other'], aborted: [true, true, true, true, true] },
    ]);
  });

  it('hands out a new entries array on every move and keeps it otherwise', () => {
    const s = new PageStack('Welcome');
    const before = s.entries;
    // Identity matters: the host hands this array to useSyncExternalStore as its snapshot, and a
    // new array on every read would look like a change each time.
    expect(s.entries).toBe(before);
    s.push('Consent');
    expect(s.entries).not.toBe(before);
    expect(before.map((e) => e.page)).toEqual(['Welcome']);
  });
});
