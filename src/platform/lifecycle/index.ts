import type { Lifecycle } from './types';
import { WebLifecycle } from './web';

export type { Lifecycle, LifecycleState } from './types';

let current: (Lifecycle & { setBackArmed?(armed: boolean): void }) | undefined;

/** The platform's lifecycle notifications (the native shell installs its own with `setLifecycle`). */
export function lifecycle(): Lifecycle & { setBackArmed?(armed: boolean): void } {
  return (current ??= new WebLifecycle());
}

export function setLifecycle(l: Lifecycle): void {
  current = l;
}
