// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { lazyChunk, lazyScreen, loadFailedText } from './lazy_screen';

/**
 * Drives lazy screens through a page stack while the test decides when each fetch ends. A manual
 * loader records the resolve and reject of each call, so the call count shows when code is fetched
 * again and when a fetch is shared. Most tests push a page built by the lazy screen, settle a
 * recorded call and flush before reading the DOM. The last one uses a chunk with its own counter
 * to show that two screens share one fetch.
 */
function Later() {
  return <h1>Later heading</h1>;
}

function First() {
  return <h1>First heading</h1>;
}

/** A loader whose calls the test settles by hand. */
function manualLoader() {
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Later>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Later), reject });
    });
  return { load, calls };
}

/**
 * The stack returned is the one the host renders, so a test moves pages by calling it directly,
 * inside act so that React has drawn the move before the next expectation.
 */
function host() {
  const stack = new PageStack<Page>(toPage(<First />));
  render(<NavigatorHost initial={<First />} stack={stack} />);
  return stack;
}

/**
 * Settling a load only queues its callbacks. This empty async act lets them run and React commit
 * the state they set; without it the expectations would still see the spinner.
 */
const flush = () => act(async () => {});

afterEach(cleanup);

describe('lazyScreen', () => {
  it('shows a prefetched screen at once and fetches its code only once', async () => {
    const { load, calls } = manualLoader();
    const later = lazyScreen('LaterScreen', load);
    const preloaded = later.preload();
    // The first fetch is still pending, so this call joins its promise and the loader is not
    // called a second time.
    void later.preload();
    expect(calls).toHaveLength(1);
    calls[0].resolve();
    await preloaded;
    expect(later.loaded).toBe(true);

    const stack = host();
    act(() => stack.push(toPage(later.page())));
    // Same render as the move: no spinner in between.
    expect(screen.getByRole('heading', { name: 'Later heading' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(stack.top.page.name).toBe('LaterScreen');
    expect(calls).toHaveLength(1);
  });

  it('shows a spinner while the code arrives, then the screen with focus on its heading', async () => {
    const { load, calls } = manualLoader();
    const later = lazyScreen('LaterScreen', load);
    const stack = host();
    act(() => stack.push(toPage(later.page())));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    expect(screen.getByText(/^EXPERIMENTAL/)).toBeTruthy();
    calls[0].resolve();
    await flush();
    const heading = screen.getByRole('heading', { name: 'Later heading' });
    expect(document.activeElement).toBe(heading);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('offers a retry when the code cannot be fetched, and a failed preload is fetched again', async () => {
    const { load, calls } = manualLoader();
    const later = lazyScreen('LaterScreen', load);
    const preloaded = later.preload();
    calls[0].reject(new Error('Failed to fetch dynamically imported module'));
    // A preload turns the failure into a plain undefined, so callers may ignore its promise. The
    // failed fetch also clears the pending promise, which is why the push below makes call 2.
    await expect(preloaded).resolves.toBeUndefined();
    expect(later.loaded).toBe(false);

    const stack = host();
    act(() => stack.push(toPage(later.page())));
    expect(calls).toHaveLength(2);
    calls[1].reject(new Error('offline'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(loadFailedText);

    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The retry button clears the failure and raises the attempt count, which runs the fetching
    // effect again: call 3, with the spinner back meanwhile.
    expect(calls).toHaveLength(3);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    calls[2].resolve();
    await flush();
    expect(screen.getByRole('heading', { name: 'Later heading' })).toBeTruthy();
    expect(later.loaded).toBe(true);
  });

  it('leaves a page that was closed before its code arrived alone', async () => {
    const { load, calls } = manualLoader();
    const later = lazyScreen('LaterScreen', load);
    const stack = host();
    act(() => stack.push(toPage(later.page())));
    // Going back unmounts the page, and its effect cleanup makes the late result be ignored. The
    // chunk still keeps the code, so the screen counts as loaded at the end.
    act(() => stack.back());
    calls[0].resolve();
    await flush();
    expect(stack.top.page.name).toBe('First');
    expect(screen.queryByRole('heading', { name: 'Later heading' })).toBeNull();
    expect(later.loaded).toBe(true);
  });

  it('shows every screen of a chunk at once once any of them fetched it, with the props it was given', async () => {
    let loads = 0;
    function Other({ word }: { word: string }) {
      return <h1>Other {word}</h1>;
    }
    const chunk = lazyChunk(async () => {
      loads++;
      return { Later, Other };
    });
    const later = chunk.screen('LaterScreen', (m) => m.Later);
    const other = chunk.screen('OtherScreen', (m) => m.Other);
    // Only the first screen is preloaded, but both read the module kept by the chunk, so the
    // second is already loaded.
    await later.preload();
    expect(other.loaded).toBe(true);

    const stack = host();
    act(() => stack.push(toPage(other.page({ word: 'here' }))));
    expect(screen.getByRole('heading', { name: 'Other here' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(loads).toBe(1);
  });
});
