/*
 * Runs both exporters against fakes that append every call to a log, so the cases check the order
 * of steps as well as their arguments. The same sample file goes through each exporter, and the
 * name cleaning they share is checked separately on awkward names.
 */
import { Directory, Encoding } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { EXPORT_FOLDER, NativeFileExport, type ExportFileSystem, type ShareSheet } from './native';
import { safeName, WebFileExport, type DownloadEnv } from './web';

/**
 * The name holds nothing that safeName changes, so expected paths can use it as is; the é shows
 * whether text outside ASCII survives the Blob.
 */
const file = { name: 'kelo-session-2027-01-01-2131.html', mimeType: 'text/html', text: '<p>é</p>' };

describe('WebFileExport', () => {
  it('clicks a download of the text under its name and revokes the URL only afterwards', async () => {
    const log: string[] = [];
    const blobs: Blob[] = [];
    let later: (() => void) | undefined;
    const env: DownloadEnv = {
      createObjectURL: (b) => (blobs.push(b), 'blob:x'),
      revokeObjectURL: (u) => log.push(`revoke ${u}`),
      click: (u, n) => log.push(`click ${u} ${n}`),
      // Keeps the callback instead of running it, so the case can inspect the log between the
      // click and the revoke.
      later: (fn) => (later = fn),
    };
    expect(await new WebFileExport(env).save(file)).toBe('saved');
    expect(log).toEqual(['click blob:x kelo-session-2027-01-01-2131.html']);
    later?.();
    expect(log).toEqual(['click blob:x kelo-session-2027-01-01-2131.html', 'revoke blob:x']);
    expect(blobs[0].type).toBe('text/html');
    expect(await blobs[0].text()).toBe('<p>é</p>');
  });

  // Replacement runs before leading dots are stripped: "../../etc/passwd" becomes
  // "..-..-etc-passwd", then "-..-etc-passwd". Dots further in stay, and an empty result falls
  // back to "kelo-file".
  it.each([
    ['../../etc/passwd', '-..-etc-passwd'],
    ['a/b\\c:d*?"<>|e', 'a-b-c-d------e'],
    ['line\nbreak', 'line-break'],
    ['', 'kelo-file'],
  ])('keeps %j a plain file name', (name, plain) => {
    expect(safeName(name)).toBe(plain);
  });
});

function fakeNative(shareFails?: Error) {
  const calls: unknown[] = [];
  const fs: ExportFileSystem = {
    writeFile: async (o) => (calls.push(['write', o]), { uri: `file:///cache/${o.path}` }),
    deleteFile: async (o) => void calls.push(['delete', o]),
  };
  const share: ShareSheet = {
    share: async (o) => {
      // Logged before the throw, so a failed share still shows up ahead of the delete.
      calls.push(['share', o]);
      if (shareFails) throw shareFails;
      return {};
    },
  };
  return { calls, exporter: new NativeFileExport(fs, share) };
}

describe('NativeFileExport', () => {
  it('writes the file to the shared cache folder, offers it, then deletes it', async () => {
    const n = fakeNative();
    expect(await n.exporter.save(file)).toBe('saved');
    const path = `${EXPORT_FOLDER}/${file.name}`;
    expect(n.calls).toEqual([
      ['write', { path, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true }],
      ['share', { title: file.name, files: [`file:///cache/${path}`], dialogTitle: 'Keep a copy' }],
      ['delete', { path, directory: Directory.Cache }],
    ]);
  });

  it('answers cancelled when the sheet is closed, fails on any other error, and deletes either way', async () => {
    const cancelled = fakeNative(new Error('Share canceled'));
    expect(await cancelled.exporter.save(file)).toBe('cancelled');
    expect(cancelled.calls.at(-1)).toEqual(['delete', { path: `${EXPORT_FOLDER}/${file.name}`, directory: Directory.Cache }]);
    const broken = fakeNative(new Error('No app can open this file'));
    await expect(broken.exporter.save(file)).rejects.toThrow('No app can open this file');
    expect((broken.calls.at(-1) as unknown[])[0]).toBe('delete');
  });
});
