// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeloApp } from './app';
import type { BackSource } from './nav';

// Unmounts the rendered tree once the test is done.
afterEach(cleanup);

/**
 * Takes the listener and never calls it, and its unsubscribe does nothing. Passing it keeps
 * KeloApp from falling back to lifecycle(), so the test needs no platform back action.
 */
const noBack: BackSource = { onBack: () => () => {} };

describe('KeloApp', () => {
  it('starts with the welcome screen alone on the stack, titled Kelo in US English', () => {
    const { container } = render(<KeloApp backSource={noBack} />);
    const pages = [...container.querySelectorAll('.kelo-page')].map((p) => p.getAttribute('data-page'));
    expect(pages).toEqual(['WelcomeScreen']);
    expect(document.title).toBe('Kelo');
    expect(document.documentElement.lang).toBe('en-US');
    expect(container.querySelector('.kelo-app')?.getAttribute('style')).toContain('--kelo-ink');
  });
});
