// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost, snackBottom } from './overlay_host';
import { OverlayStore } from './overlay_store';

// Unmounting comes first, so a pending snack-bar timeout is cleared through the same fake clock
// that set it. The hook also restores real timers when a test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const question = { title: 'Delete my session data?', content: 'This cannot be undone.', cancelLabel: 'Keep', confirmLabel: 'Delete' };

/**
 * The answer is handed back as a function because the promise settles after this returns: it reads
 * undefined until the dialog is closed, then true or false.
 */
function openDialog() {
  const store = new OverlayStore();
  render(<OverlayHost store={store} />);
  let answer: boolean | undefined;
  // `void` keeps the pending promise from reaching `act`, which would otherwise treat the callback
  // as async, though nothing has answered yet.
  act(() => void store.confirm(question).then((a) => (answer = a)));
  return { store, answer: () => answer };
}

describe('confirm dialog', () => {
  it('shows the title, the content and the two actions in order, focusing the first', () => {
    openDialog();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete my session data?' });
    expect(dialog.textContent).toContain('This cannot be undone.');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Keep', 'Delete']);
    expect(document.activeElement?.textContent).toBe('Keep');
  });

  it.each([
    ['Delete', true],
    ['Keep', false],
  ])('"%s" closes it answering %s', async (label, expected) => {
    const d = openDialog();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The `then` callback runs in a microtask after the click, so this empty async `act` lets it
    // run before the answer is read.
    await act(async () => {});
    expect(d.answer()).toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('dismissing it by tapping outside or Escape answers no', async () => {
    const a = openDialog();
    fireEvent.click(document.querySelector('.kelo-dialog-scrim')!);
    await act(async () => {});
    expect(a.answer()).toBe(false);
    cleanup();
    const b = openDialog();
    // Fired on the panel, the key event bubbles to the scrim, whose handler does the closing.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    await act(async () => {});
    expect(b.answer()).toBe(false);
  });

  it('a tap inside the dialog does not dismiss it, and a second answer changes nothing', async () => {
    const d = openDialog();
    // The click bubbles to the scrim too, but its target is the panel, so the scrim's target check
    // ignores it.
    fireEvent.click(screen.getByRole('alertdialog'));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    const id = d.store.getSnapshot().dialogs[0].id;
    act(() => d.store.close(id, true));
    act(() => d.store.close(id, false));
    await act(async () => {});
    expect(d.answer()).toBe(true);
  });
});

describe('snack-bar', () => {
  it('shows messages one after another, each for four seconds', () => {
    // Fake timers must be in place before the host's effect calls `setTimeout`.
    vi.useFakeTimers();
    const store = new OverlayStore();
    render(<OverlayHost store={store} />);
    act(() => {
      store.showSnackBar('Could not delete: first');
      store.showSnackBar('Could not delete: second');
    });
    expect(screen.getByRole('status').textContent).toBe('Could not delete: first');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status').textContent).toBe('Could not delete: first');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status').textContent).toBe('Could not delete: second');
    // The second message's timeout starts only once it reaches the head of the queue, so it gets a
    // full 4000 ms of its own.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('snack-bar placement', () => {
  // With actions at 680 in a container ending at 800, the offset is 800 - 680 + 8 = 128; undefined
  // leaves the stylesheet's position.
  it.each([
    ['no actions on the screen', 800, undefined, undefined],
    ['actions 120 above the bottom', 800, 680, 128],
    ['actions scrolled out below the container', 800, 820, undefined],
  ])('%s', (_, containerBottom, actionsTop, expected) => {
    expect(snackBottom(containerBottom, actionsTop)).toBe(expected);
  });
});
