/*
 * Keeps files as path-to-bytes entries in a public map, so tests can plant and inspect them
 * without going through the async methods. Configured errors are thrown before the map is touched,
 * so a failed write or removal leaves it as it was. Several calls are recorded in a log that can
 * be shared with other fakes.
 */
import type { TempFiles } from '../../platform/temp_files/types';

export interface MemoryTempFilesOptions {
  dir?: string;
  writeError?: Error;
  tempDirError?: Error;
  listError?: Error;
  /** Names whose removal fails. */
  removeErrors?: Record<string, Error>;
  log?: string[];
}

/** Temporary files held in a map, with failures on request. */
export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly log: string[];
  private readonly _dir: string;

  constructor(private readonly _options: MemoryTempFilesOptions = {}) {
    this._dir = _options.dir ?? '/tmp';
    this.log = _options.log ?? [];
  }

  async tempDir(): Promise<string> {
    this.log.push('files.tempDir');
    if (this._options.tempDirError) throw this._options.tempDirError;
    return this._dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.log.push('files.writeBytes');
    if (this._options.writeError) throw this._options.writeError;
    // The copy keeps the stored file unchanged if the caller reuses its buffer.
    this.files.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.log.push(`files.remove ${path}`);
    // Looked up by bare name, not by full path.
    const error = this._options.removeErrors?.[this._name(path)];
    if (error) throw error;
    if (!this.files.delete(path)) throw new Error(`no such file: ${path}`);
  }

  async readBlob(path: string): Promise<Blob> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no such file: ${path}`);
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async list(): Promise<string[]> {
    if (this._options.listError) throw this._options.listError;
    // The slash after the directory keeps /tmp2/a out when the directory is /tmp.
    return [...this.files.keys()].filter((p) => p.startsWith(`${this._dir}/`)).map((p) => this._name(p));
  }

  private _name(path: string): string {
    return path.slice(path.lastIndexOf('/') + 1);
  }
}
