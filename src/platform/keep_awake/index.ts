import { ScreenHolds } from './holds';
import type { KeepAwake } from './types';
import { WebScreenSwitch } from './web';

export type { KeepAwake } from './types';

let current: KeepAwake | undefined;

/** Keeps the screen on while held (the native shell installs its own with `setKeepAwake`). */
export function keepAwake(): KeepAwake {
  return (current ??= new ScreenHolds(new WebScreenSwitch()));
}

export function setKeepAwake(k: KeepAwake): void {
  current = k;
}
