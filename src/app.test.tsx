// @vitest-environment jsdom
import { StrictMode } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeloApp } from './app';
import type { BackSource } from './nav';

afterEach(cleanup);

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

  it('says once that the first screen is live, after it is in the page, however often it renders', () => {
    const onLive = vi.fn(() => expect(document.querySelector('[data-page="WelcomeScreen"]')).not.toBeNull());
    const { rerender } = render(
      <StrictMode>
        <KeloApp backSource={noBack} onLive={onLive} />
      </StrictMode>,
    );
    rerender(
      <StrictMode>
        <KeloApp backSource={noBack} onLive={onLive} />
      </StrictMode>,
    );
    expect(onLive).toHaveBeenCalledTimes(1);
    expect(onLive.mock.results[0].type).toBe('return');
  });
});
