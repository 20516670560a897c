// The hooks screens use to move between pages and to know whether they are on top.
import { useContext, useEffect, useMemo, useState } from 'react';
import { PageContext, StackContext } from './context';
import { toPage, type PageSpec } from './page';

/** The four moves. Each answers whether it happened. */
export interface Navigator {
  /** The new page goes on top; this one stays mounted underneath. */
  push(page: PageSpec): boolean;
  /** The new page takes the top page's place; the replaced page is disposed. */
  replace(page: PageSpec): boolean;
  /** The new page becomes the only one on the stack. */
  reset(page: PageSpec): boolean;
  /** Removes the top page; nothing on the last page. */
  back(): boolean;
}

/**
 * The navigator, bound to the calling page: once that page has left the stack its moves do
 * nothing (they answer false), so work finishing after the page closed cannot navigate.
 */
export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const page = useContext(PageContext);
  const id = page?.entry.id;
  return useMemo(() => {
    const live = () => stack != null && (id == null || stack.contains(id));
    const guard = (move: () => void): boolean => {
      if (!live()) return false;
      move();
      return true;
    };
    return {
      push: (p) => guard(() => stack!.push(toPage(p))),
      replace: (p) => guard(() => stack!.replace(toPage(p))),
      reset: (p) => guard(() => stack!.reset(toPage(p))),
      back: () => live() && stack!.back(),
    };
  }, [stack, id]);
}

/** Whether the calling page is still on the stack; read it after every wait. */
export interface PageLife {
  readonly alive: boolean;
  /** Aborted when the page leaves the stack; pass it to fetches and timers. */
  readonly signal: AbortSignal;
}

/**
 * The calling page's liveness. It ends the moment the page is removed from the stack (before
 * it unmounts). Outside a navigator (a screen rendered alone in a test) it ends on unmount.
 */
export function usePageAlive(): PageLife {
  const page = useContext(PageContext);
  const [fallback] = useState(() => new AbortController());
  useEffect(() => {
    if (page) return;
    return () => fallback.abort();
  }, [page, fallback]);
  const signal = page ? page.entry.signal : fallback.signal;
  return useMemo(
    () => ({
      get alive() {
        return !signal.aborted;
      },
      signal,
    }),
    [signal],
  );
}

/** True while the calling page is the top of the stack (shown, not covered). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}
