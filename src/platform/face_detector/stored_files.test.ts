/*
 * Checks that shipped face files come back as their original bytes whatever a host did to them on
 * the way. One sample is stored in several forms and restored, the byte-plane split is tested by
 * itself, and a stub in place of the network then shows what the wrapping fetch asks for and
 * answers.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { joinPlanes, restoreStored, splitPlanes, storedFileFetch, type FetchLike } from './stored_files';

/**
 * The length is even, as splitting requires, and the first byte is 0, so the plain sample is
 * mistaken for neither gzip nor split planes.
 */
const original = Uint8Array.from({ length: 4096 }, (_, i) => (i * 37 + (i >> 3)) & 0xff);
const gzip = (b: Uint8Array) => new Uint8Array(gzipSync(b));
const bytesOf = async (r: Response) => new Uint8Array(await r.arrayBuffer());

describe('restoreStored', () => {
  // What can arrive for one shipped file: the stored bytes, or what a host made of them.
  it.each([
    ['gzipped', gzip(original)],
    ['gzipped planes', gzip(splitPlanes(original))],
    ['planes, the host having decoded the gzip', splitPlanes(original)],
    ['gzipped once more by the host without saying so', gzip(gzip(splitPlanes(original)))],
    ['as it is', original],
  ])('gives the original bytes from %s', async (_, arrived) => {
    expect(await restoreStored(arrived)).toEqual(original);
  });

  it('refuses a truncated gzip instead of handing on part of a file', async () => {
    const stored = gzip(original);
    // The cut takes the 8-byte gzip trailer and some of the compressed data but leaves the header,
    // so the bytes are still recognised as gzip and fail while inflating.
    await expect(restoreStored(stored.subarray(0, stored.length - 20))).rejects.toThrow();
  });
});

describe('byte planes', () => {
  it('puts the even bytes before the odd ones, behind the mark', () => {
    const split = splitPlanes(Uint8Array.of(1, 2, 3, 4, 5, 6));
    // Only the last six bytes are compared, which skips the eight-byte mark.
    expect([...split.subarray(-6)]).toEqual([1, 3, 5, 2, 4, 6]);
    expect(joinPlanes(split)).toEqual(Uint8Array.of(1, 2, 3, 4, 5, 6));
  });

  it('refuses what it cannot undo', () => {
    expect(() => splitPlanes(Uint8Array.of(1, 2, 3))).toThrow(/two planes/);
    expect(() => joinPlanes(Uint8Array.of(1, 2, 3, 4))).toThrow(/not a two-plane file/);
    // Two bytes split into ten; keeping nine leaves the mark intact with a single byte behind it,
    // which cannot fill two planes.
    expect(() => joinPlanes(splitPlanes(Uint8Array.of(1, 2)).subarray(0, 9))).toThrow(/not a two-plane file/);
  });
});

describe('storedFileFetch', () => {
  // Records each request and answers it with the given body, so a test can check both sides of the
  // wrapper.
  const served = (body: Uint8Array | string, init: ResponseInit = {}) => {
    const calls: { url: string; init?: RequestInit }[] = [];
    const plain: FetchLike = async (url, i) => {
      calls.push({ url, init: i });
      return new Response(body as BodyInit, init);
    };
    return { calls, fetch: storedFileFetch(plain) };
  };

  it('answers with the original bytes, asks at low priority and keeps the caller’s options', async () => {
    const stored = gzip(splitPlanes(original));
    const { calls, fetch } = served(stored, { headers: { 'Content-Length': String(stored.length), 'Content-Type': 'application/wasm' } });
    const response = await fetch('https://app/face-models/x.wasm', { credentials: 'same-origin' });
    expect(await bytesOf(response)).toEqual(original);
    // The sent length counted the compressed bytes and would be wrong for the 4096 restored ones.
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('content-type')).toBe('application/wasm');
    expect(calls).toEqual([{ url: 'https://app/face-models/x.wasm', init: { credentials: 'same-origin', priority: 'low' } }]);
  });

  it('leaves a model description alone', async () => {
    // Text starting with a brace matches neither mark, so it passes through the same restoring
    // step unchanged.
    const { fetch } = served('{"format":"graph-model"}');
    expect(await (await fetch('m.json')).json()).toEqual({ format: 'graph-model' });
  });

  it('hands a failed answer on untouched, for the runtime to report', async () => {
    const { fetch } = served('missing', { status: 404 });
    const response = await fetch('x.bin');
    expect(response.status).toBe(404);
    // A body can be read only once, so this also shows that the wrapper did not consume it.
    expect(await response.text()).toBe('missing');
  });
});
