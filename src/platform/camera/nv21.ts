// Frame conversions to one NV21 plane: luminance rows, then V/U pairs at half width and height.
// The plane is always full range (luma 0–255): the face models were trained on full-range photos,
// and limited-range luma (16–235) moved their answers past our tolerances. Pure, shared by the
// frame worker and the unit tests.

export interface PlaneLayout {
  offset: number;
  stride: number;
}

export function chromaWidth(width: number): number {
  return Math.ceil(width / 2);
}

export function chromaHeight(height: number): number {
  return Math.ceil(height / 2);
}

export function nv21Size(width: number, height: number): number {
  return width * height + 2 * chromaWidth(width) * chromaHeight(height);
}

function checkGeometry(width: number, height: number): void {
  if (!(width > 0 && height > 0 && Number.isInteger(width) && Number.isInteger(height))) {
    throw new Error(`bad frame size ${width}x${height}`);
  }
}

/** `into` when it has the image's size (every byte is written), else a new buffer. */
function output(width: number, height: number, into: Uint8Array | undefined): Uint8Array {
  const size = nv21Size(width, height);
  return into && into.length === size ? into : new Uint8Array(size);
}

function checkPlane(src: Uint8Array, layout: PlaneLayout, rowBytes: number, rows: number, name: string): void {
  if (layout.stride < rowBytes || layout.offset < 0 || layout.offset + (rows - 1) * layout.stride + rowBytes > src.length) {
    throw new Error(`${name} plane does not fit the buffer`);
  }
}

function copyLuma(src: Uint8Array, y: PlaneLayout, width: number, height: number, out: Uint8Array): void {
  if (y.stride === width) {
    out.set(src.subarray(y.offset, y.offset + width * height), 0);
    return;
  }
  for (let row = 0; row < height; row++) {
    const from = y.offset + row * y.stride;
    out.set(src.subarray(from, from + width), row * width);
  }
}

/** I420 (planes Y, U, V) to NV21; `into`, of the NV21 size, is filled instead of a new buffer. */
export function i420ToNv21(src: Uint8Array, layout: readonly PlaneLayout[], width: number, height: number, into?: Uint8Array): Uint8Array {
  checkGeometry(width, height);
  const cw = chromaWidth(width);
  const ch = chromaHeight(height);
  const [y, u, v] = layout;
  if (!y || !u || !v) throw new Error('I420 needs three planes');
  checkPlane(src, y, width, height, 'Y');
  checkPlane(src, u, cw, ch, 'U');
  checkPlane(src, v, cw, ch, 'V');
  const out = output(width, height, into);
  copyLuma(src, y, width, height, out);
  let o = width * height;
  for (let row = 0; row < ch; row++) {
    let ui = u.offset + row * u.stride;
    let vi = v.offset + row * v.stride;
    for (let col = 0; col < cw; col++) {
      out[o++] = src[vi++];
      out[o++] = src[ui++];
    }
  }
  return out;
}

/** NV12 (planes Y, interleaved U/V) to NV21: the chroma pairs swap. */
export function nv12ToNv21(src: Uint8Array, layout: readonly PlaneLayout[], width: number, height: number, into?: Uint8Array): Uint8Array {
  checkGeometry(width, height);
  const cw = chromaWidth(width);
  const ch = chromaHeight(height);
  const [y, uv] = layout;
  if (!y || !uv) throw new Error('NV12 needs two planes');
  checkPlane(src, y, width, height, 'Y');
  checkPlane(src, uv, 2 * cw, ch, 'UV');
  const out = output(width, height, into);
  copyLuma(src, y, width, height, out);
  let o = width * height;
  for (let row = 0; row < ch; row++) {
    let i = uv.offset + row * uv.stride;
    for (let col = 0; col < cw; col++, i += 2) {
      out[o++] = src[i + 1];
      out[o++] = src[i];
    }
  }
  return out;
}

/**
 * 8-bit RGBA or BGRA (alpha ignored) to full-range NV21 with BT.601 coefficients (the grey the
 * face models' own colour-to-grey step uses); chroma from the average of each 2×2 block.
 */
export function rgbaToNv21(
  src: Uint8Array | Uint8ClampedArray,
  stride: number,
  width: number,
  height: number,
  order: 'rgba' | 'bgra',
  into?: Uint8Array,
): Uint8Array {
  checkGeometry(width, height);
  if (stride < width * 4 || (height - 1) * stride + width * 4 > src.length) throw new Error('RGBA plane does not fit the buffer');
  const r0 = order === 'rgba' ? 0 : 2;
  const b0 = 2 - r0;
  const out = output(width, height, into);
  for (let row = 0; row < height; row++) {
    let i = row * stride;
    let o = row * width;
    for (let col = 0; col < width; col++, i += 4) {
      out[o++] = (77 * src[i + r0] + 150 * src[i + 1] + 29 * src[i + b0] + 128) >> 8;
    }
  }
  const cw = chromaWidth(width);
  const ch = chromaHeight(height);
  let o = width * height;
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let dy = 0; dy < 2; dy++) {
        const row = 2 * cy + dy;
        if (row >= height) continue;
        for (let dx = 0; dx < 2; dx++) {
          const col = 2 * cx + dx;
          if (col >= width) continue;
          const i = row * stride + col * 4;
          r += src[i + r0];
          g += src[i + 1];
          b += src[i + b0];
          n++;
        }
      }
      r /= n;
      g /= n;
      b /= n;
      const v = Math.round(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
      const u = Math.round(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      out[o++] = Math.min(255, Math.max(0, v));
      out[o++] = Math.min(255, Math.max(0, u));
    }
  }
  return out;
}

/** Chroma subsampling and sample size of a planar Y, U, V layout. */
export interface PlanarFormat {
  /** 2 where chroma has half the luma's columns (4:2:0, 4:2:2), else 1. */
  xShift: 1 | 2;
  /** 2 where chroma has half the luma's rows (4:2:0), else 1. */
  yShift: 1 | 2;
  /** Bits per sample: 8, or 10/12 stored in 16-bit little-endian words. */
  bits: 8 | 10 | 12;
}

/** The planar layouts WebCodecs names, apart from I420 (which has its own quicker path). */
export const planarFormats: Readonly<Record<string, PlanarFormat>> = {
  I422: { xShift: 2, yShift: 1, bits: 8 },
  I444: { xShift: 1, yShift: 1, bits: 8 },
  I420P10: { xShift: 2, yShift: 2, bits: 10 },
  I422P10: { xShift: 2, yShift: 1, bits: 10 },
  I444P10: { xShift: 1, yShift: 1, bits: 10 },
  I420P12: { xShift: 2, yShift: 2, bits: 12 },
  I422P12: { xShift: 2, yShift: 1, bits: 12 },
  I444P12: { xShift: 1, yShift: 1, bits: 12 },
};

/**
 * Planar Y, U, V (any subsampling, 8 bits or 16-bit words) to NV21: samples reduced to 8 bits,
 * chroma taken at each NV21 chroma position (the top left of its 2×2 block).
 */
export function planarToNv21(
  src: Uint8Array,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
  format: PlanarFormat,
  into?: Uint8Array,
): Uint8Array {
  checkGeometry(width, height);
  const [y, u, v] = layout;
  if (!y || !u || !v) throw new Error('planar YUV needs three planes');
  const bytes = format.bits === 8 ? 1 : 2;
  const pw = Math.ceil(width / format.xShift);
  const ph = Math.ceil(height / format.yShift);
  checkPlane(src, y, width * bytes, height, 'Y');
  checkPlane(src, u, pw * bytes, ph, 'U');
  checkPlane(src, v, pw * bytes, ph, 'V');
  const out = output(width, height, into);
  const cw = chromaWidth(width);
  const ch = chromaHeight(height);
  if (bytes === 1) {
    copyLuma(src, y, width, height, out);
    let o = width * height;
    for (let row = 0; row < ch; row++) {
      const pr = Math.floor((2 * row) / format.yShift);
      const ui = u.offset + pr * u.stride;
      const vi = v.offset + pr * v.stride;
      for (let col = 0; col < cw; col++) {
        const pc = (2 * col) / format.xShift;
        out[o++] = src[vi + pc];
        out[o++] = src[ui + pc];
      }
    }
    return out;
  }
  const shift = format.bits - 8;
  const word = (offset: number) => (src[offset] | (src[offset + 1] << 8)) >> shift;
  for (let row = 0; row < height; row++) {
    const from = y.offset + row * y.stride;
    const to = row * width;
    for (let col = 0; col < width; col++) out[to + col] = Math.min(255, word(from + 2 * col));
  }
  let o = width * height;
  for (let row = 0; row < ch; row++) {
    const pr = Math.floor((2 * row) / format.yShift);
    const ui = u.offset + pr * u.stride;
    const vi = v.offset + pr * v.stride;
    for (let col = 0; col < cw; col++) {
      const pc = 2 * ((2 * col) / format.xShift);
      out[o++] = Math.min(255, word(vi + pc));
      out[o++] = Math.min(255, word(ui + pc));
    }
  }
  return out;
}

// Limited range: luma 16–235 and chroma 16–240 around 128, stretched to 0–255.
const lumaFromLimited = Uint8Array.from({ length: 256 }, (_, v) => Math.min(255, Math.max(0, Math.round(((v - 16) * 255) / 219))));
const chromaFromLimited = Uint8Array.from({ length: 256 }, (_, v) => Math.min(255, Math.max(0, Math.round(((v - 128) * 255) / 224 + 128))));

/** Stretches a limited-range NV21 image to full range where it stands. */
export function expandRange(nv21: Uint8Array, width: number, height: number): Uint8Array {
  const luma = width * height;
  const end = nv21Size(width, height);
  for (let i = 0; i < luma; i++) nv21[i] = lumaFromLimited[nv21[i]];
  for (let i = luma; i < end; i++) nv21[i] = chromaFromLimited[nv21[i]];
  return nv21;
}

export type QuarterTurn = 0 | 90 | 180 | 270;

/** How a frame is to be shown: turned clockwise, then mirrored left to right, at its display size. */
export interface Orientation {
  rotation: QuarterTurn;
  flip: boolean;
  /** Size once turned and scaled to square pixels. */
  width: number;
  height: number;
}

/** Whether an image of `width` × `height` needs `o` applied at all. */
export function isUpright(o: Orientation, width: number, height: number): boolean {
  return o.rotation === 0 && !o.flip && o.width === width && o.height === height;
}

/**
 * For each output column and row, the source offset it reads: out[y][x] = src[rows[y] + cols[x]].
 * Nearest sample at pixel centres, so equal sizes map one to one.
 */
function sampleTables(o: Orientation, width: number, height: number, stride: number, outW: number, outH: number) {
  const quarter = o.rotation === 90 || o.rotation === 270;
  // The source axis an output axis runs along, and whether it runs backwards.
  const pick = (n: number, out: number, i: number, reverse: boolean) => {
    const k = Math.min(n - 1, Math.floor(((2 * i + 1) * n) / (2 * out)));
    return reverse ? n - 1 - k : k;
  };
  const cols = new Int32Array(outW);
  const rows = new Int32Array(outH);
  // Undo the mirror first (it was applied last), then the turn: for a clockwise turn of 90 the
  // output's x runs down the source's rows from the bottom and its y along the source's columns.
  for (let x = 0; x < outW; x++) {
    const xi = o.flip ? outW - 1 - x : x;
    if (o.rotation === 0) cols[x] = pick(width, outW, xi, false);
    else if (o.rotation === 180) cols[x] = pick(width, outW, xi, true);
    else if (o.rotation === 90) cols[x] = pick(height, outW, xi, true) * stride;
    else cols[x] = pick(height, outW, xi, false) * stride;
  }
  for (let y = 0; y < outH; y++) {
    if (o.rotation === 0) rows[y] = pick(height, outH, y, false) * stride;
    else if (o.rotation === 180) rows[y] = pick(height, outH, y, true) * stride;
    else if (o.rotation === 90) rows[y] = pick(width, outH, y, false);
    else rows[y] = pick(width, outH, y, true);
  }
  return { cols, rows, quarter };
}

/**
 * An NV21 image turned, mirrored and scaled as `o` says, as a new NV21 image of `o`'s size
 * (`into` is filled when it has that size).
 */
export function orientNv21(src: Uint8Array, width: number, height: number, o: Orientation, into?: Uint8Array): Uint8Array {
  checkGeometry(width, height);
  checkGeometry(o.width, o.height);
  if (src.length < nv21Size(width, height)) throw new Error('NV21 image does not fit the buffer');
  const out = output(o.width, o.height, into);
  const luma = sampleTables(o, width, height, width, o.width, o.height);
  let i = 0;
  for (let y = 0; y < o.height; y++) {
    const r = luma.rows[y];
    for (let x = 0; x < o.width; x++) out[i++] = src[r + luma.cols[x]];
  }
  // Chroma pairs move as units, on the half-size grids.
  const cw = chromaWidth(width);
  const ch = chromaHeight(height);
  const ocw = chromaWidth(o.width);
  const och = chromaHeight(o.height);
  const chroma = sampleTables(o, cw, ch, cw, ocw, och);
  const base = width * height;
  for (let y = 0; y < och; y++) {
    const r = chroma.rows[y];
    for (let x = 0; x < ocw; x++) {
      const s = base + 2 * (r + chroma.cols[x]);
      out[i++] = src[s];
      out[i++] = src[s + 1];
    }
  }
  return out;
}
