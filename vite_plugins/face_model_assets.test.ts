/*
 * Checks the bytes that ship against the bytes the detector needs. Weights and wasm must come back
 * unchanged through restoreStored, whether the worker receives the gzip or a host has already
 * decoded it. JSON passes through, and ambiguous input is refused.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { faceAssetFiles, storedFaceFiles, storedFile } from './face_model_assets';
import { restoreStored } from '../src/platform/face_detector/stored_files';

describe('the face files as shipped', () => {
  const files = faceAssetFiles();
  const stored = storedFaceFiles();

  it.each([...files.keys()].filter((f) => /\.(bin|wasm)$/.test(f)))('%s is smaller and gives back exactly the bytes the detector was measured on', async (name) => {
    const original = files.get(name)!;
    const shipped = stored.get(name)!;
    expect(shipped.length).toBeLessThan(original.length);
    expect(Buffer.from(await restoreStored(shipped)).equals(Buffer.from(original))).toBe(true);
    // A host that decodes the gzip itself.
    expect(Buffer.from(await restoreStored(new Uint8Array(gunzipSync(shipped)))).equals(Buffer.from(original))).toBe(true);
  });

  it('sends the model descriptions as they are (hosts gzip JSON themselves)', () => {
    // toBe compares identity: storedFile returns its argument for JSON, and faceAssetFiles caches
    // its map, so both maps hold the same array.
    for (const name of [...files.keys()].filter((f) => f.endsWith('.json'))) expect(stored.get(name)).toBe(files.get(name));
  });

  it('refuses a file the worker could not tell from a stored one', () => {
    expect(() => storedFile('x.bin', Uint8Array.of(0x1f, 0x8b, 0x08, 0, 1, 2))).toThrow(/starts like a stored file/);
  });
});
