// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { StrictMode } from 'react';
import { hydrateRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { KeloApp } from './app';
import { renderFirstScreen } from './prerender';
import { noticeText } from './widgets/page_frame';

describe('the welcome screen rendered at build time', () => {
  it('is the whole first screen: one page, its headline, lead, notice and "Begin"', () => {
    const host = document.createElement('div');
    host.innerHTML = renderFirstScreen();
    // Comparing the full list of pages, not just the first, also fails the test if a second page
    // is rendered beside the welcome screen.
    expect([...host.querySelectorAll('.kelo-page')].map((p) => p.getAttribute('data-page'))).toEqual(['WelcomeScreen']);
    expect(host.querySelector('h1')?.textContent).toBe('Meet the version of you that is here right now.');
    expect(host.textContent).toContain('No account, no name, no questionnaire.');
    expect(host.textContent).toContain(noticeText);
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Begin']);
  });

  it('is taken over by the app as it stands: same nodes, no mismatch', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    host.innerHTML = renderFirstScreen();
    // Taken before hydration so the same node can be compared by identity afterwards; a button
    // rebuilt by React would look alike but be another object.
    const button = host.querySelector('button');
    const recoverable = vi.fn();
    // `act` flushes the hydration and its effects before the checks run. React calls
    // `onRecoverableError` when it has to drop the server markup and render again on the client,
    // so a silent spy means the markup matched.
    const root = await act(async () =>
      hydrateRoot(
        host,
        <StrictMode>
          <KeloApp backSource={{ onBack: () => () => {} }} />
        </StrictMode>,
        { onRecoverableError: recoverable },
      ),
    );
    expect(recoverable).not.toHaveBeenCalled();
    expect(host.querySelector('button')).toBe(button);
    act(() => root.unmount());
    host.remove();
  });
});
