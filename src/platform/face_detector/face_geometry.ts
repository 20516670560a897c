// Box and mesh geometry of the face models: the box detector's anchors and boxes, the crop box
// the mesh model sees, mesh points back in image pixels, and the head's yaw from the mesh. The
// conventions are those the models' previous host used, so the outputs stay where they were.

export type Point = [number, number];
export type Point3 = [number, number, number];

export interface Box {
  startPoint: Point;
  endPoint: Point;
}

/** Centres of the box detector's 896 anchors for a 256-pixel input: two per cell at stride 16, six at stride 32. */
export function boxAnchors(inputSize: number): Point[] {
  const spec = { strides: [inputSize / 16, inputSize / 8], anchors: [2, 6] };
  const out: Point[] = [];
  spec.strides.forEach((stride, i) => {
    const cells = Math.floor((inputSize + stride - 1) / stride);
    for (let gy = 0; gy < cells; gy++) {
      for (let gx = 0; gx < cells; gx++) {
        for (let n = 0; n < spec.anchors[i]; n++) out.push([stride * (gx + 0.5), stride * (gy + 0.5)]);
      }
    }
  });
  return out;
}

export function boxSize(b: Box): Point {
  return [Math.abs(b.endPoint[0] - b.startPoint[0]), Math.abs(b.endPoint[1] - b.startPoint[1])];
}

export function boxCentre(b: Box): Point {
  return [b.startPoint[0] + (b.endPoint[0] - b.startPoint[0]) / 2, b.startPoint[1] + (b.endPoint[1] - b.startPoint[1]) / 2];
}

export function enlargeBox(b: Box, factor: number): Box {
  const [cx, cy] = boxCentre(b);
  const [w, h] = boxSize(b);
  return { startPoint: [cx - (factor * w) / 2, cy - (factor * h) / 2], endPoint: [cx + (factor * w) / 2, cy + (factor * h) / 2] };
}

/** A square around the box's centre, its side the longer one, corners rounded to whole pixels. */
export function squarifyBox(b: Box): Box {
  const [cx, cy] = boxCentre(b);
  const half = Math.max(...boxSize(b)) / 2;
  return { startPoint: [Math.round(cx - half), Math.round(cy - half)], endPoint: [Math.round(cx + half), Math.round(cy + half)] };
}

/** Intersection over union of two boxes. */
export function iou(a: Box, b: Box): number {
  const ix = Math.max(0, Math.min(a.endPoint[0], b.endPoint[0]) - Math.max(a.startPoint[0], b.startPoint[0]));
  const iy = Math.max(0, Math.min(a.endPoint[1], b.endPoint[1]) - Math.max(a.startPoint[1], b.startPoint[1]));
  const inter = ix * iy;
  const area = (x: Box) => Math.abs((x.endPoint[0] - x.startPoint[0]) * (x.endPoint[1] - x.startPoint[1]));
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

export interface DetectorBox extends Box {
  score: number;
}

/**
 * Face boxes from the box detector's raw rows (score logit, centre offset x y, size w h, then six
 * key points) for an image of `width` × `height` that was squeezed to `inputSize`: greedy
 * suppression of overlaps, at most `maxFaces`, each box widened by 1.4 and made square.
 */
export function decodeBoxes(
  rows: Float32Array,
  anchors: readonly Point[],
  inputSize: number,
  width: number,
  height: number,
  { maxFaces, minScore, iouThreshold }: { maxFaces: number; minScore: number; iouThreshold: number },
): DetectorBox[] {
  const stride = rows.length / anchors.length;
  const candidates: { i: number; score: number }[] = [];
  for (let i = 0; i < anchors.length; i++) {
    const score = 1 / (1 + Math.exp(-rows[i * stride]));
    if (score > minScore) candidates.push({ i, score });
  }
  candidates.sort((a, b) => b.score - a.score || a.i - b.i);
  const fx = width / inputSize;
  const fy = height / inputSize;
  const kept: Box[] = [];
  const picked: DetectorBox[] = [];
  for (const c of candidates) {
    if (picked.length >= maxFaces) break;
    const o = c.i * stride;
    const cx = rows[o + 1] + anchors[c.i][0];
    const cy = rows[o + 2] + anchors[c.i][1];
    const w = rows[o + 3];
    const h = rows[o + 4];
    const raw: Box = { startPoint: [cx - w / 2, cy - h / 2], endPoint: [cx + w / 2, cy + h / 2] };
    if (kept.some((k) => iou(k, raw) > iouThreshold)) continue;
    kept.push(raw);
    const scaled: Box = { startPoint: [raw.startPoint[0] * fx, raw.startPoint[1] * fy], endPoint: [raw.endPoint[0] * fx, raw.endPoint[1] * fy] };
    picked.push({ ...squarifyBox(enlargeBox(scaled, 1.4)), score: c.score });
  }
  return picked;
}

/** The crop box [y1, x1, y2, x2] in shares of the image. */
export function cropBox(b: Box, width: number, height: number): [number, number, number, number] {
  return [b.startPoint[1] / height, b.startPoint[0] / width, b.endPoint[1] / height, b.endPoint[0] / width];
}

/** Mesh points from crop pixels (of a `cropSize` square crop of `box`) to whole image pixels. */
export function meshToImage(raw: readonly Point3[], b: Box, cropSize: number): Point3[] {
  const [w, h] = boxSize(b);
  const [cx, cy] = boxCentre(b);
  return raw.map((p) => [Math.trunc((w / cropSize) * (p[0] - cropSize / 2) + cx), Math.trunc((h / cropSize) * (p[1] - cropSize / 2) + cy), Math.trunc(p[2])]);
}

/** The next frame's crop: the same size as `previous`, centred on the mesh's extent. */
export function followBox(mesh: readonly Point3[], previous: Box): Box {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const p of mesh) {
    if (p[0] < minX) minX = p[0];
    if (p[0] > maxX) maxX = p[0];
    if (p[1] < minY) minY = p[1];
    if (p[1] > maxY) maxY = p[1];
  }
  const cx = minX + (maxX - minX) / 2;
  const cy = minY + (maxY - minY) / 2;
  const [w, h] = boxSize(previous);
  return { startPoint: [cx - w / 2, cy - h / 2], endPoint: [cx + w / 2, cy + h / 2] };
}

/**
 * Yaw in radians from the forehead, chin and the two cheek points of the mesh, positive when the
 * face turns towards the image's left. `box` is the crop the mesh came from; z is in crop pixels
 * of a `cropSize` crop.
 */
export function meshYaw(mesh: readonly Point3[], b: Box, cropSize: number): number {
  const [w, h] = boxSize(b);
  const size = Math.max(w, h) / 1.5;
  const pt = (i: number): Point3 => [mesh[i][0] / size, mesh[i][1] / size, mesh[i][2] / cropSize];
  const [top, bottom, left, right] = [pt(10), pt(152), pt(234), pt(454)];
  const yAxis = normalise(sub(bottom, top));
  let xAxis = normalise(sub(right, left));
  const zAxis = normalise(cross(xAxis, yAxis));
  xAxis = cross(yAxis, zAxis);
  // Rows of the rotation matrix are the axes; Euler angles in Y-Z-X order.
  const [r00, r10, r20, r21, r22] = [xAxis[0], yAxis[0], zAxis[0], zAxis[1], zAxis[2]];
  let yaw: number;
  if (r10 >= 1) yaw = Math.atan2(r21, r22);
  else if (r10 <= -1) yaw = -Math.atan2(r21, r22);
  else yaw = Math.atan2(-r20, r00);
  return Number.isNaN(yaw) ? 0 : -yaw;
}

function sub(a: Point3, b: Point3): Point3 {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}

function cross(a: Point3, b: Point3): Point3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function normalise(v: Point3): Point3 {
  const n = Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2]);
  return [v[0] / n, v[1] / n, v[2] / n];
}
