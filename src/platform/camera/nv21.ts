// Frame conversions to one NV21 plane: luminance rows, then V/U pairs at half width and height.
// Pure, shared by the frame worker and the unit tests.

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
 * 8-bit RGBA or BGRA (alpha ignored) to NV21 with BT.601 limited-range coefficients, as a
 * camera's NV21 would hold them; chroma from the average of each 2×2 block.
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
      out[o++] = (66 * src[i + r0] + 129 * src[i + 1] + 25 * src[i + b0] + 128 + 4096) >> 8;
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
      const v = Math.round((112 * r - 94 * g - 18 * b) / 256 + 128);
      const u = Math.round((-38 * r - 74 * g + 112 * b) / 256 + 128);
      out[o++] = Math.min(255, Math.max(0, v));
      out[o++] = Math.min(255, Math.max(0, u));
    }
  }
  return out;
}
