// Coaching on the face scan screen: one short line under the prompts when a cause is clear
// (a dim room, light behind the head, the phone far too close, a second face). Pure rules; the
// signals come from the detector's own input and answers, by wrapping the detector service.
import type { Clock } from '../lib/clock';
import { LineStore } from '../lib/line_store';
import type { DetectedFace, FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from '../platform/face_detector/types';

export type FaceCause = 'dark' | 'backlit' | 'tooClose' | 'twoFaces';

export const FACE_COACH_LINES: Readonly<Record<FaceCause, string>> = {
  dark: 'It’s too dark here — find more light in front of you',
  backlit: 'The light is behind you — turn to face it',
  tooClose: 'A little too close — hold the phone further away',
  twoFaces: 'More than one face is in view — only yours, please',
};

/**
 * From the test photos (`e2e/fixtures/face/measure_coaching.ts`, table in docs/face.md): lit
 * frames average 86–154, at half the light 43–77, at a quarter 21–38; face boxes are 0.35–0.50
 * of the width, 0.73–0.96 with the phone far too close; faces lit from behind read 0.24–0.39 of
 * their surroundings, evenly lit ones 0.83 and more.
 */
export const FACE_COACH_THRESHOLDS = {
  /** Mean luma of the whole frame below which the room is too dark. */
  darkLuma: 40,
  /** Face mean luma under this share of its surroundings: lit from behind… */
  backlitRatio: 0.5,
  /** …when the surroundings are at least this bright. */
  backlitSurround: 110,
  /** Face box wider than this share of the frame overflows the ring. */
  closeWidth: 0.65,
} as const;

/** A cause must hold this long before its line shows… */
export const FACE_HOLD_MS = 1500;
/** …and be gone this long before the line goes (one stray frame is not a change). */
export const FACE_CLEAR_MS = 600;

/** Every `step`-th pixel of every `step`-th row: enough for means, a tiny copy per frame. */
export interface LumaGrid {
  readonly width: number;
  readonly height: number;
  readonly step: number;
  readonly cols: number;
  readonly rows: number;
  readonly values: Uint8Array;
}

export function lumaGrid(bytes: Uint8Array, width: number, height: number, step = 8): LumaGrid {
  const cols = Math.ceil(width / step);
  const rows = Math.ceil(height / step);
  const values = new Uint8Array(cols * rows);
  for (let r = 0, i = 0; r < rows; r++) {
    const row = r * step * width;
    for (let c = 0; c < cols; c++) values[i++] = bytes[row + c * step];
  }
  return { width, height, step, cols, rows, values };
}

/** What the coaching rules look at in one detector answer. */
export interface Scene {
  faces: number;
  frameLuma: number;
  /** The widest face's box: its mean luma, that of everything around it, and its width ÷ the image width. */
  faceLuma?: number;
  surroundLuma?: number;
  faceWidth?: number;
}

export function sceneOf(grid: LumaGrid, faces: readonly DetectedFace[]): Scene {
  let all = 0;
  for (const v of grid.values) all += v;
  const frameLuma = grid.values.length > 0 ? all / grid.values.length : 0;
  if (faces.length === 0) return { faces: 0, frameLuma };
  let face = faces[0];
  for (const f of faces) if (f.right - f.left > face.right - face.left) face = f;
  const c0 = clampInt(Math.ceil(face.left / grid.step), 0, grid.cols);
  const c1 = clampInt(Math.ceil(face.right / grid.step), 0, grid.cols);
  const r0 = clampInt(Math.ceil(face.top / grid.step), 0, grid.rows);
  const r1 = clampInt(Math.ceil(face.bottom / grid.step), 0, grid.rows);
  let inside = 0;
  let count = 0;
  for (let r = r0; r < r1; r++) {
    for (let c = c0; c < c1; c++) {
      inside += grid.values[r * grid.cols + c];
      count++;
    }
  }
  const rest = grid.values.length - count;
  return {
    faces: faces.length,
    frameLuma,
    faceLuma: count > 0 ? inside / count : frameLuma,
    surroundLuma: rest > 0 ? (all - inside) / rest : frameLuma,
    faceWidth: (face.right - face.left) / grid.width,
  };
}

/** The cause one scene shows, the most basic first: without light nothing else can be judged. */
export function causeOf(scene: Scene, t = FACE_COACH_THRESHOLDS): FaceCause | undefined {
  if (scene.frameLuma < t.darkLuma) return 'dark';
  if (scene.faces >= 2) return 'twoFaces';
  if (scene.faces === 0) return undefined;
  if ((scene.faceWidth ?? 0) > t.closeWidth) return 'tooClose';
  const face = scene.faceLuma ?? scene.frameLuma;
  const surround = scene.surroundLuma ?? scene.frameLuma;
  if (surround >= t.backlitSurround && face < surround * t.backlitRatio) return 'backlit';
  return undefined;
}

/** Shows a cause once it has held for `holdMs`; drops it once it has been gone for `clearMs`. */
export class HeldCause<C extends string> {
  private _candidate: C | undefined;
  private _since = 0;
  private _shown: C | undefined;
  private _shownSeenAt = 0;

  constructor(
    private readonly _holdMs: number,
    private readonly _clearMs: number,
  ) {}

  get shown(): C | undefined {
    return this._shown;
  }

  update(cause: C | undefined, nowMs: number): C | undefined {
    if (cause !== this._candidate) {
      this._candidate = cause;
      this._since = nowMs;
    }
    if (this._shown !== undefined && cause === this._shown) this._shownSeenAt = nowMs;
    if (this._shown !== undefined && cause !== this._shown && nowMs - this._shownSeenAt >= this._clearMs) this._shown = undefined;
    if (cause !== undefined && cause !== this._shown && nowMs - this._since >= this._holdMs) {
      this._shown = cause;
      this._shownSeenAt = nowMs;
    }
    return this._shown;
  }

  reset(): void {
    this._candidate = undefined;
    this._shown = undefined;
  }
}

/**
 * The scan screen's coach. `watch` wraps the detector service the tracker is given: each image
 * is sampled before it goes to the detector, and each answer becomes a scene. Closing the
 * detector (the tracker stops: the scan ended, failed or was interrupted) clears the line.
 */
export class FaceCoach extends LineStore {
  private readonly _held = new HeldCause<FaceCause>(FACE_HOLD_MS, FACE_CLEAR_MS);

  constructor(private readonly _clock: Pick<Clock, 'now'>) {
    super();
  }

  observe(scene: Scene): void {
    const shown = this._held.update(causeOf(scene), this._clock.now());
    this._setLine(shown === undefined ? undefined : FACE_COACH_LINES[shown]);
  }

  stop(): void {
    this._held.reset();
    this._setLine(undefined);
  }

  watch(service: FaceDetectorService): FaceDetectorService {
    return {
      warmUp: () => service.warmUp(),
      create: (options: FaceDetectorOptions) => this._wrap(service.create(options)),
    };
  }

  private _wrap(detector: FaceDetector): FaceDetector {
    let closed = false;
    return {
      processImage: async (image: InputImage) => {
        // Sampled first: the detector may take the bytes away.
        const grid = lumaGrid(image.bytes, image.width, image.height);
        const faces = await detector.processImage(image);
        // An answer that outlives the camera says nothing about the room any more.
        if (!closed) this.observe(sceneOf(grid, faces));
        return faces;
      },
      close: async () => {
        closed = true;
        this.stop();
        await detector.close();
      },
    };
  }
}

function clampInt(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}
