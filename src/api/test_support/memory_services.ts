// An in-memory key-value store for client tests, with switches for failing writes and counted reads.
import type { KvStore } from '../../platform/kv_store/types';

export class MemoryKvStore implements KvStore {
  readonly entries = new Map<string, string>();
  /** When set, writes and removals reject with this error. */
  failWrites: Error | undefined;
  reads = 0;

  async get(key: string): Promise<string | null> {
    this.reads++;
    // An empty string is returned as stored.
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
  }
}
