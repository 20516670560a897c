// A platform hold (the screen kept on, the window kept private) tied to the page's life.
import { useEffect } from 'react';
import { usePageAlive } from '../../nav';

export interface Holdable {
  /** Takes a hold; the returned release is safe to call more than once. */
  hold(): () => void;
}

/**
 * Holds `service()` while `active` and the page is on the stack. Let go when the page leaves
 * (done, back, a reset) or `active` turns false.
 */
export function usePageHold(active: boolean, service: () => Holdable): void {
  const life = usePageAlive();
  useEffect(() => {
    if (!active || life.signal.aborted) return;
    const release = service().hold();
    life.signal.addEventListener('abort', release, { once: true });
    return () => {
      life.signal.removeEventListener('abort', release);
      release();
    };
  }, [active, life.signal, service]);
}
