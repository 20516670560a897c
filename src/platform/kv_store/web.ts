// The browser's key-value store for the participant token.
import type { KvStore } from './types';

/**
 * localStorage behind the async contract the native secure store also meets. Storage is reached
 * at each use, not when the store is made: a browser that blocks site data throws on the mere
 * access, and that must fail the one operation that needs the token, not start-up.
 */
export class WebKvStore implements KvStore {
  private readonly _storage: () => Storage;
  constructor(storage: () => Storage = () => window.localStorage) {
    this._storage = storage;
  }
  async get(key: string): Promise<string | null> {
    return this._storage().getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this._storage().setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage().removeItem(key);
  }
}
