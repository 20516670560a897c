import type { PrivateWindow } from './types';
import { WebPrivateWindow } from './web';

export type { PrivateWindow } from './types';

let current: PrivateWindow | undefined;

/** Keeps the window private while held (the native shell installs its own with `setPrivateWindow`). */
export function privateWindow(): PrivateWindow {
  return (current ??= new WebPrivateWindow());
}

export function setPrivateWindow(p: PrivateWindow): void {
  current = p;
}
