// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaceIntroScreen } from './face_intro';
import { advance, installFakes, placeholderPage, renderOnStack, settle, type Fakes } from '../testing/screen_test_support';

/**
 * All four cards are in the DOM at once and data-shown marks the current one. Inside it the first
 * div is the title and the second the text. Gives null when no card is marked.
 */
function shownTitle(): string | null {
  return document.querySelector('[data-shown="true"] div:nth-of-type(1)')?.textContent ?? null;
}

describe('FaceIntroScreen', () => {
  let fakes: Fakes;
  beforeEach(() => {
    // Must come before the render, since the controller's interval has to be created on the fake
    // clock for advance to move it.
    vi.useFakeTimers();
    fakes = installFakes();
  });
  afterEach(() => {
    // Unmounts while the fake clock is still in place, so the interval is cleared on the clock
    // that created it.
    cleanup();
    vi.useRealTimers();
  });

  it('starts at the first card, turns every 3.2 s, and a dot jumps without restarting the timer', async () => {
    renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    expect(shownTitle()).toBe('Remove headwear and glasses');
    await advance(3200);
    expect(shownTitle()).toBe('Find even, soft lighting');
    // The tap lands 1000 ms into the second period. The 2200 ms that follow complete those 3200 ms
    // and turn index 2 to 3; a restarted timer would still show the third card.
    await advance(1000);
    fireEvent.click(screen.getByRole('button', { name: /^Requirement 3 of 4/ }));
    expect(shownTitle()).toBe('Use neutral or no makeup');
    expect(screen.getByRole('button', { name: /^Requirement 3 of 4/ }).getAttribute('aria-pressed')).toBe('true');
    await advance(2200);
    expect(shownTitle()).toBe('Keep a relaxed expression');
  });

  it('keeps turning under a later page, without the fade, and fades again once back on top', async () => {
    const { stack } = renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    const slot = () => document.querySelector('.kelo-intro-card-slot');
    expect(slot()?.classList.contains('kelo-intro-card-slot--still')).toBe(false);
    act(() => stack.push(placeholderPage('FaceScanScreen')));
    await advance(3200);
    expect(slot()?.classList.contains('kelo-intro-card-slot--still')).toBe(true);
    expect(shownTitle()).toBe('Find even, soft lighting');
    act(() => stack.back());
    await settle();
    expect(slot()?.classList.contains('kelo-intro-card-slot--still')).toBe(false);
  });

  it('announces no automatic turn: the cards are not in a live region', async () => {
    renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    // Looks at every ancestor of the shown card, and again after a turn because a different
    // element is then marked.
    expect(document.querySelector('[data-shown="true"]')?.closest('[aria-live]')).toBeNull();
    await advance(3200);
    expect(document.querySelector('[data-shown="true"]')?.closest('[aria-live]')).toBeNull();
  });

  it('holds the cards while a dot has focus and turns on once focus leaves the dots', async () => {
    renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    const dot = (n: number) => screen.getByRole('button', { name: new RegExp(`^Requirement ${n} of 4`) });
    // Focus inside the dots group calls hold(true). The interval still fires three times, but each
    // beat skips the change, so card 0 stays.
    act(() => dot(2).focus());
    await advance(3200 * 3);
    expect(shownTitle()).toBe('Remove headwear and glasses');
    // from one dot to the next: still held
    act(() => dot(3).focus());
    // Moving from dot to dot does not release the hold, because the blur's relatedTarget is still
    // inside the group. A click shows its card even while held.
    fireEvent.click(dot(3));
    await advance(3200 * 2);
    expect(shownTitle()).toBe('Use neutral or no makeup');
    // This button lies outside the dots, so the blur releases the hold and the next beat turns
    // index 2 to 3.
    act(() => screen.getByRole('button', { name: 'Start face scan' }).focus());
    await advance(3200);
    expect(shownTitle()).toBe('Keep a relaxed expression');
  });

  it('warms the face model up as soon as it opens', async () => {
    renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    expect(fakes.detector.warmUps).toBe(1);
  });

  it('keeps turning while a later screen lies on top, and stops once it leaves the stack', async () => {
    const { stack } = renderOnStack('FaceIntroScreen', () => <FaceIntroScreen />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Start face scan' }));
    expect(stack.top.page.name).toBe('FaceScanScreen');
    // Only the top page is swapped; the intro stays mounted below, and two periods take it from
    // card 0 to card 2.
    stack.replace(placeholderPage('VoiceLinesScreen'));
    await advance(3200 * 2);
    expect(shownTitle()).toBe('Use neutral or no makeup');
    stack.reset(placeholderPage('WelcomeScreen'));
    await advance(1000);
    // Counts every pending fake timer, so 0 shows that the card interval went with the page.
    expect(vi.getTimerCount()).toBe(0);
  });
});
