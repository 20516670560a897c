import type { KvStore } from '../../platform/kv_store/types';
import type { TempFiles } from '../../platform/temp_files/types';

export class MemoryKvStore implements KvStore {
  readonly entries = new Map<string, string>();
  /** When set, writes and removals reject with this error. */
  failWrites: Error | undefined;
  reads = 0;

  async get(key: string): Promise<string | null> {
    this.reads++;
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

export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();

  async tempDir(): Promise<string> {
    return '/tmp';
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async list(): Promise<string[]> {
    return [...this.files.keys()].map((p) => p.slice('/tmp/'.length));
  }
}
