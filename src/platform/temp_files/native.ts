// Temporary files on Android: the app's cache folder through the Filesystem plugin, written as
// base64 (the bridge's only binary form) and read back as binary through the WebView's file server.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { TempFiles } from './types';

export type FileSystem = Pick<FilesystemPlugin, 'getUri' | 'writeFile' | 'stat' | 'deleteFile' | 'readdir'>;

/** Our own folder inside the app's cache directory, so listing it shows only our files. */
const FOLDER = 'tmp';
/** The Filesystem plugin's code for "no such file or directory". */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

export interface NativeTempFilesDeps {
  fs: FileSystem;
  /** Maps a file path or file:// URI to a URL the WebView can fetch (Capacitor.convertFileSrc). */
  toWebUrl: (fileUri: string) => string;
  fetch?: typeof fetch;
}

/**
 * Temporary files in the app's cache directory (Android may clear it when space runs low).
 * Paths are the real absolute paths, "<cache>/tmp/<name>"; anything else is refused.
 *
 * Bytes go to the plugin as base64 (its only binary form over the bridge); the plugin resolves a
 * write only after the stream is written and closed. Reading goes the other way round through the
 * WebView's local file server (convertFileSrc + fetch): the upload's megabyte or two arrives as
 * binary without a base64 copy of it in the page.
 */
export class NativeTempFiles implements TempFiles {
  private readonly _fs: FileSystem;
  private readonly _toWebUrl: (fileUri: string) => string;
  private readonly _fetch: typeof fetch;
  private _dir: Promise<string> | undefined;

  constructor(deps: NativeTempFilesDeps) {
    this._fs = deps.fs;
    this._toWebUrl = deps.toWebUrl;
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  tempDir(): Promise<string> {
    if (!this._dir) {
      const dir = this._fs.getUri({ path: FOLDER, directory: Directory.Cache }).then(({ uri }) => pathOfUri(uri));
      // A failed lookup is tried again on the next call.
      dir.catch(() => {
        if (this._dir === dir) this._dir = undefined;
      });
      this._dir = dir;
    }
    return this._dir;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._fs.writeFile({
      path: await this._relative(path),
      directory: Directory.Cache,
      data: bytesToBase64(bytes),
      recursive: true,
    });
  }

  async exists(path: string): Promise<boolean> {
    const relative = await this._relative(path);
    try {
      return (await this._fs.stat({ path: relative, directory: Directory.Cache })).type === 'file';
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    await this._fs.deleteFile({ path: await this._relative(path), directory: Directory.Cache });
  }

  async readBlob(path: string): Promise<Blob> {
    // stat first: a missing file fails here with the plugin's own error, not as an HTTP status.
    const info = await this._fs.stat({ path: await this._relative(path), directory: Directory.Cache });
    if (info.type !== 'file') throw new Error(`not a file: ${path}`);
    const response = await this._fetch(this._toWebUrl(info.uri));
    if (!response.ok) throw new Error(`reading ${path} failed with status ${response.status}`);
    return response.blob();
  }

  async list(): Promise<string[]> {
    try {
      const { files } = await this._fs.readdir({ path: FOLDER, directory: Directory.Cache });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (e) {
      // Nothing written yet: the folder is created by the first write.
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  /** The path relative to the cache directory, once it is known to be a file of ours. */
  private async _relative(path: string): Promise<string> {
    const dir = await this.tempDir();
    const prefix = `${dir}/`;
    const name = path.startsWith(prefix) ? path.slice(prefix.length) : '';
    if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`not a temporary file: ${path}`);
    return `${FOLDER}/${name}`;
  }
}

export function pathOfUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  if (!path.startsWith('/')) throw new Error(`unexpected cache directory: ${uri}`);
  return path.replace(/\/+$/, '');
}

/** Base64 in slices, so a long recording never meets the engine's argument-count limit. */
export function bytesToBase64(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}

function isNotFound(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === NOT_FOUND;
}
