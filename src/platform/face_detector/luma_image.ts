// Resampling of the grey frame straight from its luminance bytes, so no full-size tensor is
// ever built: each model gets only its own small input. The sampling is the runtime's own
// (bilinear resize without corner alignment; crop-and-resize with zero outside the image), so the
// models see the same pixels as when the runtime did this on a full RGB tensor.

export interface Plane {
  data: ArrayLike<number>;
  width: number;
  height: number;
}

/** Bilinear resize to `size` × `size`, source positions `dst × (in / out)`. */
export function resizeBilinear(src: Plane, outWidth: number, outHeight: number, out = new Float32Array(outWidth * outHeight)): Float32Array {
  const { data, width, height } = src;
  const sy = height / outHeight;
  const sx = width / outWidth;
  for (let y = 0; y < outHeight; y++) {
    const inY = y * sy;
    const top = Math.floor(inY);
    const bottom = Math.min(height - 1, Math.ceil(inY));
    const yl = inY - top;
    const rt = top * width;
    const rb = bottom * width;
    for (let x = 0; x < outWidth; x++) {
      const inX = x * sx;
      const left = Math.floor(inX);
      const right = Math.min(width - 1, Math.ceil(inX));
      const xl = inX - left;
      const t = data[rt + left] + (data[rt + right] - data[rt + left]) * xl;
      const b = data[rb + left] + (data[rb + right] - data[rb + left]) * xl;
      out[y * outWidth + x] = t + (b - t) * yl;
    }
  }
  return out;
}

/**
 * Crop-and-resize of the box [y1, x1, y2, x2] (shares of the image, corners mapped to pixel
 * centres 0 and size − 1) to `size` × `size`; samples outside the image are 0.
 */
export function cropAndResize(src: Plane, box: readonly [number, number, number, number], size: number, out = new Float32Array(size * size)): Float32Array {
  const { data, width, height } = src;
  const [y1, x1, y2, x2] = box;
  const hs = size > 1 ? ((y2 - y1) * (height - 1)) / (size - 1) : 0;
  const ws = size > 1 ? ((x2 - x1) * (width - 1)) / (size - 1) : 0;
  for (let y = 0; y < size; y++) {
    const inY = size > 1 ? y1 * (height - 1) + y * hs : 0.5 * (y1 + y2) * (height - 1);
    const row = y * size;
    if (inY < 0 || inY > height - 1) {
      out.fill(0, row, row + size);
      continue;
    }
    const top = Math.floor(inY);
    const bottom = Math.ceil(inY);
    const yl = inY - top;
    const rt = top * width;
    const rb = bottom * width;
    for (let x = 0; x < size; x++) {
      const inX = size > 1 ? x1 * (width - 1) + x * ws : 0.5 * (x1 + x2) * (width - 1);
      if (inX < 0 || inX > width - 1) {
        out[row + x] = 0;
        continue;
      }
      const left = Math.floor(inX);
      const right = Math.ceil(inX);
      const xl = inX - left;
      const t = data[rt + left] + (data[rt + right] - data[rt + left]) * xl;
      const b = data[rb + left] + (data[rb + right] - data[rb + left]) * xl;
      out[row + x] = t + (b - t) * yl;
    }
  }
  return out;
}

/** Left–right mirror of a square grey image, in place. */
export function flipRows(img: Float32Array, size: number): Float32Array {
  for (let y = 0; y < size; y++) {
    const row = y * size;
    for (let a = 0, b = size - 1; a < b; a++, b--) {
      const t = img[row + a];
      img[row + a] = img[row + b];
      img[row + b] = t;
    }
  }
  return img;
}
