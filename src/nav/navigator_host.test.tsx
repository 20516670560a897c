// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayStore } from '../widgets/overlay_store';
import { OverlayHost } from '../widgets/overlay_host';
import { useIsTopPage, useNavigator, usePageAlive, type Navigator, type PageLife } from './hooks';
import { NavigatorHost, type BackSource } from './navigator_host';
import { toPage, type Page } from './page';
import { PageStack } from './page_stack';

/**
 * Filled by the pages' effects and emptied by their cleanups, so it reflects what React has really
 * mounted, not what the stack lists.
 */
const mounted = new Set<string>();
/**
 * Written on each render of a page and kept after it unmounts, so a test can call a page's
 * navigator from outside, even once that page is gone.
 */
let navs: Record<string, Navigator> = {};
let lives: Record<string, PageLife> = {};

/** A page that counts timer ticks, so we can see whether it keeps running underneath. */
function Ticker({ name }: { name: string }) {
  const [ticks, setTicks] = useState(0);
  const top = useIsTopPage();
  navs[name] = useNavigator();
  lives[name] = usePageAlive();
  useEffect(() => {
    mounted.add(name);
    const t = setInterval(() => setTicks((n) => n + 1), 100);
    return () => {
      clearInterval(t);
      mounted.delete(name);
    };
  }, [name]);
  return (
    <div data-testid={name}>
      <h1>{name} heading</h1>
      <span data-testid={`${name}-ticks`}>{ticks}</span>
      <span data-testid={`${name}-top`}>{String(top)}</span>
    </div>
  );
}

/**
 * Every page is the same component, so stack entries all carry the name "Ticker"; the `name` prop
 * is what tells the pages apart on screen.
 */
const page = (name: string) => <Ticker key={name} name={name} />;

/**
 * A back button the test can press. It holds one listener at a time, and pressing does nothing
 * when none is registered. `armed` logs each call, so its last item is the current state.
 */
function fakeBack() {
  let listener: (() => void) | undefined;
  const armed: boolean[] = [];
  const source: BackSource = {
    onBack(l) {
      listener = l;
      return () => (listener = undefined);
    },
    setBackArmed: (a) => armed.push(a),
  };
  // Wrapped in `act` so React has applied the resulting updates before the test looks at the page.
  return { source, armed, press: () => act(() => listener?.()) };
}

/**
 * The test builds the stack itself to be able to inspect it afterwards. One overlay store goes to
 * both hosts, which is how the back action can reach an open dialog.
 */
function setup() {
  const stack = new PageStack<Page>(toPage(page('Welcome')));
  const back = fakeBack();
  const overlays = new OverlayStore();
  render(
    <>
      <NavigatorHost initial={page('Welcome')} stack={stack} backSource={back.source} overlayStore={overlays} />
      <OverlayHost store={overlays} />
    </>,
  );
  // Visibility, `inert` and the transition classes sit on the frame around a page, not on the
  // page's own element.
  const frameOf = (name: string) => screen.getByTestId(name).closest('.kelo-page') as HTMLElement;
  return { stack, back, overlays, frameOf, names: () => stack.entries.map((e) => e.page.name) };
}

// Fake timers go in before anything renders, so the pages' intervals are under the test's control
// from the start.
beforeEach(() => {
  vi.useFakeTimers();
  mounted.clear();
  navs = {};
  lives = {};
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the pages clear their intervals with
  // the same `clearInterval` family that made them.
  cleanup();
  vi.useRealTimers();
});

describe('navigator host', () => {
  it('keeps a pushed-over page mounted and running, hidden and inert', () => {
    const t = setup();
    // `void` drops the boolean the move returns, since `act` expects a callback with no result or
    // a promise.
    act(() => void navs.Welcome.push(page('Consent')));
    // Needs its own `act`: `navs.Consent` is not set until Consent has rendered.
    act(() => void navs.Consent.push(page('FaceIntro')));
    act(() => vi.advanceTimersByTime(1000));
    expect([...mounted].sort()).toEqual(['Consent', 'FaceIntro', 'Welcome']);
    // 1000 ms at one tick per 100 ms gives about 10; asking for 9 leaves room for one tick at the
    // edge.
    expect(Number(screen.getByTestId('Welcome-ticks').textContent)).toBeGreaterThanOrEqual(9);
    expect(t.frameOf('Welcome').style.visibility).toBe('hidden');
    expect(t.frameOf('Welcome').hasAttribute('inert')).toBe(true);
    expect(t.frameOf('FaceIntro').style.visibility).toBe('visible');
    expect(t.frameOf('FaceIntro').hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('Welcome-top').textContent).toBe('false');
    expect(screen.getByTestId('FaceIntro-top').textContent).toBe('true');
  });

  it('unmounts a replaced page at once and shows its successor', () => {
    const t = setup();
    act(() => void navs.Welcome.push(page('FaceScan')));
    act(() => void navs.FaceScan.replace(page('VoiceLines')));
    expect(mounted.has('FaceScan')).toBe(false);
    // Two entries, Welcome and VoiceLines: replacing kept the depth unchanged.
    expect(t.names()).toEqual(['Ticker', 'Ticker']);
    expect(screen.getByTestId('VoiceLines')).toBeTruthy();
    expect(screen.queryByTestId('FaceScan')).toBeNull();
  });

  it('reset unmounts everything but the new page', () => {
    setup();
    act(() => void navs.Welcome.push(page('Consent')));
    act(() => void navs.Consent.push(page('Results')));
    // A name other than "Welcome" lets the set tell the new page from the old first one.
    act(() => void navs.Results.reset(page('Welcome2')));
    expect([...mounted]).toEqual(['Welcome2']);
  });

  it('the back action removes the top page and does nothing on the last one', () => {
    const t = setup();
    act(() => void navs.Welcome.push(page('Consent')));
    // Back is armed while there is a page to return to, and disarmed again once the last page is
    // showing.
    expect(t.back.armed.at(-1)).toBe(true);
    t.back.press();
    expect([...mounted]).toEqual(['Welcome']);
    expect(screen.getByTestId('Welcome-top').textContent).toBe('true');
    expect(t.back.armed.at(-1)).toBe(false);
    t.back.press();
    expect([...mounted]).toEqual(['Welcome']);
  });

  it('the back action with a dialog open closes the dialog (no) and keeps the page', async () => {
    const t = setup();
    act(() => void navs.Welcome.push(page('Results')));
    let answer: boolean | undefined;
    act(() => void t.overlays.confirm({ title: 'Delete my session data?', cancelLabel: 'Keep', confirmLabel: 'Delete' }).then((a) => (answer = a)));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    t.back.press();
    // An empty async `act` lets the dialog's promise callback run, so `answer` is set before it is
    // checked.
    await act(async () => {});
    expect(answer).toBe(false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(mounted.has('Results')).toBe(true);
  });

  it('ends a page’s liveness when it leaves, and its late moves change nothing', async () => {
    const t = setup();
    act(() => void navs.Welcome.push(page('Processing')));
    // Both are taken while the page is open, as work started on that page would hold them.
    const life = lives.Processing;
    const nav = navs.Processing;
    expect(life.alive).toBe(true);
    t.back.press();
    expect(life.alive).toBe(false);
    expect(life.signal.aborted).toBe(true);
    // Starts as true so that the false below can come only from the refused move.
    let moved = true;
    act(() => void (moved = nav.replace(page('Results'))));
    expect(moved).toBe(false);
    expect(t.stack.depth).toBe(1);
    expect(screen.queryByTestId('Results')).toBeNull();
  });

  it('moves focus to the new top page’s heading', () => {
    setup();
    act(() => void navs.Welcome.push(page('Consent')));
    // A heading takes focus only when it has a `tabindex`, so this also shows that one was added.
    expect(document.activeElement?.textContent).toBe('Consent heading');
    act(() => void navs.Consent.back());
    expect(document.activeElement?.textContent).toBe('Welcome heading');
  });

  it('keeps the page below visible while the new page slides in, then hides it', () => {
    const t = setup();
    act(() => void navs.Welcome.push(page('Consent')));
    expect(t.frameOf('Consent').className).toContain('kelo-page--enter');
    // No time has passed since the push, so the slide is still running and the page below must
    // show beside it. Advancing 300 ms takes it past the end.
    expect(t.frameOf('Welcome').style.visibility).toBe('visible');
    act(() => vi.advanceTimersByTime(300));
    expect(t.frameOf('Consent').className).not.toContain('kelo-page--enter');
    expect(t.frameOf('Welcome').style.visibility).toBe('hidden');
  });

  it('a page just pushed on takes no taps until it settles, with reduced motion too; a page revealed by back takes them at once', () => {
    for (const reduced of [false, true]) {
      // jsdom has no `matchMedia`, so both passes stub it, and before `setup` so the first render
      // sees it. Only the second pass matches the reduced-motion query.
      vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), media: q }) as MediaQueryList);
      const t = setup();
      act(() => void navs.Welcome.push(page('Consent')));
      expect(t.frameOf('Consent').className, `reduced ${reduced}`).toContain('kelo-page--guarded');
      // Reduced motion drops the slide but not the guard against taps.
      expect(t.frameOf('Consent').className.includes('kelo-page--enter')).toBe(!reduced);
      act(() => vi.advanceTimersByTime(300));
      expect(t.frameOf('Consent').className).not.toContain('kelo-page--guarded');
      act(() => void navs.Consent.back());
      expect(t.frameOf('Welcome').className).not.toContain('kelo-page--guarded');
      // Without this, the second pass would find two Welcome pages and `getByTestId` would throw
      // on the duplicate.
      cleanup();
      vi.unstubAllGlobals();
    }
  });
});
