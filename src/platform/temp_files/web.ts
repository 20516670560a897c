// Temporary files in the browser, for the voice recording between capture and upload.
import type { TempFiles } from './types';

const DIR_PATH = '/tmp';
const DIR_NAME = 'tmp';

/**
 * The temporary directory in the origin private file system. Paths are "/tmp/<name>";
 * anything else (other folders, "..", separators in the name) is refused.
 */
export class WebTempFiles implements TempFiles {
  private _dir: Promise<FileSystemDirectoryHandle> | undefined;

  private dir(): Promise<FileSystemDirectoryHandle> {
    // Concurrent callers share this one promise, so they do not each open the folder.
    this._dir ??= navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(DIR_NAME, { create: true }));
    // A failed lookup (storage blocked) is retried on the next call.
    this._dir.catch(() => (this._dir = undefined));
    return this._dir;
  }

  async tempDir(): Promise<string> {
    await this.dir();
    return DIR_PATH;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await (await this.dir()).getFileHandle(nameOf(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      // A failing abort is swallowed so that the caller sees the write error that caused it.
      await writable.abort().catch(() => {});
      throw e;
    }
    // Data becomes visible (is flushed) only when the writable closes.
    await writable.close();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await this.dir()).getFileHandle(nameOf(path));
      return true;
    } catch (e) {
      // A refused path is a plain Error, so it is rethrown rather than answered as false.
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    await (await this.dir()).removeEntry(nameOf(path));
  }

  async readBlob(path: string): Promise<Blob> {
    const handle = await (await this.dir()).getFileHandle(nameOf(path));
    return handle.getFile();
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const dir = (await this.dir()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of dir.keys()) names.push(name);
    return names;
  }
}

export function nameOf(path: string): string {
  const prefix = `${DIR_PATH}/`;
  if (!path.startsWith(prefix)) throw new Error(`not a temporary file: ${path}`);
  const name = path.slice(prefix.length);
  // "/tmp/a/b.wav" leaves "a/b.wav", refused for its slash; "/tmp/" leaves an empty name.
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`not a temporary file: ${path}`);
  return name;
}

function isNotFound(e: unknown): boolean {
  // getFileHandle rejects with TypeMismatchError when the name belongs to a directory, which
  // exists therefore reports as no file.
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
