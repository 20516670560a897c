import type { KvStore } from './types';

/** localStorage behind the async contract the native secure store also meets. */
export class WebKvStore implements KvStore {
  private readonly _storage: Storage;
  constructor(storage: Storage = window.localStorage) {
    this._storage = storage;
  }
  async get(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
