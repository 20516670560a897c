// How the face files (model weights, the wasm runtime) are stored for shipping, and the fetch that
// gives the runtime their original bytes back. Hosts send .bin and .wasm files as they are, so the
// build gzips them; float16 weights gzip better with their low and high bytes in two planes, which
// the stored bytes then say with a mark of their own. The stored bytes are sniffed, never trusted
// by name or header: a host that decodes the gzip itself (or gzips the file once more) gives the
// same result. Shared by the build (storing) and the detector's worker (reading).

/** The first bytes of any gzip stream (magic and the deflate method). */
const gzipMagic = [0x1f, 0x8b, 0x08] as const;

/** Leads a file whose bytes were split into two planes (even bytes, then odd ones). */
export const planeMark: readonly number[] = [0x89, 0x4b, 0x50, 0x4c, 0x32, 0x0d, 0x0a, 0x1a];

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

export const isGzip = (bytes: Uint8Array): boolean => startsWith(bytes, gzipMagic);
export const isSplit = (bytes: Uint8Array): boolean => startsWith(bytes, planeMark);

/** The mark, then every even byte, then every odd one (a float16 file's low and high bytes). */
export function splitPlanes(bytes: Uint8Array): Uint8Array {
  if (bytes.length % 2 !== 0) throw new Error(`cannot split ${bytes.length} bytes into two planes`);
  const half = bytes.length / 2;
  const out = new Uint8Array(planeMark.length + bytes.length);
  out.set(planeMark);
  const low = planeMark.length;
  const high = low + half;
  for (let i = 0; i < half; i++) {
    out[low + i] = bytes[2 * i];
    out[high + i] = bytes[2 * i + 1];
  }
  return out;
}

/** Undoes splitPlanes. */
export function joinPlanes(stored: Uint8Array): Uint8Array {
  if (!isSplit(stored) || (stored.length - planeMark.length) % 2 !== 0) throw new Error('not a two-plane file');
  const half = (stored.length - planeMark.length) / 2;
  const low = stored.subarray(planeMark.length, planeMark.length + half);
  const high = stored.subarray(planeMark.length + half);
  const out = new Uint8Array(2 * half);
  for (let i = 0; i < half; i++) {
    out[2 * i] = low[i];
    out[2 * i + 1] = high[i];
  }
  return out;
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * A shipped file's original bytes from what arrived: inflated while it is gzip (a host may have
 * added a layer of its own), then joined if it was split. Anything else is returned as it is.
 */
export async function restoreStored(bytes: Uint8Array): Promise<Uint8Array> {
  let plain = bytes;
  // Two layers at most: ours and a host's.
  for (let layer = 0; layer < 2 && isGzip(plain); layer++) plain = await gunzip(plain);
  return isSplit(plain) ? joinPlanes(plain) : plain;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch for the runtime's files that answers with their original bytes. Downloads go at low
 * priority: the detector starts while the person reads, and what they look at goes first.
 */
export function storedFileFetch(plain: FetchLike): FetchLike {
  return async (url, init) => {
    const response = await plain(url, { ...init, priority: 'low' });
    if (!response.ok) return response;
    const body = await restoreStored(new Uint8Array(await response.arrayBuffer()));
    const headers = new Headers(response.headers);
    // They described the bytes as sent, not these.
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(body as Uint8Array<ArrayBuffer>, { status: response.status, statusText: response.statusText, headers });
  };
}
