// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeloApp } from './app';
import { useNavigator, type BackSource } from './nav';
import { recoveryText } from './recovery';
import { overlays } from './widgets/overlay_store';

// The first screen is a stand-in that can open a page which throws while it is drawn.
vi.mock('./screens/welcome/welcome', () => {
  function Broken(): never {
    throw new TypeError("Cannot read properties of undefined (reading 'map')");
  }
  function WelcomeScreen() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => nav.push(<Broken />)}>
        Open broken page
      </button>
    );
  }
  return { WelcomeScreen };
});

const noBack: BackSource = { onBack: () => () => {} };
const pages = () => [...document.querySelectorAll('.kelo-page')].map((p) => p.getAttribute('data-page'));

beforeEach(() => {
  // React reports each caught error on the console; the page is what matters here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a screen that throws while drawn', () => {
  it('gives a calm recovery page, and "Start again" leads to the first screen alone', () => {
    render(<KeloApp backSource={noBack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open broken page' }));

    expect(pages()).toEqual(['RecoveryView']);
    const heading = screen.getByRole('heading');
    expect(heading.textContent).toBe('Something went wrong.');
    expect(document.activeElement).toBe(heading);
    expect(screen.getByText(recoveryText)).toBeTruthy();
    expect(screen.getByText(/^EXPERIMENTAL/)).toBeTruthy();
    // Nothing of the failed error's own text reaches the person.
    expect(document.body.textContent).not.toMatch(/Cannot read properties/);

    fireEvent.click(screen.getByRole('button', { name: 'Start again' }));
    expect(pages()).toEqual(['WelcomeScreen']);
    // The new stack works as the first one did, and a second crash is caught as well.
    fireEvent.click(screen.getByRole('button', { name: 'Open broken page' }));
    expect(pages()).toEqual(['RecoveryView']);
  });

  it('closes a dialog that was open, answering it as dismissed', async () => {
    render(<KeloApp backSource={noBack} />);
    let answer: boolean | undefined;
    act(() => void overlays.confirm({ title: 'Delete my session data?', content: '', cancelLabel: 'Keep', confirmLabel: 'Delete' }).then((a) => (answer = a)));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // A page pushed from behind the dialog (a late reply, say) fails to draw.
    fireEvent.click(screen.getByRole('button', { name: 'Open broken page', hidden: true }));
    await act(async () => {});
    expect(pages()).toEqual(['RecoveryView']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(answer).toBe(false);
  });
});
