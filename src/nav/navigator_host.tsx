// The navigator's React side: draws the page stack (every page stays mounted, only the top one
// shown and interactive), runs the page transition, moves focus to a new page's heading and
// routes the platform's back action to an open dialog first, then to the stack.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Lifecycle } from '../platform/lifecycle/types';
import { overlays as defaultOverlays, type OverlayStore } from '../widgets/overlay_store';
import { useDialogOpen } from '../widgets/overlay_host';
import { PageContext, StackContext, type PageInfo } from './context';
import { toPage, type Page, type PageSpec } from './page';
import { PageStack, type StackEntry } from './page_stack';
import { focusPageHeading } from './focus';
import { prefersReducedMotion } from '../lib/reduced_motion';

/** Length of the page transition. */
export const pageTransitionMs = 240;

/** A lifecycle that can also keep a browser history entry for the back action to consume. */
export type BackSource = Pick<Lifecycle, 'onBack'> & { setBackArmed?(armed: boolean): void };

export interface NavigatorHostProps {
  /** The first page, alone on the stack. */
  initial: PageSpec;
  /** A stack made by the caller (tests); otherwise one is made from `initial`. */
  stack?: PageStack<Page>;
  /** Where the platform's back action comes from. */
  backSource?: BackSource;
  overlayStore?: OverlayStore;
}

/**
 * Shows the stack: every page stays mounted, only the top one visible and interactive.
 * The platform's back action closes an open dialog, otherwise removes the top page.
 */
export function NavigatorHost({ initial, stack: given, backSource, overlayStore = defaultOverlays }: NavigatorHostProps) {
  const [stack] = useState(() => given ?? new PageStack(toPage(initial)));
  const subscribe = useCallback((l: () => void) => stack.subscribe(() => l()), [stack]);
  const entries = useSyncExternalStore(subscribe, () => stack.entries, () => stack.entries);
  const top = entries[entries.length - 1];
  const dialogOpen = useDialogOpen(overlayStore);

  // The top page animates in (or is revealed by a back move) until it has settled. A page pushed
  // on takes no taps until then, with or without the slide: the second tap of a double tap would
  // land on its pill in the same place ("Continue" → "Start face scan") and skip it.
  const [settledTop, setSettledTop] = useState(top.id);
  const settling = top.id !== settledTop;
  const animating = settling && !prefersReducedMotion();
  const move = stack.lastMove;
  useEffect(() => {
    if (top.id === settledTop) return;
    const t = setTimeout(() => setSettledTop(top.id), pageTransitionMs);
    return () => clearTimeout(t);
  }, [top.id, settledTop]);

  useEffect(() => {
    if (!backSource) return;
    return backSource.onBack(() => {
      if (overlayStore.dismissTop()) return;
      stack.back();
    });
  }, [backSource, overlayStore, stack]);

  const depth = entries.length;
  useEffect(() => {
    backSource?.setBackArmed?.(depth > 1 || dialogOpen);
  }, [backSource, depth, dialogOpen]);

  // Screen readers follow the new page: focus goes to its heading.
  const frames = useRef(new Map<number, HTMLDivElement>());
  const shownTop = useRef(top.id);
  useLayoutEffect(() => {
    if (top.id === shownTop.current) return;
    shownTop.current = top.id;
    const frame = frames.current.get(top.id);
    if (!frame) return;
    focusPageHeading(frame);
  }, [top.id]);

  return (
    <StackContext.Provider value={stack}>
      <div className="kelo-navigator" inert={dialogOpen}>
        {entries.map((entry, i) => {
          const isTop = i === entries.length - 1;
          const underAnimating = animating && move !== 'back' && i === entries.length - 2;
          let animation: 'enter' | 'reveal' | undefined;
          if (isTop && animating) animation = move === 'back' ? 'reveal' : 'enter';
          const guarded = isTop && settling && move !== 'back';
          return (
            <PageFrame
              key={entry.id}
              entry={entry}
              isTop={isTop}
              visible={isTop || underAnimating}
              animation={animation}
              guarded={guarded}
              register={(el) => {
                if (el) frames.current.set(entry.id, el);
                else frames.current.delete(entry.id);
              }}
            />
          );
        })}
      </div>
    </StackContext.Provider>
  );
}

interface PageFrameProps {
  entry: StackEntry<Page>;
  isTop: boolean;
  visible: boolean;
  animation?: 'enter' | 'reveal';
  /** Just pushed on: takes no taps yet. */
  guarded: boolean;
  register(el: HTMLDivElement | null): void;
}

function PageFrame({ entry, isTop, visible, animation, guarded, register }: PageFrameProps) {
  const info = useMemo<PageInfo>(() => ({ entry, isTop }), [entry, isTop]);
  const cls = 'kelo-page' + (animation ? ` kelo-page--${animation}` : '') + (guarded ? ' kelo-page--guarded' : '');
  return (
    <div
      ref={register}
      className={cls}
      data-page={entry.page.name}
      data-top={isTop ? 'true' : 'false'}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={{ visibility: visible ? 'visible' : 'hidden', animationDuration: `${pageTransitionMs}ms` }}
    >
      <PageContext.Provider value={info}>{entry.page.element}</PageContext.Provider>
    </div>
  );
}
