// Maps one face of the detection library's result to a DetectedFace. Pure: runs in the worker,
// and in unit tests on recorded results.
import type { DetectedFace } from './types';

/** The part of the library's face result that the mapping reads. */
export interface HumanFaceLike {
  /** Mesh points [x, y, z] in input pixels: 468 face points (the library adds 10 iris points when its iris model ran). */
  mesh: ReadonlyArray<readonly (number | undefined)[]>;
  /** The eye contours were refined by the iris model; absent, the 10 iris points say so. */
  eyesRefined?: boolean;
  /** Radians; absent when the mesh did not run. */
  rotation?: { angle: { yaw: number } } | null;
  emotion?: ReadonlyArray<{ score: number; emotion: string }>;
}

const faceMeshPoints = 468;
const withIrisPoints = 478;

// Upper lid centre, lower lid centre, and the top and bottom of the wider contour around the same
// eye; "left" is the person's own left eye (on the image's right in an unmirrored frame).
const leftEye = { upper: 386, lower: 374, outerTop: 443, outerBottom: 450 } as const;
const rightEye = { upper: 159, lower: 145, outerTop: 223, outerBottom: 230 } as const;

/**
 * Eye-open calibration. The lid ratio (lid gap over the height of the contour around the eye, both
 * refined by the iris model) measured on photos: open eyes 0.25–0.47 (squinting smiles down to
 * 0.17), closed eyes 0.06–0.13. It maps linearly from `closedRatio` (0) to `openRatio` (1) and is
 * clamped, so a blink (mean closedness reaching 0.6) needs a ratio of 0.18 or less and re-arming
 * (closedness under 0.3) one above 0.225: open eyes re-arm, closed ones count. The ratio is in whole
 * pixels of the mesh, so it is coarse on small faces.
 */
export const closedRatio = 0.12;
export const openRatio = 0.27;

/** The lid ratio of one eye, or undefined when the contour is degenerate. */
export function lidRatio(mesh: HumanFaceLike['mesh'], eye: typeof leftEye | typeof rightEye): number | undefined {
  const gap = Math.abs(y(mesh, eye.upper) - y(mesh, eye.lower));
  const height = Math.abs(y(mesh, eye.outerTop) - y(mesh, eye.outerBottom));
  if (!(height > 0) || !Number.isFinite(gap)) return undefined;
  return gap / height;
}

export function eyeOpenProbability(ratio: number): number {
  return clamp01((ratio - closedRatio) / (openRatio - closedRatio));
}

/**
 * The library's yaw is positive when the face turns towards the image's left. We report the
 * opposite: positive when the face turns towards the image's right, which on an unmirrored
 * front-camera frame is the person's own left (what the scan calls "left").
 */
export function headYawDegrees(yawRadians: number): number {
  return (-yawRadians * 180) / Math.PI;
}

/**
 * The face with its box from the extent of the mesh (the library's own box is about 1.6 times the
 * face), clamped to the image; undefined when there is no usable mesh.
 */
export function toDetectedFace(face: HumanFaceLike, imageWidth: number, imageHeight: number): DetectedFace | undefined {
  const mesh = face.mesh;
  if (mesh.length < faceMeshPoints) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < faceMeshPoints; i++) {
    const px = mesh[i][0] ?? NaN;
    const py = mesh[i][1] ?? NaN;
    if (!Number.isFinite(px) || !Number.isFinite(py)) return undefined;
    if (px < left) left = px;
    if (px > right) right = px;
    if (py < top) top = py;
    if (py > bottom) bottom = py;
  }
  const out: DetectedFace = {
    left: clamp(left, 0, imageWidth),
    top: clamp(top, 0, imageHeight),
    right: clamp(right, 0, imageWidth),
    bottom: clamp(bottom, 0, imageHeight),
  };
  if (out.right <= out.left || out.bottom <= out.top) return undefined;

  const yaw = face.rotation?.angle.yaw;
  if (yaw !== undefined && Number.isFinite(yaw)) out.headEulerAngleY = headYawDegrees(yaw);

  // Without the iris refinement the lids are the coarse mesh's guess: no calibrated value then.
  if (face.eyesRefined ?? mesh.length >= withIrisPoints) {
    const l = lidRatio(mesh, leftEye);
    const r = lidRatio(mesh, rightEye);
    if (l !== undefined) out.leftEyeOpenProbability = eyeOpenProbability(l);
    if (r !== undefined) out.rightEyeOpenProbability = eyeOpenProbability(r);
  }

  if (face.emotion) out.smilingProbability = smileProbability(face.emotion);
  return out;
}

/** The smile of an emotion result: its "happy" score. */
export function smileProbability(emotion: NonNullable<HumanFaceLike['emotion']>): number {
  // The emotion list holds every class when the minimum confidence is 0; a missing "happy"
  // means its score fell under the library's cut-off.
  const happy = emotion.find((e) => e.emotion === 'happy');
  return clamp01(happy?.score ?? 0);
}

/** Faces narrower than `minFaceSize` of the image width are left out. */
export function toDetectedFaces(
  faces: readonly HumanFaceLike[],
  imageWidth: number,
  imageHeight: number,
  minFaceSize: number,
): DetectedFace[] {
  const out: DetectedFace[] = [];
  for (const f of faces) {
    const d = toDetectedFace(f, imageWidth, imageHeight);
    if (d && d.right - d.left >= minFaceSize * imageWidth) out.push(d);
  }
  return out;
}

function y(mesh: HumanFaceLike['mesh'], i: number): number {
  return mesh[i][1] ?? NaN;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? clamp(v, 0, 1) : 0;
}
