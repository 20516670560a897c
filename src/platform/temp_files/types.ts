// Contract of the temporary directory and its plain file operations.
export interface TempFiles {
  /** Path of the temporary directory, without a trailing slash. */
  tempDir(): Promise<string>;
  /** Creates or replaces the file and flushes it to storage before resolving. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is an error. */
  remove(path: string): Promise<void>;
  /** The file's content for an upload; a missing file is an error. */
  readBlob(path: string): Promise<Blob>;
  /** Names (not paths) of the files directly inside the temporary directory. */
  list(): Promise<string[]>;
}
