// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../nav/navigator_host';
import { toPage, type Page } from '../nav/page';
import { PageStack } from '../nav/page_stack';
import { Gauge, Orb } from './orb';

// Neither fan ever arrives, because the promise never settles: OrbFans installs no pair, so
// data-fans stays 'none' throughout. Vitest hoists this call above the imports, so Orb already
// loads against the mock.
vi.mock('./fan_images', () => ({
  renderFanImage: vi.fn(() => new Promise(() => {})),
  releaseFanImage: vi.fn(),
}));

afterEach(() => {
  // Unmounting keeps a previous test's orb out of running(), which takes the first match in the
  // document.
  cleanup();
  vi.unstubAllGlobals();
  // unstubAllGlobals doesn't undo defineProperty, so visibility is put back by hand; configurable
  // lets the next test redefine it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

const running = () => document.querySelector('.kelo-orb')!.getAttribute('data-running');

describe('Orb', () => {
  it('occupies exactly its size and starts without fans', async () => {
    const { renderFanImage } = await import('./fan_images');
    render(<Orb size={230} />);
    const orb = document.querySelector<HTMLElement>('.kelo-orb')!;
    expect([orb.style.width, orb.style.height]).toEqual(['230px', '230px']);
    expect(orb.getAttribute('data-fans')).toBe('none');
    // Call 0 is fan A at 230 × pixel ratio 1. Fan B is never requested, since _build awaits A
    // first.
    expect(vi.mocked(renderFanImage).mock.calls[0]).toEqual([230, expect.objectContaining({ count: 190, seed: 3 })]);
  });

  it('animates only while its page is on top', () => {
    const stack = new PageStack<Page>(toPage(<Orb size={200} />));
    render(<NavigatorHost initial={<Orb size={200} />} stack={stack} />);
    expect(running()).toBe('true');
    // The covered orb has to stay mounted, or running() would find no element. The void drops
    // push's result, so act gets a synchronous callback.
    act(() => void stack.push(toPage(<p>over</p>)));
    expect(running()).toBe('false');
    act(() => void stack.back());
    expect(running()).toBe('true');
  });

  it('pauses while the page is hidden', () => {
    render(<Orb size={200} />);
    expect(running()).toBe('true');
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // Changing the getter notifies nobody; the event makes useSyncExternalStore read
    // visibilityState again.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(running()).toBe('false');
  });

  it('holds still when reduced motion is asked for', () => {
    // Stubbed before render, since the first render already reads the preference.
    vi.stubGlobal('matchMedia', (q: string) => ({
      matches: q.includes('reduced-motion'),
      addEventListener() {},
      removeEventListener() {},
    }));
    render(<Orb size={200} />);
    expect(running()).toBe('false');
  });
});

describe('Gauge', () => {
  it('shows the score with tabular figures, the label and the change line', () => {
    render(<Gauge score={73} label="warmth" delta={-3} />);
    expect(screen.getByText('73').className).toBe('kelo-gauge-score');
    expect(screen.getByText('warmth')).toBeTruthy();
    // A delta of -3 loses its sign to the arrow, and amber reads back in rgb() form.
    expect(screen.getByText('▼ 3').style.color).toBe('rgb(232, 181, 106)');
  });

  it('shows no change line without a delta, and is a button only with an action', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<Gauge score={50} label="focus" />);
    expect(container.querySelector('.kelo-gauge-delta')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    // Adding onTap swaps the root div for a button.
    rerender(<Gauge score={50} label="focus" onTap={onTap} />);
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
