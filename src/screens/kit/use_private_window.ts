// Keeps the window out of screenshots and the Recents thumbnail while a page shows the face
// preview or the results.
import { privateWindow } from '../../platform/private_window';
import type { PrivateWindow } from '../../platform/private_window/types';
import { usePageHold } from './use_page_hold';

/** Holds the window private while `active` and the page is on the stack. */
export function usePrivateWindow(active: boolean, service: () => PrivateWindow = privateWindow): void {
  usePageHold(active, service);
}
