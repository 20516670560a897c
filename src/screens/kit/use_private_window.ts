// Keeps the window out of screenshots and the Recents thumbnail while a page shows the face
// preview or the results.
import { useEffect } from 'react';
import { usePageAlive } from '../../nav';
import { privateWindow } from '../../platform/private_window';
import type { PrivateWindow } from '../../platform/private_window/types';

/** Holds the window private while `active` and the page is on the stack. */
export function usePrivateWindow(active: boolean, service: () => PrivateWindow = privateWindow): void {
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
