// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { earlyTapScript, takeEarlyTap } from './early_tap';

/**
 * Runs the script text in global scope, as an inline script would run, so its bare
 * addEventListener lands on the window.
 */
function page(): HTMLButtonElement {
  document.body.innerHTML = '<main><button><span>Begin</span></button><p>text</p></main>';
  new Function(earlyTapScript)();
  return document.querySelector('button')!;
}

// The recorder listens on the window, so replacing the body would not remove it; a test that never
// took the tap would leave it running.
afterEach(() => {
  window.__keloEarly?.stop();
  window.__keloEarly = undefined;
  document.body.innerHTML = '';
});

describe('taps before the app is live', () => {
  it('keeps a tap on the button (also on its label) and hands it over once', () => {
    const button = page();
    // The click's target is the span; closest('button') climbs to the button, whose text is the
    // label.
    document.querySelector('span')!.click();
    expect(takeEarlyTap('Begin')).toBe(true);
    expect(takeEarlyTap('Begin')).toBe(false);
    // Recording has stopped: the app's own taps are not taken for early ones.
    button.click();
    expect(window.__keloEarly).toBeUndefined();
  });

  it.each([
    ['no tap', () => {}],
    ['a tap beside the button', () => document.querySelector('p')!.click()],
  ])('reports nothing after %s, and stops recording', (_name, act) => {
    page();
    act();
    expect(takeEarlyTap('Begin')).toBe(false);
    // Recording has already ended here, so this tap must leave no trace.
    document.querySelector('button')!.click();
    expect(takeEarlyTap('Begin')).toBe(false);
  });

  it('asks for nothing where the page has no recorder (a build without a prerendered screen)', () => {
    expect(takeEarlyTap('Begin')).toBe(false);
  });
});
