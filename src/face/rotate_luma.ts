// The camera's luminance plane turned upright as a grey NV21 image for the face detector, with a
// word-at-a-time path for the usual frame sizes, since this runs on every frame.
export type QuarterTurn = 0 | 90 | 180 | 270;

/**
 * The luminance rows of `src` (width × height at `bytesPerRow`) turned clockwise by
 * `rotation`, as a grey NV21 image: upright luma followed by neutral (128) chroma.
 * Always a fresh buffer: the detector may take ownership of it.
 */
export function rotateLumaToNv21(
  src: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number,
  rotation: QuarterTurn,
): { bytes: Uint8Array; width: number; height: number } {
  if (width <= 0 || height <= 0 || bytesPerRow < width) {
    throw new Error(`bad frame geometry ${width}x${height} at ${bytesPerRow} bytes per row`);
  }
  // A short plane would silently read as black (typed arrays yield undefined past the end).
  const needed = (height - 1) * bytesPerRow + width;
  if (src.length < needed) {
    throw new Error(`plane of ${src.length} bytes is too short for ${width}x${height} at ${bytesPerRow} bytes per row`);
  }
  const quarter = rotation === 90 || rotation === 270;
  const outW = quarter ? height : width;
  const outH = quarter ? width : height;
  const lumaSize = outW * outH;
  const out = new Uint8Array(Math.floor((lumaSize * 3) / 2));
  out.fill(128, lumaSize);
  if (rotation !== 0 && canCopyWords(src, width, height, bytesPerRow)) {
    rotateWords(src, width, height, bytesPerRow, rotation, out, outW);
  } else {
    rotateBytes(src, width, height, bytesPerRow, rotation, out, outW, outH);
  }
  return { bytes: out, width: outW, height: outH };
}

/**
 * The same grey NV21 image for an unrotated frame whose one plane is exactly that image's size
 * (packed rows, the plane its buffer's whole extent), made in place: the chroma after the luma
 * rows becomes 128 and the luma stays. Nothing is copied or allocated; undefined when the plane
 * does not have that shape. Only for bytes the caller may change (a frame made for it alone).
 */
export function greyNv21InPlace(src: Uint8Array, width: number, height: number, bytesPerRow: number): Uint8Array | undefined {
  if (width <= 0 || height <= 0 || bytesPerRow !== width) return undefined;
  const lumaSize = width * height;
  if (src.length !== Math.floor((lumaSize * 3) / 2) || src.byteOffset !== 0 || src.byteLength !== src.buffer.byteLength) return undefined;
  src.fill(128, lumaSize);
  return src;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Whole 4 × 4 blocks read and written as 32-bit words: about three times faster per frame. */
function canCopyWords(src: Uint8Array, width: number, height: number, bytesPerRow: number): boolean {
  return littleEndian && width % 4 === 0 && height % 4 === 0 && bytesPerRow % 4 === 0 && src.byteOffset % 4 === 0;
}

function rotateBytes(
  src: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number,
  rotation: QuarterTurn,
  out: Uint8Array,
  outW: number,
  outH: number,
): void {
  switch (rotation) {
    case 0:
      for (let y = 0; y < outH; y++) {
        out.set(src.subarray(y * bytesPerRow, y * bytesPerRow + width), y * outW);
      }
      break;
    case 180: {
      // Output row y is source row H-1-y read backwards.
      let o = 0;
      for (let y = 0; y < outH; y++) {
        let s = (height - 1 - y) * bytesPerRow + width - 1;
        for (let x = 0; x < outW; x++) out[o++] = src[s--];
      }
      break;
    }
    case 90:
      // Output (x, y) ← source (y, H-1-x). Walk the source row by row so reads stay
      // sequential; writes stride down one output column.
      for (let sy = 0; sy < height; sy++) {
        const x = height - 1 - sy;
        let s = sy * bytesPerRow;
        let o = x;
        for (let sx = 0; sx < width; sx++) {
          out[o] = src[s++];
          o += outW;
        }
      }
      break;
    case 270:
      // Output (x, y) ← source (W-1-y, x).
      for (let sy = 0; sy < height; sy++) {
        const x = sy;
        let s = sy * bytesPerRow;
        let o = (outH - 1) * outW + x;
        for (let sx = 0; sx < width; sx++) {
          out[o] = src[s++];
          o -= outW;
        }
      }
      break;
  }
}

// Word k of a block holds source row k; byte j of a word is source column j (little-endian).
function rotateWords(
  src: Uint8Array,
  width: number,
  height: number,
  bytesPerRow: number,
  rotation: 90 | 180 | 270,
  out: Uint8Array,
  outW: number,
): void {
  const s32 = new Uint32Array(src.buffer, src.byteOffset, src.length >> 2);
  const o32 = new Uint32Array(out.buffer, 0, (width * height) >> 2);
  const rw = bytesPerRow >> 2;
  const ow = outW >> 2;
  if (rotation === 180) {
    // Each output row is a source row reversed: walk its words backwards, swapping bytes.
    let o = 0;
    for (let y = 0; y < height; y++) {
      let s = (height - 1 - y) * rw + (width >> 2) - 1;
      for (let x = 0; x < ow; x++, s--) {
        const w = s32[s];
        o32[o++] = (w >>> 24) | ((w >>> 8) & 0xff00) | ((w & 0xff00) << 8) | (w << 24);
      }
    }
    return;
  }
  for (let sy = 0; sy < height; sy += 4) {
    let r = sy * rw;
    if (rotation === 90) {
      // Source column sx + j becomes output row sx + j; source rows sy..sy+3 land at x = H-1-sy.. backwards.
      const xw = (height - 4 - sy) >> 2;
      for (let sx = 0; sx < width; sx += 4, r++) {
        const w0 = s32[r], w1 = s32[r + rw], w2 = s32[r + 2 * rw], w3 = s32[r + 3 * rw];
        let o = sx * ow + xw;
        o32[o] = (w3 & 0xff) | ((w2 & 0xff) << 8) | ((w1 & 0xff) << 16) | ((w0 & 0xff) << 24);
        o += ow;
        o32[o] = ((w3 >>> 8) & 0xff) | (w2 & 0xff00) | ((w1 & 0xff00) << 8) | ((w0 & 0xff00) << 16);
        o += ow;
        o32[o] = ((w3 >>> 16) & 0xff) | ((w2 >>> 8) & 0xff00) | (w1 & 0xff0000) | ((w0 & 0xff0000) << 8);
        o += ow;
        o32[o] = (w3 >>> 24) | ((w2 >>> 16) & 0xff00) | ((w1 >>> 8) & 0xff0000) | (w0 & 0xff000000);
      }
    } else {
      // Source column sx + j becomes output row W-1-sx-j; source rows sy..sy+3 land at x = sy.. forwards.
      const xw = sy >> 2;
      for (let sx = 0; sx < width; sx += 4, r++) {
        const w0 = s32[r], w1 = s32[r + rw], w2 = s32[r + 2 * rw], w3 = s32[r + 3 * rw];
        let o = (width - 1 - sx) * ow + xw;
        o32[o] = (w0 & 0xff) | ((w1 & 0xff) << 8) | ((w2 & 0xff) << 16) | ((w3 & 0xff) << 24);
        o -= ow;
        o32[o] = ((w0 >>> 8) & 0xff) | (w1 & 0xff00) | ((w2 & 0xff00) << 8) | ((w3 & 0xff00) << 16);
        o -= ow;
        o32[o] = ((w0 >>> 16) & 0xff) | ((w1 >>> 8) & 0xff00) | (w2 & 0xff0000) | ((w3 & 0xff0000) << 8);
        o -= ow;
        o32[o] = (w0 >>> 24) | ((w1 >>> 16) & 0xff00) | ((w2 >>> 8) & 0xff0000) | (w3 & 0xff000000);
      }
    }
  }
}
