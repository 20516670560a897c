// Re-stores a graph model's float weights as float16 or affine uint8 (the runtime's own
// quantised weight formats, expanded back to float32 when the model loads), so the models
// download at a half or a quarter of their size.

/**
 * `float16m<N>`: float16 with the mantissa rounded to N of its 10 bits. The runtime reads it as
 * plain float16; the zero low bits let gzip shrink it far more, and unlike uint8 every weight keeps
 * the same relative precision, small ones included.
 */
export type WeightStorage = 'float32' | 'float16' | 'uint8' | `float16m${number}`;

interface Quantization {
  dtype: 'float16' | 'uint8';
  min?: number;
  scale?: number;
  original_dtype?: string;
}

export interface WeightSpec {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: Quantization;
}

export interface ModelJson {
  weightsManifest: { paths: string[]; weights: WeightSpec[] }[];
  [key: string]: unknown;
}

const bytesPer: Record<string, number> = { float32: 4, int32: 4, bool: 1, float16: 2, uint8: 1, uint16: 2 };

/**
 * Walks the weights file in manifest order: each float weight decoded to float32 values, any
 * other weight as its bytes.
 */
export function decodeFloats(json: ModelJson, weights: Uint8Array, each: (spec: WeightSpec, floats: Float32Array | undefined, bytes: Uint8Array) => void): void {
  let offset = 0;
  for (const group of json.weightsManifest) {
    for (const spec of group.weights) {
      const count = spec.shape.reduce((a, b) => a * b, 1);
      const stored = spec.quantization?.dtype ?? spec.dtype;
      const size = count * (bytesPer[stored] ?? NaN);
      if (!Number.isFinite(size)) throw new Error(`weight ${spec.name}: unknown storage ${stored}`);
      const bytes = weights.subarray(offset, offset + size);
      if (bytes.length !== size) throw new Error(`weight ${spec.name}: the weights file ends early`);
      offset += size;
      if (spec.dtype !== 'float32') each(spec, undefined, bytes.slice());
      else each(spec, floatValues(bytes, spec.quantization, count), bytes);
    }
  }
  if (offset !== weights.length) throw new Error(`the weights file has ${weights.length - offset} bytes past its last weight`);
}

/**
 * The model with its weights stored as `storage` (int and bool weights are left alone), in one
 * weights file; `byWeight` stores the weights it names (by their full names) otherwise.
 */
export function restoreWeights(
  json: ModelJson,
  weights: Uint8Array,
  storage: WeightStorage,
  binName: string,
  byWeight: Readonly<Record<string, WeightStorage>> = {},
): { json: ModelJson; weights: Uint8Array } {
  const parts: Uint8Array[] = [];
  const specs: WeightSpec[] = [];
  const named = new Set(Object.keys(byWeight));
  decodeFloats(json, weights, (spec, values, bytes) => {
    if (!values) {
      parts.push(bytes);
      specs.push(spec);
      return;
    }
    named.delete(spec.name);
    const out = encode(values, byWeight[spec.name] ?? storage);
    parts.push(out.bytes);
    const { quantization: _, ...plain } = spec;
    specs.push(out.quantization ? { ...plain, quantization: out.quantization } : plain);
  });
  if (named.size > 0) throw new Error(`${binName}: no float weight ${[...named].join(', ')}`);
  const total = parts.reduce((n, p) => n + p.length, 0);
  const merged = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    merged.set(p, at);
    at += p.length;
  }
  return { json: { ...json, weightsManifest: [{ paths: [binName], weights: specs }] }, weights: merged };
}

function floatValues(bytes: Uint8Array, q: Quantization | undefined, count: number): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(count);
  if (!q) {
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(4 * i, true);
  } else if (q.dtype === 'float16') {
    for (let i = 0; i < count; i++) out[i] = halfToFloat(view.getUint16(2 * i, true));
  } else {
    for (let i = 0; i < count; i++) out[i] = bytes[i] * (q.scale ?? 1) + (q.min ?? 0);
  }
  return out;
}

function encode(values: Float32Array, storage: WeightStorage): { bytes: Uint8Array; quantization?: Quantization } {
  if (storage === 'float32') {
    const out = new Uint8Array(values.length * 4);
    const view = new DataView(out.buffer);
    values.forEach((v, i) => view.setFloat32(4 * i, v, true));
    return { bytes: out };
  }
  if (storage === 'float16' || storage.startsWith('float16m')) {
    const bits = storage === 'float16' ? 10 : Number(storage.slice('float16m'.length));
    if (!(Number.isInteger(bits) && bits >= 1 && bits <= 10)) throw new Error(`bad weight storage ${storage}`);
    const out = new Uint8Array(values.length * 2);
    const view = new DataView(out.buffer);
    values.forEach((v, i) => view.setUint16(2 * i, roundMantissa(floatToHalf(v), bits), true));
    return { bytes: out, quantization: { dtype: 'float16', original_dtype: 'float32' } };
  }
  const { min, scale } = uint8Range(values);
  const out = new Uint8Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = Math.min(255, Math.max(0, Math.round((values[i] - min) / scale)));
  return { bytes: out, quantization: { dtype: 'uint8', min, scale, original_dtype: 'float32' } };
}

/** The range of 256 steps covering the values, nudged so that 0 is one of them exactly. */
export function uint8Range(values: Float32Array): { min: number; scale: number } {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  if (!(hi > lo)) return { min: Number.isFinite(lo) ? lo : 0, scale: 1 };
  const scale = (hi - lo) / 255;
  if (lo <= 0 && hi >= 0) {
    const zero = Math.round(-lo / scale);
    return { min: -zero * scale, scale };
  }
  return { min: lo, scale };
}

const f32 = new Float32Array(1);
const u32 = new Uint32Array(f32.buffer);

/** IEEE half precision, rounded to nearest even; out-of-range values become ±Infinity. */
export function floatToHalf(v: number): number {
  f32[0] = v;
  const x = u32[0];
  const sign = (x >>> 16) & 0x8000;
  const exp = (x >>> 23) & 0xff;
  let mant = x & 0x7fffff;
  if (exp === 0xff) return sign | 0x7c00 | (mant ? 0x200 : 0);
  const e = exp - 127 + 15;
  if (e >= 0x1f) return sign | 0x7c00;
  if (e <= 0) {
    if (e < -10) return sign;
    mant |= 0x800000;
    const shift = 14 - e;
    let half = mant >>> shift;
    const rest = mant & ((1 << shift) - 1);
    const mid = 1 << (shift - 1);
    if (rest > mid || (rest === mid && half & 1)) half++;
    return sign | half;
  }
  let half = (e << 10) | (mant >>> 13);
  const rest = mant & 0x1fff;
  // A carry out of the mantissa rightly bumps the exponent (up to Infinity).
  if (rest > 0x1000 || (rest === 0x1000 && half & 1)) half++;
  return sign | half;
}

/** A half with its mantissa rounded to `bits` bits, to nearest even; a carry bumps the exponent. */
export function roundMantissa(h: number, bits: number): number {
  const drop = 10 - bits;
  if (drop === 0) return h;
  const sign = h & 0x8000;
  const mag = h & 0x7fff;
  // Infinity and NaN stay as they are.
  if (mag >= 0x7c00) return h;
  const kept = mag >> drop;
  const rest = mag & ((1 << drop) - 1);
  const mid = 1 << (drop - 1);
  const rounded = (rest > mid || (rest === mid && kept & 1) ? kept + 1 : kept) << drop;
  return sign | Math.min(rounded, 0x7c00);
}

export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exp = (h >>> 10) & 0x1f;
  const mant = h & 0x3ff;
  if (exp === 0) return sign * mant * 2 ** -24;
  if (exp === 0x1f) return mant ? NaN : sign * Infinity;
  return sign * (1 + mant / 1024) * 2 ** (exp - 15);
}
