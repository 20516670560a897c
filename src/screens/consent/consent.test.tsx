// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionState } from '../../state';
import { ConsentScreen } from './consent';
import { fakeConsentDocument, installFakes, placeholderPage, renderOnStack, settle } from '../testing/screen_test_support';
import { deferred } from '../testing/test_fakes';

/**
 * Renders the consent screen on a page stack with a faked document load, then checks it through
 * the roles and names a person's browser exposes. The load begins with rendering, so the fake has
 * to be set first. Deferred promises hold the load at a chosen point, and `settle` lets finished
 * work reach the page. What Continue did is read from the session state and the names on the
 * stack.
 */
const agree = /^I understand this is an experimental, non-diagnostic session/;
const external = /^Let an external AI provider write my narrative/;

/**
 * Looks the controls up anew on each call. `getByRole` throws when one is missing, so every call
 * also checks that all three are on the page.
 */
function boxes() {
  return {
    agree: screen.getByRole('checkbox', { name: agree }) as HTMLInputElement,
    external: screen.getByRole('checkbox', { name: external }) as HTMLInputElement,
    proceed: screen.getByRole('button', { name: 'Continue' }) as HTMLButtonElement,
  };
}

describe('ConsentScreen', () => {
  beforeEach(() => installFakes());
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('locks the first box and Continue while loading, whatever the second box says', async () => {
    // Never resolved, so the screen stays in its loading state for the whole test.
    const doc = deferred<Record<string, unknown>>();
    fakeConsentDocument(() => doc.promise);
    renderOnStack('ConsentScreen', () => <ConsentScreen />);
    await settle();
    expect(screen.getByRole('progressbar', { name: 'Loading the consent document' })).toBeTruthy();
    const b = boxes();
    expect(b.agree.disabled).toBe(true);
    expect(b.external.disabled).toBe(false);
    expect(b.external.checked).toBe(true);
    fireEvent.click(b.external);
    // The box is disabled, so this click must change nothing.
    fireEvent.click(b.agree);
    expect(boxes().agree.checked).toBe(false);
    expect(boxes().proceed.disabled).toBe(true);
    expect(screen.queryByText(/^Consent document /)).toBeNull();
  });

  it('shows the document and its version, and Continue stores the second box and pushes the intro', async () => {
    fakeConsentDocument(async () => ({ body: 'We keep only derived numbers.', version: '2024-06' }));
    const { names } = renderOnStack('ConsentScreen', () => <ConsentScreen />);
    await settle();
    expect(screen.getByRole('document', { name: 'Consent document' }).textContent).toBe('We keep only derived numbers.');
    expect(screen.getByText('Consent document 2024-06')).toBeTruthy();
    // The loaded document unlocks the first box, but Continue still waits for the tick.
    expect(boxes().proceed.disabled).toBe(true);
    fireEvent.click(boxes().agree);
    expect(boxes().proceed.disabled).toBe(false);
    // The second box starts ticked, so one click turns it off and `false` is what the session must
    // receive.
    fireEvent.click(boxes().external);
    fireEvent.click(boxes().proceed);
    expect(SessionState.current.narrativeAiProvider).toBe(false);
    expect(names()).toEqual(['ConsentScreen', 'FaceIntroScreen']);
  });

  it('shows a failed load in the panel, and "Try again" clears it and loads anew', async () => {
    // The fake reads this variable at each call, so assigning a new promise decides what the next
    // load gets.
    let attempt = deferred<Record<string, unknown>>();
    const load = fakeConsentDocument(() => attempt.promise);
    renderOnStack('ConsentScreen', () => <ConsentScreen />);
    attempt.reject(new Error('Kelo is not reachable right now. Check your connection and try again.'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Kelo is not reachable right now. Check your connection and try again.');
    expect(boxes().agree.disabled).toBe(true);

    // Must come before the click; otherwise the retry would receive the promise that has already
    // been rejected.
    attempt = deferred();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Checked without settling first: the error has to go at once, not when the new load ends.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Loading the consent document' })).toBeTruthy();
    attempt.resolve({ body: 'Body', version: '7' });
    await settle();
    expect(screen.getByText('Consent document 7')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('keeps its state, both boxes included, when the person comes back to it', async () => {
    const load = fakeConsentDocument(async () => ({ body: 'Body', version: '1' }));
    const { stack } = renderOnStack('ConsentScreen', () => <ConsentScreen />);
    await settle();
    // Both boxes are moved away from their starting values, so a screen built anew on return would
    // fail both checks below.
    fireEvent.click(boxes().agree);
    fireEvent.click(boxes().external);
    await settle();
    stack.push(placeholderPage('FaceIntroScreen'));
    await settle();
    stack.back();
    await settle();
    expect(boxes().agree.checked).toBe(true);
    expect(boxes().external.checked).toBe(false);
    // One call in total: coming back must not load the document again.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
