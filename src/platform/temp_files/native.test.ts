/*
 * Runs NativeTempFiles against an in-memory Filesystem plugin and a fake of the WebView's file
 * server, both reading the same map of files. Writes arrive at the plugin as base64 text and reads
 * come back through a fetched URL, so a round trip covers the encoding, the path handling and the
 * URL conversion. The logs of plugin calls and fetched URLs let tests prove what was not touched,
 * for example after a refused path. The path and base64 helpers are also tested on their own at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { NativeTempFiles, bytesToBase64, pathOfUri, type FileSystem } from './native';

const CACHE = '/data/user/0/app.kelo.mobile/cache';

/**
 * The tests tell failures apart by `code`, so it is attached to an ordinary Error.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The Filesystem plugin over a map of files under the cache directory, with the plugin's error
 * codes: 0008 for a missing file, 0011 for a missing parent folder without `recursive`.
 */
function fakeFs() {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const calls: string[] = [];
  // A request outside the cache directory fails with no plugin code, so it cannot pass for a
  // missing file.
  const check = (directory: unknown) => {
    if (directory !== Directory.Cache) throw new Error(`unexpected directory ${String(directory)}`);
  };
  const fs: FileSystem = {
    async getUri({ path, directory }) {
      calls.push(`getUri ${path}`);
      check(directory);
      return { uri: `file://${CACHE}/${path}` };
    },
    async writeFile({ path, directory, data, recursive }) {
      calls.push(`writeFile ${path}`);
      check(directory);
      // `tmp/a.wav` gives `tmp`; a bare `a.wav` gives an empty string, which needs no parent
      // folder.
      const parent = path.split('/').slice(0, -1).join('/');
      if (parent && !dirs.has(parent)) {
        if (!recursive) throw pluginError('OS-PLUG-FILE-0011', 'Missing parent directory');
        dirs.add(parent);
      }
      // Native writes take base64 text, so a Blob must fail here instead of being stored.
      if (typeof data !== 'string') throw new Error('Blob data is web only');
      files.set(path, new Uint8Array(Buffer.from(data, 'base64')));
      return { uri: `file://${CACHE}/${path}` };
    },
    async stat({ path, directory }) {
      calls.push(`stat ${path}`);
      check(directory);
      // Files are looked up before folders, and the `type` in the answer is what separates the
      // two.
      const bytes = files.get(path);
      const uri = `file://${CACHE}/${path}`;
      if (bytes) return { name: path.split('/').pop()!, type: 'file', size: bytes.length, mtime: 0, uri };
      if (dirs.has(path)) return { name: path, type: 'directory', size: 0, mtime: 0, uri };
      throw pluginError('OS-PLUG-FILE-0008', `'stat' failed because file at '${path}' does not exist.`);
    },
    async deleteFile({ path, directory }) {
      calls.push(`deleteFile ${path}`);
      check(directory);
      // `Map.delete` answers false when the key was absent, so one call both removes the file and
      // detects a missing one.
      if (!files.delete(path)) throw pluginError('OS-PLUG-FILE-0008', `'deleteFile' failed because file does not exist.`);
    },
    async readdir({ path, directory }) {
      calls.push(`readdir ${path}`);
      check(directory);
      if (!dirs.has(path)) throw pluginError('OS-PLUG-FILE-0008', `'readdir' failed because file does not exist.`);
      // Direct children only: for `tmp`, `tmp/a.wav` counts, while `tmp/sub/b.wav` and `tmp`
      // itself do not.
      const inside = (p: string) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/');
      return {
        files: [
          ...[...files.keys()].filter(inside).map((p) => ({ name: p.slice(path.length + 1), type: 'file' as const, size: 0, mtime: 0, uri: '' })),
          ...[...dirs].filter(inside).map((p) => ({ name: p.slice(path.length + 1), type: 'directory' as const, size: 0, mtime: 0, uri: '' })),
        ],
      };
    },
  };
  return { fs, files, dirs, calls };
}

/** The WebView's local server: `_capacitor_file_` URLs answer with the file's bytes. */
function setup() {
  const fake = fakeFs();
  const fetched: string[] = [];
  const toWebUrl = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_');
  const fetchFile = async (input: RequestInfo | URL) => {
    const url = String(input);
    fetched.push(url);
    // Strips the server and cache prefix, leaving the key the map uses, such as `tmp/a.wav`.
    const path = url.replace(`https://localhost/_capacitor_file_${CACHE}/`, '');
    const bytes = fake.files.get(path);
    // An empty file still answers normally, because an empty Uint8Array is truthy; only a missing
    // entry gives 404.
    return bytes ? new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': 'audio/wav' } }) : new Response('', { status: 404 });
  };
  const files = new NativeTempFiles({ fs: fake.fs, toWebUrl, fetch: fetchFile as typeof fetch });
  return { ...fake, fetched, files };
}

describe('NativeTempFiles', () => {
  it('lives in its own folder of the cache directory, looked up once', async () => {
    const { files, calls } = setup();
    expect(await files.tempDir()).toBe(`${CACHE}/tmp`);
    expect(await files.tempDir()).toBe(`${CACHE}/tmp`);
    // Two calls to `tempDir` but one lookup: the successful answer is remembered.
    expect(calls).toEqual(['getUri tmp']);
  });

  it('looks the directory up again after a failed lookup', async () => {
    const { files, fs } = setup();
    const getUri = fs.getUri;
    let attempts = 0;
    // The object is patched after NativeTempFiles received it, which works because both hold the
    // same `fs`. Only the first attempt fails; later ones go to the saved original.
    fs.getUri = async (o) => {
      if (attempts++ === 0) throw new Error('bridge not ready');
      return getUri(o);
    };
    await expect(files.tempDir()).rejects.toThrow('bridge not ready');
    // A failed lookup must not be remembered, or one early bridge error would break temporary
    // files for the rest of the session.
    expect(await files.tempDir()).toBe(`${CACHE}/tmp`);
  });

  it('writes bytes that read back identical through the WebView file server', async () => {
    const { files, fetched, dirs } = setup();
    const path = `${await files.tempDir()}/kelo_voice_1718000000000.wav`;
    // 70,001 bytes is more than twice 0x8000 (32,768), and it leaves 2 bytes over after division
    // by three, so the base64 needs padding. The multiplier is odd, so the pattern runs through
    // all 256 byte values.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7919) % 256);
    await files.writeBytes(path, bytes);
    expect(dirs.has('tmp')).toBe(true);
    expect(await files.exists(path)).toBe(true);
    const blob = await files.readBlob(path);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // Exactly one fetch, of the converted URL: the bytes came from the file server and not from a
    // plugin read.
    expect(fetched).toEqual([`https://localhost/_capacitor_file_${path}`]);
  });

  it('replaces an existing file', async () => {
    const { files } = setup();
    const path = `${await files.tempDir()}/a.wav`;
    await files.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    // The second write is shorter, so bytes left over from the first would show up in the
    // comparison.
    await files.writeBytes(path, new Uint8Array([9]));
    expect(new Uint8Array(await (await files.readBlob(path)).arrayBuffer())).toEqual(new Uint8Array([9]));
  });

  it('answers exists false for a missing file or a folder, and passes other failures on', async () => {
    const { files, fs, dirs } = setup();
    const dir = await files.tempDir();
    expect(await files.exists(`${dir}/missing.wav`)).toBe(false);
    // The folder is put straight into the fake's set, as no method used here creates a nested one.
    dirs.add('tmp/sub');
    expect(await files.exists(`${dir}/sub`)).toBe(false);
    const denied = pluginError('OS-PLUG-FILE-0007', 'user denied permission request');
    // A different code from the missing-file one: a denied permission must reach the caller, not
    // turn into "does not exist".
    fs.stat = async () => {
      throw denied;
    };
    await expect(files.exists(`${dir}/x.wav`)).rejects.toBe(denied);
  });

  it('deletes a file, and fails on a missing one', async () => {
    const { files } = setup();
    const path = `${await files.tempDir()}/a.wav`;
    await files.writeBytes(path, new Uint8Array([1]));
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    // Unlike `exists`, `remove` does not swallow the missing-file error.
    await expect(files.remove(path)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
  });

  it('fails to read a missing file without fetching anything', async () => {
    const { files, fetched } = setup();
    await expect(files.readBlob(`${await files.tempDir()}/gone.wav`)).rejects.toMatchObject({ code: 'OS-PLUG-FILE-0008' });
    expect(fetched).toEqual([]);
  });

  it('reports a refused fetch of the file as an error', async () => {
    const { fs } = setup();
    // The URL conversion is the identity because this server answers 403 whatever is asked. The
    // file is written first, so the failure comes from the response status and not from a missing
    // file.
    const files = new NativeTempFiles({ fs, toWebUrl: (u) => u, fetch: (async () => new Response('', { status: 403 })) as typeof fetch });
    const path = `${await files.tempDir()}/a.wav`;
    await files.writeBytes(path, new Uint8Array([1]));
    await expect(files.readBlob(path)).rejects.toThrow(/status 403/);
  });

  it('lists the names of its files only', async () => {
    const { files, dirs } = setup();
    const dir = await files.tempDir();
    // Nothing has been written yet, so the folder does not exist and the fake's `readdir` would
    // fail with the missing-file code; `list` must still answer with an empty array.
    expect(await files.list()).toEqual([]);
    await files.writeBytes(`${dir}/kelo_voice_1.wav`, new Uint8Array([1]));
    await files.writeBytes(`${dir}/kelo_voice_2.wav`, new Uint8Array([2]));
    dirs.add('tmp/sub');
    // Sorted because the listing order is not part of the contract under test; the `sub` folder
    // must be left out.
    expect((await files.list()).sort()).toEqual(['kelo_voice_1.wav', 'kelo_voice_2.wav']);
  });

  // Paths must name a file directly inside the temporary folder. The last case shares the text
  // `cache/tmp` with it, so a prefix test without the trailing slash would let it through.
  it.each([
    ['another folder of the cache', `${CACHE}/other.wav`],
    ['a nested path', `${CACHE}/tmp/a/b.wav`],
    ['the parent', `${CACHE}/tmp/..`],
    ['the folder itself', `${CACHE}/tmp/`],
    ['a web temporary path', '/tmp/kelo_voice_1.wav'],
    ['a look-alike prefix', `${CACHE}/tmpx/a.wav`],
  ])('refuses %s', async (_what, path) => {
    const { files, calls } = setup();
    await files.tempDir();
    for (const op of [() => files.writeBytes(path, new Uint8Array([1])), () => files.exists(path), () => files.remove(path), () => files.readBlob(path)]) {
      await expect(op()).rejects.toThrow(/not a temporary file/);
    }
    // The folder lookup is the sole plugin call, so the path was refused before any file operation
    // began.
    expect(calls).toEqual(['getUri tmp']);
  });
});

describe('cache directory URIs', () => {
  // A trailing slash is dropped, so joining a name never doubles it, and percent escapes are
  // decoded: `a%20b` becomes `a b`.
  it.each([
    [`file://${CACHE}/tmp`, `${CACHE}/tmp`],
    [`file://${CACHE}/tmp/`, `${CACHE}/tmp`],
    ['file:///data/user/0/a%20b/cache/tmp', '/data/user/0/a b/cache/tmp'],
  ])('%s → %s', (uri, path) => {
    expect(pathOfUri(uri)).toBe(path);
  });
  it('refuses a content URI', () => {
    expect(() => pathOfUri('content://x/y')).toThrow(/unexpected/);
  });
});

describe('bytesToBase64', () => {
  // Lengths 0 to 3 cover each padding case. Around 0x8000, the lengths 32,767, 32,768 and 65,541
  // leave 1, 2 and 0 bytes over after division by three, so an encoder working in blocks would be
  // caught placing padding or dropping bytes at a block edge.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 2 + 5])('matches the reference encoding for %i bytes', (n) => {
    // The remainder keeps each value within a byte, and the odd multiplier makes any 256 bytes in
    // a row all different.
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) % 256);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
