/** Signed 16-bit little-endian bytes of the given samples. */
export function pcmBytes(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  const v = new DataView(out.buffer);
  for (let i = 0; i < samples.length; i++) v.setInt16(i * 2, samples[i], true);
  return out;
}

/** `n` samples where sample i is `f(i)`. */
export function samples(n: number, f: (i: number) => number): Int16Array {
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = f(i);
  return out;
}
