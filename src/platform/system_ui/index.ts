import type { SystemUi } from './types';
import { WebSystemUi } from './web';

export type { SystemUi } from './types';

let current: SystemUi | undefined;

/** The platform's system chrome (the native shell installs its own with `setSystemUi`). */
export function systemUi(): SystemUi {
  return (current ??= new WebSystemUi());
}

export function setSystemUi(s: SystemUi): void {
  current = s;
}
