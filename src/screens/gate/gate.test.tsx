// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeholderPage, renderOnStack } from '../testing/screen_test_support';
import { GateScreen } from './gate';

// The gate is rendered on a page stack above a placeholder, its wording is checked, and its button
// is pressed to see which page it asks the stack for.
afterEach(cleanup);

describe('GateScreen', () => {
  it('shows the private-session text and replaces itself with the processing screen', () => {
    const { stack } = renderOnStack('GateScreen', () => <GateScreen />, [placeholderPage('WelcomeScreen')]);
    expect(screen.getByText('04 · PRIVATE SESSION')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Your profile is ready.');
    expect(screen.getByText(/random session token on this phone is all that identifies you/)).toBeTruthy();
    // Swap in a stand-in so the real pipeline does not start against no service.
    const replace = vi.spyOn(stack, 'replace').mockImplementation(() => stack.top);
    fireEvent.click(screen.getByRole('button', { name: 'Unlock my results' }));
    expect(replace).toHaveBeenCalledOnce();
    // The mocked replace leaves the gate on top, so the processing screen is judged by the name of
    // the page handed over, without being rendered.
    expect(replace.mock.calls[0][0].name).toBe('ProcessingScreen');
  });
});
