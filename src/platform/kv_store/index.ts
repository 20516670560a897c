import type { KvStore } from './types';
import { WebKvStore } from './web';

export type { KvStore } from './types';

let store: KvStore | undefined;

/** The platform's key-value store (the native shell installs its own with `setKvStore`). */
export function kvStore(): KvStore {
  return (store ??= new WebKvStore());
}

export function setKvStore(s: KvStore): void {
  store = s;
}
