// The shell's key-value store, encrypted by the platform's keystore.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KvStore } from './types';

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The store on Android: every value is encrypted with its own AES-GCM key held in the Android
 * Keystore, because the one value kept is the participant token, a credential. Plugin errors
 * (a locked or broken keystore) reach the caller unchanged.
 */
export class NativeKvStore implements KvStore {
  private readonly _store: SecureStore;
  constructor(store: SecureStore) {
    this._store = store;
  }
  async get(key: string): Promise<string | null> {
    return (await this._store.getItem(key)) ?? null;
  }
  set(key: string, value: string): Promise<void> {
    return this._store.setItem(key, value);
  }
  /** Removing a key that is not there is not an error, as with localStorage. */
  remove(key: string): Promise<void> {
    return this._store.removeItem(key);
  }
}
