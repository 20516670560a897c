// The iris model is half the detector's time. While a face is tracked, it runs at most every
// `eyeRefreshMs`; frames in between carry the eye values last measured on that face.
import type { DetectedFace } from './types';
import type { EyeSide, EyeWork } from './face_pipeline';

export class EyeRefresh {
  private readonly _refreshMs: number;
  private _last: { left?: number; right?: number; at: number } | undefined;

  constructor(refreshMs: number) {
    this._refreshMs = refreshMs;
  }

  /** Whether this frame must run the iris model. */
  wanted(now: number): boolean {
    return this._refreshMs <= 0 || this._last === undefined || now - this._last.at >= this._refreshMs;
  }

  /**
   * When the frame at `now` measures eyes. While tracking, a frame that runs the box detector
   * leaves them to the next one, so no frame pays for every model at once; and while the last
   * reading may still stand for this frame, they are measured after its answer (in the gap
   * before the next camera frame), so that no frame waits for the iris model.
   */
  work(now: number, frame: { classify: boolean; tracking: boolean; boxDetector: boolean }): EyeWork {
    if (!frame.classify || !this.wanted(now)) return 'skip';
    if (!frame.tracking || !this.fresh(now)) return 'now';
    return frame.boxDetector ? 'skip' : 'later';
  }

  /** Whether a measured frame's eyes may still be carried into a frame at `now`. */
  fresh(now: number): boolean {
    return this._last !== undefined && now - this._last.at <= 2 * this._refreshMs;
  }

  /**
   * Remembers the eyes measured on the frame at `at` after its answer went out (with the last
   * measurement), so that the frames after it carry them; with `only`, that eye's alone.
   */
  record(faces: DetectedFace[], at: number, only?: EyeSide): void {
    const face = faces.length === 1 ? faces[0] : undefined;
    const last = this._last;
    if (!face || (last && last.at > at)) return;
    // One eye measured: the other keeps its last reading, which still stands (its lids have not moved).
    if (only && !last) return;
    this._last = {
      left: only === 'right' ? last?.left : face.leftEyeOpenProbability,
      right: only === 'left' ? last?.right : face.rightEyeOpenProbability,
      at,
    };
  }

  /** The eyes last measured, as a face's fields. */
  reading(): Pick<DetectedFace, 'leftEyeOpenProbability' | 'rightEyeOpenProbability'> | undefined {
    const last = this._last;
    return last && { leftEyeOpenProbability: last.left, rightEyeOpenProbability: last.right };
  }

  /** Remembers the eyes of a measured frame, or fills them into one that skipped the iris model. */
  apply(faces: DetectedFace[], ranIris: boolean, now: number): DetectedFace[] {
    const face = faces[0];
    // A lost face, or several (whose eyes could be swapped between them): measure afresh next time.
    if (faces.length !== 1) {
      this._last = undefined;
      return faces;
    }
    if (ranIris) {
      this._last = { left: face.leftEyeOpenProbability, right: face.rightEyeOpenProbability, at: now };
      return faces;
    }
    const last = this._last;
    if (!last || now - last.at > 2 * this._refreshMs) return faces;
    return [{ ...face, leftEyeOpenProbability: last.left, rightEyeOpenProbability: last.right }];
  }
}
