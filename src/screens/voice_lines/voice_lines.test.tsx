// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../../state';
import { VoiceLines, VoiceLinesScreen } from './voice_lines';
import { advance, installFakes, placeholderPage, renderOnStack, settle, type Fakes } from '../testing/screen_test_support';

/**
 * Gives null when no line is lit, which is the case both before the first line and after the last.
 */
function litLine(): string | null {
  return document.querySelector('[data-state="lit"]')?.textContent ?? null;
}
/**
 * The query throws unless exactly one element has the status role, so each call also checks that
 * the page has a single live region.
 */
function status(): string {
  return screen.getByRole('status').textContent ?? '';
}
function badge(): string | null {
  return document.querySelector('.kelo-waveform-badge')?.textContent ?? null;
}

describe('VoiceLinesScreen', () => {
  let fakes: Fakes;
  beforeEach(() => {
    // Fake time has to be in place before a screen is rendered, or the controller's ticks would
    // run on the real clock and advancing would not move them.
    vi.useFakeTimers();
    fakes = installFakes();
    // The session state is shared by the whole module, so results left by one test would otherwise
    // show up in the next.
    SessionState.current.reset();
  });
  afterEach(() => {
    // Unmounting comes first, so that whatever the screen cancels on its way out is still
    // cancelled on the fake timers it was set on.
    cleanup();
    vi.useRealTimers();
  });

  function open() {
    // A page lies underneath so that going back has somewhere to land, and so that a replaced page
    // can be told from a pushed one in the list of names.
    return renderOnStack('VoiceLinesScreen', () => <VoiceLinesScreen />, [placeholderPage('FaceIntroScreen')]);
  }

  it('is idle until the start button: no badge, every line still to come', () => {
    open();
    expect(status()).toBe('Microphone is off');
    expect(badge()).toBeNull();
    expect(document.querySelectorAll('[data-state="coming"]')).toHaveLength(5);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('progressbar', { name: 'Reading progress' }).getAttribute('aria-valuenow')).toBe('0');
  });

  it('records through the lines and hands the running capture to the answer screen at 17.4 s', async () => {
    const { names } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    expect(status()).toBe('Requesting microphone…');
    expect(badge()).toBe('16s');
    expect((screen.getByRole('button', { name: 'Recording…' }) as HTMLButtonElement).disabled).toBe(true);
    // Ticks come every 150 ms, and the first one lights the first line and changes the status.
    await advance(150);
    expect(litLine()).toBe('I am here for this.');
    expect(status()).toBe('Say the highlighted line aloud');
    fakes.recorders[0].speak(1024, 8000);
    expect(document.querySelector('.kelo-waveform canvas')?.getAttribute('data-bars')).toBe('40');
    // Advancing is relative, so the differences keep absolute times readable: 3300 is the first
    // tick after the second line begins at 3200.
    await advance(3300 - 150);
    expect(litLine()).toBe('I trust what I notice.');
    expect(document.querySelectorAll('[data-state="passed"]')).toHaveLength(1);
    // 16050 is tick 107, the first one past the 16 s of lines. No line is lit from here on, though
    // the page stays a little longer.
    await advance(16050 - 3300);
    expect(litLine()).toBeNull();
    expect(document.querySelectorAll('[data-state="passed"]')).toHaveLength(5);
    expect(status()).toBe('Good. Now one question…');
    // One tick short of the hand-over at 17400, so the page must still be the lines screen.
    await advance(17250 - 16050);
    expect(names().at(-1)).toBe('VoiceLinesScreen');
    await advance(150);
    expect(names()).toEqual(['FaceIntroScreen', 'VoiceAnswerScreen']);
    // The answer screen goes on with the same recording, so leaving this page by hand-over must
    // neither stop nor dispose the recorder.
    expect(fakes.recorders[0].stop).not.toHaveBeenCalled();
    expect(fakes.recorders[0].dispose).not.toHaveBeenCalled();
  });

  it('reports a refused microphone and leaves the button ready for another try', async () => {
    fakes.nextRecorder = (r) => (r.allowed = false);
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    expect(status()).toBe('Microphone is blocked. Allow it in Settings for Kelo, then try again.');
    expect(badge()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    // Two recorders show that the second tap began a fresh attempt and did not reuse the refused
    // one.
    expect(fakes.recorders).toHaveLength(2);
  });

  it('reports a recorder that will not start', async () => {
    fakes.nextRecorder = (r) => (r.startError = new Error('Could not start audio source'));
    open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    expect(status()).toBe('Microphone unavailable (Could not start audio source). Close other apps using it, then try again.');
    // A failed start has to clear the busy state, since the button has no handler while busy and
    // the person could not retry.
    expect((screen.getByRole('button', { name: 'Start voice scan' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('releases the microphone when the person leaves during the lines', async () => {
    const { stack } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice scan' }));
    await settle();
    await advance(4000);
    // Leaving at 4 s is before the hand-over, so the lines screen still owns the capture and has
    // to release it.
    stack.back();
    await settle();
    const r = fakes.recorders[0];
    expect(r.stop).toHaveBeenCalledTimes(1);
    expect(r.dispose).toHaveBeenCalledTimes(1);
    // An abandoned reading must leave nothing behind that a later step could take for a finished
    // recording.
    expect(SessionState.current.voiceFeatures).toBeUndefined();
    expect(SessionState.current.audioPath).toBeUndefined();
  });
});

describe('VoiceLines, a change of line', () => {
  // The test DOM lays nothing out: each line is as tall as its font size, stacked from the list's
  // top, and the element after the list is 10 tall. A stand-in for element animations records what starts.
  let started: { target: Element; from: string; cancelled: boolean }[];
  let reduced: boolean;
  beforeEach(() => {
    started = [];
    reduced = false;
    // With no line lit the list is 5 × 21 = 105 tall, and with one lit it is 24 + 4 × 21 = 108.
    // That difference of 3 is behind the offsets expected below.
    const height = (el: HTMLElement): number => (el.tagName === 'LI' ? parseFloat(el.style.fontSize) : el.tagName === 'OL' ? [...el.children].reduce((h, li) => h + height(li as HTMLElement), 0) : 10);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // 100 down the page, the lines stacked from the list's top
      let top = 100;
      // Adds up the siblings before the element. The list comes first in its wrapper, so it and
      // its first line both get a top of 100.
      for (let el = this.previousElementSibling; el; el = el.previousElementSibling) top += height(el as HTMLElement);
      return { top, height: height(this) } as DOMRect;
    });
    // The component plays nothing when elements have no animate function, so without this
    // assignment the tests would see no movement at all.
    Element.prototype.animate = function (this: Element, keyframes: Keyframe[]) {
      const a = { target: this, from: String(keyframes[0].transform), cancelled: false };
      started.push(a);
      return { cancel: () => void (a.cancelled = true) } as unknown as Animation;
    } as typeof Element.prototype.animate;
    // The flag is read at each call, so a test can switch reduced motion on after this setup has
    // run.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce') }));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Animate was assigned directly and not through a spy, so restoring the mocks does not remove
    // it.
    delete (Element.prototype as Partial<Element>).animate;
  });

  function lines(lineIndex: number) {
    return (
      <div>
        <VoiceLines lineIndex={lineIndex} />
        <p id="after">below</p>
      </div>
    );
  }
  // Names each animated element by its id, or by its text when it has none, which covers both the
  // paragraph after the list and the lines.
  const played = () => started.map(({ target, from }) => [target.id || target.textContent, from]);

  it('starts each moved or resized line, and what follows the list, where it was', () => {
    // The first render has no earlier layout to compare with, so it only records one.
    const { rerender } = render(lines(-1));
    expect(started).toEqual([]);
    // The first line grows by 3: it and everything under it start from the old place and size.
    rerender(lines(0));
    expect(played()).toEqual([
      ['I am here for this.', `translateY(0px) scale(${21 / 24})`],
      ['I trust what I notice.', 'translateY(-3px) scale(1)'],
      ['I can start small.', 'translateY(-3px) scale(1)'],
      ['I let today be enough.', 'translateY(-3px) scale(1)'],
      ['What I need is worth saying.', 'translateY(-3px) scale(1)'],
      ['after', 'translateY(-3px)'],
    ]);
    // Within the list only the two lines that swap sizes move; the list keeps its height. A
    // change still playing ends first.
    const first = started;
    // A new array is assigned and the old one is kept in first, so the earlier animations can
    // still be checked for cancellation.
    started = [];
    rerender(lines(1));
    expect(first.every((a) => a.cancelled)).toBe(true);
    // The first line shrinks in place. The second moves up from 24 to 21, hence the 3px start. The
    // third stays at 45, since 24 + 21 equals 21 + 24, so it and the rest are not animated.
    expect(played()).toEqual([
      ['I am here for this.', `translateY(0px) scale(${24 / 21})`],
      ['I trust what I notice.', `translateY(3px) scale(${21 / 24})`],
    ]);
    // Past the last line the list shrinks back and what follows comes up.
    started = [];
    rerender(lines(4));
    rerender(lines(5));
    // The jump to the last line also recorded animations, so only the final two entries belong to
    // the step past the end, where the height falls from 108 to 105.
    expect(played().slice(-2)).toEqual([
      ['What I need is worth saying.', `translateY(0px) scale(${24 / 21})`],
      ['after', 'translateY(3px)'],
    ]);
  });

  it('holds still under reduced motion', () => {
    reduced = true;
    const { rerender } = render(lines(0));
    rerender(lines(1));
    expect(started).toEqual([]);
    // Only the movement is dropped: the highlight still goes to the next line.
    expect(document.querySelector('[data-state="lit"]')?.textContent).toBe('I trust what I notice.');
  });

  it('shows each state as cream at an opacity, the lit line larger', () => {
    render(lines(2));
    const looks = [...document.querySelectorAll<HTMLElement>('.kelo-voice-line')].map((li) => [li.dataset.state, li.style.opacity, li.style.fontSize]);
    // The opacities are whole alpha steps out of 255, rounded to four places: 41 / 255 gives
    // 0.1608 and 89 / 255 gives 0.349.
    expect(looks).toEqual([
      ['passed', '0.1608', '21px'],
      ['passed', '0.1608', '21px'],
      ['lit', '1', '24px'],
      ['coming', '0.349', '21px'],
      ['coming', '0.349', '21px'],
    ]);
  });
});
