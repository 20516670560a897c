// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLifecycle } from './web';

function setVisibility(state: 'visible' | 'hidden') {
  // An own property on `document` hides the inherited getter. It has to be configurable, because
  // each call defines it again and a second definition would otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

// This also dispatches the event, so a listener a test left on the document would hear it.
afterEach(() => setVisibility('visible'));

describe('web lifecycle', () => {
  it('reports a hidden page as paused and a shown one as resumed, until unsubscribed', () => {
    const lc = new WebLifecycle();
    const states: string[] = [];
    const off = lc.onChange((s) => states.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    off();
    setVisibility('hidden');
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('turns the browser’s history back into the back action', () => {
    const lc = new WebLifecycle();
    const back = vi.fn();
    const off = lc.onBack(back);
    window.dispatchEvent(new PopStateEvent('popstate'));
    off();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('keeps one history entry of its own while armed, and a new one after each back', () => {
    const lc = new WebLifecycle();
    const push = vi.spyOn(window.history, 'pushState');
    lc.onBack(() => {});
    lc.setBackArmed(true);
    lc.setBackArmed(true);
    expect(push).toHaveBeenCalledTimes(1);
    // The handler added by `onBack` is what clears the guard flag, so a listener must be
    // subscribed for the later arming to push again.
    window.dispatchEvent(new PopStateEvent('popstate'));
    lc.setBackArmed(false);
    // Disarming neither pushes nor removes an entry, so the count stays at 1.
    expect(push).toHaveBeenCalledTimes(1);
    lc.setBackArmed(true);
    expect(push).toHaveBeenCalledTimes(2);
    push.mockRestore();
  });
});
