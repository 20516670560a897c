// The per-frame face pipeline: box detector (only when no face is tracked), face mesh on the
// tracked crop, iris on the eyes when asked, emotion at a lower rate. Each model gets only its
// small input, resampled in JS from the frame's luminance, and results are read synchronously:
// a whole-frame RGB tensor and a general per-frame pipeline cost more than the models did.
import { cropAndResize, flipRows, resizeBilinear, type Plane } from './luma_image';
import { boxAnchors, boxSize, cropBox, decodeBoxes, enlargeBox, followBox, meshToImage, meshYaw, squarifyBox, type Box, type Point3 } from './face_geometry';
import type { HumanFaceLike } from './human_adapter';

export interface TensorLike {
  readonly shape: number[];
  dataSync(): ArrayLike<number>;
  dispose(): void;
}

export interface GraphModelLike {
  /** With `outputs`, the named nodes instead of the graph's outputs; fed by name, from those nodes on. */
  execute(input: TensorLike | Record<string, TensorLike>, outputs?: string[]): TensorLike | TensorLike[];
}

export interface TensorFactory {
  tensor4d(values: Float32Array, shape: [number, number, number, number]): TensorLike;
}

export interface FaceModels {
  box: GraphModelLike;
  mesh: GraphModelLike;
  iris?: GraphModelLike;
  emotion?: GraphModelLike;
  /**
   * Nodes at which the work after an answer may stop and go on after the next answer: each a
   * point where one tensor alone carries the run on. Without them a model runs whole.
   */
  pieces?: Partial<Record<LaterModel, readonly string[]>>;
}

/** The models whose runs can wait for the gaps after answers. */
export type LaterModel = 'box' | 'iris' | 'emotion';

/**
 * Where the shipped iris and emotion graphs are cut into three pieces (measured on the wasm
 * backend, one thread: iris one eye ~1.1 / 1.7 / 1.7 ms, both eyes ~2.3 / 3.0 / 1.5 ms; emotion
 * ~0.9 / 1.6 / 1.7 ms). A gap after a mesh answer (~5 ms) has room for one such piece inside a
 * quarter of the camera's interval; with halves (~2.5 ms each) the frames that carried one were
 * the ones over it. The box model runs whole: its timed look comes every 2.5 s, and one frame in
 * 75 over 8 ms costs the p95 less than the tenth of all frames that each carried one of its
 * pieces (tried: eleven pieces of 1–2 ms), and its pieces' large activations pushed the mesh's
 * weights out of the cache in the gaps they took.
 */
export const modelPieces = {
  box: [],
  iris: ['StatefulPartitionedCall/model/add_2/add', 'StatefulPartitionedCall/model/add_7/add'],
  emotion: ['StatefulPartitionedCall/model_1/block1_conv2_act/Relu', 'StatefulPartitionedCall/model_1/add_1/add'],
} as const satisfies Record<LaterModel, readonly string[]>;

/** Milliseconds per stage of one frame. */
export interface StageTimes {
  /** Resampling the frame into the models' inputs. */
  input: number;
  box: number;
  mesh: number;
  iris: number;
  emotion: number;
  /** Model outputs to mesh points, boxes and angles. */
  mapping: number;
}

export interface PipelineSettings {
  tracking: boolean;
  /** Eye openness and smile wanted: without it the emotion model does not run. */
  classify: boolean;
  maxFaces: number;
  /** Longest stretch the box detector is skipped while the mesh keeps the face. */
  detectorRefreshMs: number;
  /** How long a face's emotion result is reused while it stays tracked. */
  emotionRefreshMs: number;
  /**
   * Longest time an eye reading stands, in place of a due iris run, while the mesh's own lids
   * have not moved since that reading (0: the iris model runs whenever it is due).
   */
  eyesHeldMs?: number;
  /** The same for the emotion result while the mesh's mouth keeps its shape. */
  smileHeldMs?: number;
  /**
   * The picture has no smile measured on it yet, and its answer waits for one: the emotion
   * result is refreshed after this answer whatever its age.
   */
  smileWanted?: boolean;
}

/**
 * Change of the mesh's lid gap over the eye's width (about 0.3 open) that calls for the iris
 * model again: the mesh alone does not tell open from closed across faces, but on one face its
 * lids follow a blink.
 */
export const lidChange = 0.03;
/** Change of the mesh's mouth width or lip gap, over the face's width, that calls for the emotion model again. */
export const mouthChange = 0.02;

const boxInput = 256;
const meshInput = 192;
const irisInput = 64;
const emotionInput = 64;

/**
 * Each model's input, batch first. All take the grey plane itself: the shipped box, mesh and iris
 * models have their first convolution folded at build time to one channel (they were trained on
 * colour; our frames are grey in three equal channels), see vite_plugins/model_graph.ts.
 */
export const modelInputs = {
  box: [1, boxInput, boxInput, 1],
  mesh: [1, meshInput, meshInput, 1],
  iris: [2, irisInput, irisInput, 1],
  emotion: [1, emotionInput, emotionInput, 1],
} as const satisfies Record<Exclude<keyof FaceModels, 'pieces'>, readonly [number, number, number, number]>;
const minScore = 0.2;
const emotions = ['angry', 'disgust', 'fear', 'happy', 'sad', 'surprise', 'neutral'] as const;

// The eye contours the iris model refines, as mesh indices, in the iris model's point order.
const eyeParts = {
  EyeUpper0: { iris: [9, 10, 11, 12, 13, 14, 15], left: [466, 388, 387, 386, 385, 384, 398], right: [246, 161, 160, 159, 158, 157, 173] },
  EyeUpper1: { iris: [25, 26, 27, 28, 29, 30, 31], left: [467, 260, 259, 257, 258, 286, 414], right: [247, 30, 29, 27, 28, 56, 190] },
  EyeUpper2: { iris: [41, 42, 43, 44, 45, 46, 47], left: [342, 445, 444, 443, 442, 441, 413], right: [113, 225, 224, 223, 222, 221, 189] },
  EyeLower0: { iris: [0, 1, 2, 3, 4, 5, 6, 7, 8], left: [263, 249, 390, 373, 374, 380, 381, 382, 362], right: [33, 7, 163, 144, 145, 153, 154, 155, 133] },
  EyeLower1: { iris: [16, 17, 18, 19, 20, 21, 22, 23, 24], left: [359, 255, 339, 254, 253, 252, 256, 341, 463], right: [130, 25, 110, 24, 23, 22, 26, 112, 243] },
  EyeLower2: { iris: [32, 33, 34, 35, 36, 37, 38, 39, 40], left: [446, 261, 448, 449, 450, 451, 452, 453, 464], right: [226, 31, 228, 229, 230, 231, 232, 233, 244] },
  EyeLower3: { iris: [54, 55, 56, 57, 58, 59, 60, 61, 62], left: [372, 340, 346, 347, 348, 349, 350, 357, 465], right: [143, 111, 117, 118, 119, 120, 121, 128, 245] },
  EyebrowUpper: { iris: [63, 64, 65, 66, 67, 68, 69, 70], left: [383, 300, 293, 334, 296, 336, 285, 417], right: [156, 70, 63, 105, 66, 107, 55, 193] },
  EyebrowLower: { iris: [48, 49, 50, 51, 52, 53], left: [265, 353, 276, 283, 282, 295], right: [35, 124, 46, 53, 52, 65] },
} as const;
type EyePart = keyof typeof eyeParts;
const eyeCorners = { left: [263, 362], right: [33, 133] } as const;
/** Contour points per eye: the shipped iris model gives only these (its iris-centre head is cut at build time). */
const contourPoints = 71;

export type EyeSide = 'left' | 'right';

/** When a frame's eyes are measured: not at all, before its answer, or after it (`runLater`). */
export type EyeWork = 'skip' | 'now' | 'later';

/** A tracked face as the mesh left it, kept for the work done after the frame's answer. */
interface KeptFace {
  raw: Point3[];
  crop: Float32Array;
  box: Box;
  shape: MeshShape;
}

/**
 * What the mesh's own points say of the eyes and mouth, before the iris model refines them, and
 * the contrast inside each eye (an open eye's dark iris and white beside it; a closed one is skin).
 */
interface MeshShape {
  lids: [number, number];
  eyeContrast: [number, number];
  mouth: [number, number];
}

function meshShape(raw: Point3[], crop: Float32Array): MeshShape {
  const d = (a: number, b: number) => Math.hypot(raw[a][0] - raw[b][0], raw[a][1] - raw[b][1]);
  const faceWidth = d(234, 454) || 1;
  return {
    lids: [d(159, 145) / (d(33, 133) || 1), d(386, 374) / (d(263, 362) || 1)],
    eyeContrast: [contrast(crop, raw[33], raw[133]), contrast(crop, raw[263], raw[362])],
    mouth: [d(61, 291) / faceWidth, d(13, 14) / faceWidth],
  };
}

/** Standard deviation of the crop's values in a box around the eye between two corners. */
function contrast(crop: Float32Array, a: Point3, b: Point3): number {
  const half = Math.max(2, Math.hypot(a[0] - b[0], a[1] - b[1]) * 0.6);
  const cx = (a[0] + b[0]) / 2;
  const cy = (a[1] + b[1]) / 2;
  const x0 = Math.max(0, Math.floor(cx - half));
  const x1 = Math.min(meshInput, Math.ceil(cx + half));
  const y0 = Math.max(0, Math.floor(cy - half * 0.6));
  const y1 = Math.min(meshInput, Math.ceil(cy + half * 0.6));
  let n = 0;
  let sum = 0;
  let sq = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const v = crop[y * meshInput + x];
      n++;
      sum += v;
      sq += v * v;
    }
  }
  if (n === 0) return 0;
  const mean = sum / n;
  return Math.sqrt(Math.max(0, sq / n - mean * mean));
}

/** Relative change of an eye's contrast that calls for the iris model again. */
const contrastChange = 0.2;

/** Whether the eyes look other than they did at the last reading: lids moved or contrast changed. */
function eyesChanged(now: MeshShape, then: MeshShape): boolean {
  return moved(now.lids, then.lids, lidChange) || now.eyeContrast.some((c, i) => Math.abs(c - then.eyeContrast[i]) > contrastChange * Math.max(then.eyeContrast[i], 1e-3));
}

/** The left eye's outer corner's depth minus the right one's, in mesh units. */
const eyeDepth = (raw: Point3[]) => raw[eyeCorners.left[0]][2] - raw[eyeCorners.right[0]][2];
/** Turned far enough that only the near eye is refined. */
const turnedAway = (raw: Point3[]) => Math.abs(eyeDepth(raw)) >= 30;

const moved = (a: readonly number[], b: readonly number[], limit: number) => a.some((x, i) => Math.abs(x - b[i]) >= limit);

/** A model output read out: its values, element count and last dimension. */
interface Output {
  size: number;
  last: number;
  data: ArrayLike<number>;
}

function readOut(out: TensorLike | TensorLike[]): Output[] {
  const list = Array.isArray(out) ? out : [out];
  return list.map((o) => ({ size: o.shape.reduce((a, b) => a * b, 1), last: o.shape[o.shape.length - 1], data: o.dataSync() }));
}

function disposeAll(out: TensorLike | TensorLike[] | undefined): void {
  if (Array.isArray(out)) out.forEach((o) => o.dispose());
  else out?.dispose();
}

/**
 * One model run in pieces: each step runs the graph from the last cut (its input at first) to the
 * next cut, whose tensor is kept for the step after; the last step reads the outputs.
 */
export class PiecedRun {
  private _next = 0;
  private _carry: TensorLike | undefined;
  outputs: Output[] | undefined;

  constructor(
    private readonly _tf: TensorFactory,
    private readonly _model: GraphModelLike,
    private readonly _cuts: readonly string[],
    private readonly _values: Float32Array,
    readonly shape: readonly [number, number, number, number],
  ) {}

  /** The piece the next step runs. */
  get index(): number {
    return this._next;
  }

  step(): void {
    const i = this._next++;
    const carry = this._carry;
    this._carry = undefined;
    const input = carry ?? this._tf.tensor4d(this._values, [...this.shape]);
    const feed = i === 0 ? input : { [this._cuts[i - 1]]: input };
    let out: TensorLike | TensorLike[] | undefined;
    try {
      if (i < this._cuts.length) {
        out = this._model.execute(feed, [this._cuts[i]]);
        this._carry = Array.isArray(out) ? out[0] : out;
        out = undefined;
      } else {
        out = this._model.execute(feed);
        this.outputs = readOut(out);
      }
    } finally {
      input.dispose();
      disposeAll(out);
    }
  }

  dispose(): void {
    this._carry?.dispose();
    this._carry = undefined;
  }
}

/**
 * Which runs go first in a gap, and how long after its frame a run may wait for gaps with room
 * before it takes one piece in every gap whatever the time. The eyes' three pieces start in their
 * own frame's gap, so they are done by the second gap after it even when a frame comes a little
 * early: a reading carried for more than twice the eye interval is measured again before the
 * answer, the very cost this spreading avoids. The smile ages more slowly. The timed look,
 * whole, runs in the first gap the eyes and smile leave it, as before.
 */
const laterOrder: Record<LaterModel, { rank: number; waitMs: number }> = {
  iris: { rank: 0, waitMs: 0 },
  emotion: { rank: 1, waitMs: 60 },
  box: { rank: 2, waitMs: 0 },
};

/** Work left for the gaps after answers: one model's runs (one per face), then what to do with their outputs. */
interface LaterJob {
  model: LaterModel;
  runs: PiecedRun[];
  /** Its frame's time. */
  at: number;
  finish(outputs: Output[][]): void;
}

export class FacePipeline {
  private readonly _tf: TensorFactory;
  private readonly _models: FaceModels;
  private readonly _anchors = boxAnchors(boxInput);
  private _tracked: Box[] = [];
  private _detectedAt = -Infinity;
  private _emotion: { at: number; measuredAt: number; count: number; scores: HumanFaceLike['emotion'][]; mouth?: MeshShape['mouth'] } | undefined;
  /** The one tracked face's lids when its eyes were last measured. */
  private _eyesMeasured: { at: number; shape: MeshShape } | undefined;
  private _later: { faces: KeptFace[]; eyes: boolean; eyeSide?: EyeSide; emotion: boolean; at: number; look?: { frame: Plane; maxFaces: number } } | undefined;
  /** Runs under way in the gaps after answers, oldest first. */
  private _jobs: LaterJob[] = [];
  /** Time of each piece (by model, piece and batch) as last measured, to tell whether it fits a gap's budget. */
  private readonly _pieceMs = new Map<string, number>();
  /** Eyes a job finished in the current `runLater`. */
  private _eyesDone: { faces: HumanFaceLike[]; at: number; eyeSide?: EyeSide } | undefined;
  /** The same for one face's emotion result. */
  private _smileDone: { emotion: NonNullable<HumanFaceLike['emotion']>; at: number } | undefined;
  /** The eye a refresh on unchanged lids measures next: one per run, taking turns. */
  private _nextEye: EyeSide = 'left';
  // Reused buffers: one frame's inputs.
  private readonly _boxIn = new Float32Array(boxInput * boxInput);
  private readonly _meshIn = new Float32Array(meshInput * meshInput);
  private readonly _irisIn = new Float32Array(2 * irisInput * irisInput);
  private readonly _crops: Float32Array[] = [];

  constructor(tf: TensorFactory, models: FaceModels) {
    this._tf = tf;
    this._models = models;
  }

  /** Forgets the tracked faces: the next frame runs the box detector. */
  reset(): void {
    this._tracked = [];
    this._detectedAt = -Infinity;
    this._emotion = undefined;
    this._eyesMeasured = undefined;
    this._later = undefined;
    this._drop();
  }

  /** Whether work waits for the gaps after answers (`runLater`). */
  get pending(): boolean {
    return this._later !== undefined || this._jobs.length > 0;
  }

  /** Whether that model's run is still under way after an answer. */
  pendingRun(model: LaterModel): boolean {
    return this._pending(model);
  }

  private _pending(model: LaterModel): boolean {
    return this._jobs.some((j) => j.model === model);
  }

  /** Gives up the waiting runs of one model (all without one): a fresher run replaces them. */
  private _drop(model?: LaterModel): void {
    this._jobs = this._jobs.filter((j) => {
      if (model && j.model !== model) return true;
      j.runs.forEach((r) => r.dispose());
      return false;
    });
  }

  /**
   * The tracked face's readings still hold at `now` (its picture has not changed): the emotion
   * result counts as measured then, so it is not refreshed the moment the picture changes again.
   */
  confirm(now: number): void {
    if (this._emotion && this._emotion.at <= now) this._emotion = { ...this._emotion, at: now };
  }

  /** When the emotion result the answers carry was measured (-Infinity without one). */
  emotionMeasuredAt(): number {
    return this._emotion?.measuredAt ?? -Infinity;
  }

  /** Whether the next frame at `now` runs the box detector. */
  willDetect(settings: PipelineSettings, now: number): boolean {
    return !settings.tracking || this._tracked.length === 0 || now - this._detectedAt >= settings.detectorRefreshMs;
  }

  /**
   * The faces in one frame. With `eyes` 'later', or when a due emotion refresh or a timed look of
   * the box detector can wait, the frame is kept and `later` is true: `runLater` then does that
   * work, after the answer has gone.
   */
  detect(
    luma: Uint8Array,
    width: number,
    height: number,
    settings: PipelineSettings,
    now: number,
    asked: EyeWork,
  ): { faces: HumanFaceLike[]; stages: StageTimes; later: boolean; eyesHeld: boolean } {
    // Eyes still being measured after earlier answers: that reading comes first.
    const eyeWork = asked === 'later' && this._pending('iris') ? 'skip' : asked;
    const iris = eyeWork === 'now';
    if (iris) this._drop('iris');
    const { stages, lap } = stageClock();
    const frame: Plane = { data: luma, width, height };
    this._later = undefined;

    const refresh = this.willDetect(settings, now);
    // A timed look while the mesh holds the face only updates the boxes of the frames after this
    // one, so it waits for the answer to go; a frame with no face tracked needs its boxes now.
    const lookLater = refresh && settings.tracking && this._tracked.length > 0;
    let boxes = this._tracked;
    if (refresh && !lookLater) {
      this._drop('box');
      boxes = this._look(frame, settings.maxFaces, lap) ?? boxes;
    }
    if (refresh) this._detectedAt = now;

    const faces: HumanFaceLike[] = [];
    const next: Box[] = [];
    const kept: KeptFace[] = [];
    for (const box of boxes) {
      // The crop in 0..1: the mesh's input, kept for the eye and emotion models.
      const grey = cropAndResize(frame, cropBox(box, width, height), meshInput, this._meshIn);
      for (let i = 0; i < grey.length; i++) grey[i] /= 255;
      lap('input');
      const out = this._run(this._models.mesh, grey, modelInputs.mesh);
      const score = out.find((o) => o.last === 1)?.data[0] ?? 0;
      const meshData = out.find((o) => o.last === 1404)?.data;
      lap('mesh');
      if (!(score > minScore) || !meshData) continue;
      const raw: Point3[] = [];
      for (let i = 0; i < 468; i++) raw.push([meshData[3 * i], meshData[3 * i + 1], meshData[3 * i + 2]]);
      // Kept per face for the eye and emotion models, in buffers reused frame after frame.
      const crop = (this._crops[kept.length] ??= new Float32Array(grey.length));
      crop.set(grey);
      const shape = meshShape(raw, grey);
      lap('mapping');
      const eyesRefined = iris && !!this._models.iris;
      if (eyesRefined) {
        this._refineEyes(raw, crop);
        lap('iris');
      }
      const mesh = meshToImage(raw, box, meshInput);
      const followed = followBox(mesh, box);
      next.push(followed);
      faces.push({ mesh, eyesRefined, rotation: { angle: { yaw: meshYaw(mesh, followed, meshInput) } } });
      kept.push({ raw, crop, box, shape });
      lap('mapping');
    }
    this._tracked = settings.tracking ? next : [];
    // The face whose eyes or smile were being measured is gone.
    if (faces.length === 0) {
      this._drop('iris');
      this._drop('emotion');
    }
    const one = kept.length === 1 ? kept[0] : undefined;
    if (!one) this._eyesMeasured = undefined;
    else if (iris && this._models.iris) this._eyesMeasured = { at: now, shape: one.shape };
    const measured = this._eyesMeasured;
    // Lids where they were at the last reading: that reading stands, up to eyesHeldMs.
    const eyesHeld = eyeWork === 'later' && !!one && !!measured && now - measured.at < (settings.eyesHeldMs ?? 0) && !eyesChanged(one.shape, measured.shape);
    const laterEyes = eyeWork === 'later' && !eyesHeld && !!this._models.iris && faces.length > 0;
    // Lids still unchanged once the reading has stood its time: a refresh, not a blink, so one eye
    // per run is enough (half the iris model's time); a change measures both at once.
    let eyeSide: EyeSide | undefined;
    if (laterEyes && one && measured && !turnedAway(one.raw) && !eyesChanged(one.shape, measured.shape)) {
      eyeSide = this._nextEye;
      this._nextEye = eyeSide === 'left' ? 'right' : 'left';
    }
    let laterEmotion = false;

    if (settings.classify && this._models.emotion && faces.length > 0) {
      const cached = this._emotion;
      // A due refresh runs after the answer of a frame without other extra work, or beside the
      // iris model on a frame that measures eyes before answering; meanwhile the last result
      // stands, never for more than twice the interval.
      const age = cached ? now - cached.at : Infinity;
      // A mouth of the same shape keeps its smile, up to smileHeldMs; then it is refreshed after an
      // answer like any due result.
      const sameMouth = !!one && !!cached?.mouth && !moved(one.shape.mouth, cached.mouth, mouthChange);
      const holdMs = sameMouth ? (settings.smileHeldMs ?? 0) : 0;
      const due = !!settings.smileWanted || age >= Math.max(settings.emotionRefreshMs, holdMs);
      const overdue = age >= 2 * settings.emotionRefreshMs + holdMs;
      const usable = settings.tracking && cached && cached.count === faces.length && !overdue;
      laterEmotion = !!usable && due && !refresh && !laterEyes && eyeWork !== 'now' && !this._pending('emotion');
      if (usable && !(due && iris && !refresh)) {
        faces.forEach((f, i) => (f.emotion = cached.scores[i]));
      } else {
        this._drop('emotion');
        const scores = kept.map((k) => this._runEmotion(k.crop));
        faces.forEach((f, i) => (f.emotion = scores[i]));
        this._emotion = { at: now, measuredAt: now, count: faces.length, scores, mouth: one?.shape.mouth };
        lap('emotion');
      }
    } else {
      this._emotion = undefined;
    }
    const later = laterEyes || laterEmotion || lookLater;
    if (later) this._later = { faces: kept, eyes: laterEyes, eyeSide, emotion: laterEmotion, at: now, look: lookLater ? { frame, maxFaces: settings.maxFaces } : undefined };
    return { faces, stages, later, eyesHeld };
  }

  /**
   * The work `detect` left for after its answer, on the frame it kept: the emotion refresh and
   * the timed look (for the frames that follow) and the eyes, returned as that frame's faces
   * with refined eyes (`at` is that frame's time), and one face's finished emotion result. Runs go piece by piece while each piece's last
   * measured time fits before `deadline`; the rest waits for the gap after the next answer
   * (`pending`). Eyes first, then the smile, then the timed look; a run whose frame came more
   * than its wait (`laterOrder`) before `now` gets one piece whatever the time. With `only`, the
   * runs of those models alone (they come first).
   */
  runLater(
    now = 0,
    deadline = Infinity,
    only?: readonly LaterModel[],
  ): { faces?: HumanFaceLike[]; at?: number; smile?: { emotion: NonNullable<HumanFaceLike['emotion']>; at: number }; stages: StageTimes; eyeSide?: EyeSide; pending: boolean } {
    const { stages, lap } = stageClock();
    const later = this._later;
    this._later = undefined;
    if (later) this._queue(later, lap);
    this._jobs.sort((a, b) => laterOrder[a.model].rank - laterOrder[b.model].rank);
    let steps = 0;
    while (this._jobs.length > 0) {
      const job = this._jobs[0];
      if (only && !only.includes(job.model)) break;
      const run = job.runs.find((r) => !r.outputs) as PiecedRun;
      const key = `${job.model} ${run.index} ${run.shape[0]}`;
      const guess = this._pieceMs.get(key) ?? 0;
      // Past the budget: a run that has waited long enough gets one piece, but only in a gap that
      // has had none (a forced piece after one that fitted made the gap's longest frames).
      if (performance.now() + guess > deadline && (steps > 0 || now - job.at < laterOrder[job.model].waitMs)) break;
      steps++;
      const t = performance.now();
      try {
        run.step();
      } catch (e) {
        // A run that failed would fail again in every gap: it is given up, the error reported once.
        this._drop(job.model);
        throw e;
      }
      const ms = performance.now() - t;
      // Up at once, down slowly: a guess below a piece's real time lets it run past the budget.
      this._pieceMs.set(key, ms >= guess ? ms : 0.75 * guess + 0.25 * ms);
      lap(job.model);
      if (job.runs.every((r) => r.outputs)) {
        this._jobs.shift();
        job.finish(job.runs.map((r) => r.outputs as Output[]));
        lap('mapping');
      }
    }
    const eyes = this._eyesDone;
    const smile = this._smileDone;
    this._eyesDone = undefined;
    this._smileDone = undefined;
    return { faces: eyes?.faces, at: eyes?.at, smile, stages, eyeSide: eyes?.eyeSide, pending: this._jobs.length > 0 };
  }

  /** Turns what `detect` left into runs, their inputs taken now (the frame's crops are reused by the next one). */
  private _queue(later: NonNullable<FacePipeline['_later']>, lap: (stage: keyof StageTimes) => void): void {
    const cuts = (model: LaterModel) => this._models.pieces?.[model] ?? [];
    if (later.eyes && this._models.iris) {
      const iris = this._models.iris;
      if (later.faces.length === 1) this._eyesMeasured = { at: later.at, shape: later.faces[0].shape };
      const inputs = later.faces.map(({ raw, crop }) => {
        const e = this._eyeInput(raw, crop, later.eyeSide);
        return { ...e, values: e.values.slice() };
      });
      const [, h, w, c] = modelInputs.iris;
      this._jobs.push({
        model: 'iris',
        at: later.at,
        runs: inputs.map((e) => new PiecedRun(this._tf, iris, cuts('iris'), e.values, [e.eyes.length, h, w, c])),
        finish: (outputs) => {
          const faces = later.faces.map(({ raw, box }, i) => {
            this._applyEyes(raw, inputs[i].eyes, inputs[i].boxes, outputs[i][0]);
            const mesh = meshToImage(raw, box, meshInput);
            return { mesh, eyesRefined: true, rotation: { angle: { yaw: meshYaw(mesh, followBox(mesh, box), meshInput) } } };
          });
          this._eyesDone = { faces, at: later.at, eyeSide: later.eyeSide };
        },
      });
    }
    if (later.emotion && this._models.emotion) {
      const emotion = this._models.emotion;
      this._jobs.push({
        model: 'emotion',
        at: later.at,
        runs: later.faces.map((f) => new PiecedRun(this._tf, emotion, cuts('emotion'), this._emotionInput(f.crop), modelInputs.emotion)),
        finish: (outputs) => {
          const scores = outputs.map(([out]) => emotionScores(out));
          this._emotion = { at: later.at, measuredAt: later.at, count: later.faces.length, scores, mouth: later.faces.length === 1 ? later.faces[0].shape.mouth : undefined };
          if (scores.length === 1) this._smileDone = { emotion: scores[0], at: later.at };
        },
      });
    }
    if (later.look) {
      const { frame, maxFaces } = later.look;
      this._jobs.push({
        model: 'box',
        at: later.at,
        runs: [new PiecedRun(this._tf, this._models.box, cuts('box'), this._boxInput(frame).slice(), modelInputs.box)],
        finish: ([outputs]) => {
          const found = this._boxesFrom(boxRows(outputs), frame, maxFaces);
          if (found && this._tracked.length > 0) this._tracked = found;
        },
      });
    }
    lap('input');
  }

  /**
   * The box detector on the whole frame: the boxes it finds, or undefined when it finds none
   * while faces are tracked (it misses turned heads the mesh still holds; the mesh's own score
   * still drops a lost face).
   */
  private _look(frame: Plane, maxFaces: number, lap: (stage: keyof StageTimes) => void): Box[] | undefined {
    this._boxInput(frame);
    lap('input');
    const rows = boxRows(this._run(this._models.box, this._boxIn, modelInputs.box));
    lap('box');
    const found = this._boxesFrom(rows, frame, maxFaces);
    lap('mapping');
    return found;
  }

  private _boxInput(frame: Plane): Float32Array {
    const grey = resizeBilinear(frame, boxInput, boxInput, this._boxIn);
    for (let i = 0; i < grey.length; i++) grey[i] = grey[i] / 127.5 - 1;
    return grey;
  }

  private _boxesFrom(rows: Float32Array, frame: Plane, maxFaces: number): Box[] | undefined {
    const found = decodeBoxes(rows, this._anchors, boxInput, frame.width, frame.height, { maxFaces, minScore, iouThreshold: 0.1 });
    return found.length > 0 || this._tracked.length === 0 ? found : undefined;
  }

  private _run(model: GraphModelLike, values: Float32Array, shape: readonly [number, number, number, number]): Output[] {
    const input = this._tf.tensor4d(values, [...shape]);
    let out: TensorLike | TensorLike[] | undefined;
    try {
      out = model.execute(input);
      return readOut(out);
    } finally {
      input.dispose();
      disposeAll(out);
    }
  }

  /**
   * Replaces the eye contours in `raw` (crop pixels) with the iris model's, as the mesh's host did;
   * with `only`, that eye's alone (a face turned away still gets its near eye).
   */
  private _refineEyes(raw: Point3[], crop: Float32Array, only?: EyeSide): void {
    const e = this._eyeInput(raw, crop, only);
    const [, h, w, c] = modelInputs.iris;
    const [out] = this._run(this._models.iris as GraphModelLike, e.values, [e.eyes.length, h, w, c]);
    this._applyEyes(raw, e.eyes, e.boxes, out);
  }

  /** The eyes the iris model gets from this face, their boxes in the crop, and its input (mirrored eye crops). */
  private _eyeInput(raw: Point3[], crop: Float32Array, only?: EyeSide): { eyes: { side: EyeSide; parts: readonly EyePart[] }[]; boxes: Box[]; values: Float32Array } {
    const plane: Plane = { data: crop, width: meshInput, height: meshInput };
    const all = Object.keys(eyeParts) as EyePart[];
    const depth = eyeDepth(raw);
    // Turned away, the far eye's contours diverge from the mesh: only the near eye's lid lines are
    // taken, so only that eye goes to the model (a batch of one costs about half of two).
    const eyes: { side: EyeSide; parts: readonly EyePart[] }[] =
      turnedAway(raw)
        ? [{ side: depth < 1 ? 'left' : 'right', parts: ['EyeUpper0', 'EyeLower0'] }]
        : only
          ? [{ side: only, parts: all }]
          : [{ side: 'left', parts: all }, { side: 'right', parts: all }];
    const eyeBox = (side: 'left' | 'right'): Box => {
      const [a, b] = eyeCorners[side].map((i) => raw[i]);
      const bounds: Box = { startPoint: [Math.min(a[0], b[0]), Math.min(a[1], b[1])], endPoint: [Math.max(a[0], b[0]), Math.max(a[1], b[1])] };
      return squarifyBox(enlargeBox(bounds, 2.3));
    };
    const boxes = eyes.map(({ side }) => eyeBox(side));
    const size = irisInput * irisInput;
    // Both crops go in mirrored and only the left eye's points are mirrored back, as the mesh's
    // host did (the model was fitted that way).
    boxes.forEach((box, i) => {
      const eye = this._irisIn.subarray(i * size, (i + 1) * size);
      flipRows(cropAndResize(plane, cropBox(box, meshInput, meshInput), irisInput, eye), irisInput);
    });
    return { eyes, boxes, values: this._irisIn.subarray(0, eyes.length * size) };
  }

  private _applyEyes(raw: Point3[], eyes: { side: EyeSide; parts: readonly EyePart[] }[], boxes: Box[], out: Output): void {
    const data = out.data;
    // Per eye: the contour points, then (with the package's graph) five iris points nobody reads.
    const perEye = out.size / eyes.length;
    if (!(perEye >= contourPoints * 3)) throw new Error(`iris model gave ${out.size} values for ${eyes.length} eyes, expected at least ${eyes.length * contourPoints * 3}`);
    eyes.forEach(({ side, parts }, e) => {
      const b = boxes[e];
      const [bw, bh] = boxSize(b);
      const offset = e * perEye;
      const point = (i: number): Point3 => {
        const x = data[offset + 3 * i] / irisInput;
        const y = data[offset + 3 * i + 1] / irisInput;
        return [(side === 'left' ? 1 - x : x) * bw + b.startPoint[0], y * bh + b.startPoint[1], data[offset + 3 * i + 2]];
      };
      for (const part of parts) {
        const { iris: from, [side]: to } = eyeParts[part];
        to.forEach((m, j) => {
          const p = point(from[j]);
          raw[m] = [p[0], p[1], (p[2] + raw[m][2]) / 2];
        });
      }
    });
  }

  private _runEmotion(crop: Float32Array): NonNullable<HumanFaceLike['emotion']> {
    const [out] = this._run(this._models.emotion as GraphModelLike, this._emotionInput(crop), modelInputs.emotion);
    return emotionScores(out);
  }

  private _emotionInput(crop: Float32Array): Float32Array {
    const small = resizeBilinear({ data: crop, width: meshInput, height: meshInput }, emotionInput, emotionInput);
    // Grey from three equal channels with the usual weights, then -1..1.
    const weight = 0.2989 + 0.587 + 0.114;
    for (let i = 0; i < small.length; i++) small[i] = (small[i] * weight - 0.5) * 2;
    return small;
  }
}

/** The box model's 896 rows of 17: its four outputs sorted by size are scores and rows per stride. */
function boxRows(outputs: Output[]): Float32Array {
  const out = [...outputs].sort((a, b) => a.size - b.size);
  if (out.length !== 4) throw new Error(`face box model gave ${out.length} outputs, expected 4`);
  const [s384, s512, r384, r512] = out;
  const rows = new Float32Array(896 * 17);
  const put = (scores: ArrayLike<number>, reg: ArrayLike<number>, n: number, offset: number) => {
    for (let i = 0; i < n; i++) {
      const o = (offset + i) * 17;
      rows[o] = scores[i];
      for (let k = 0; k < 16; k++) rows[o + 1 + k] = reg[i * 16 + k];
    }
  };
  put(s512.data, r512.data, 512, 0);
  put(s384.data, r384.data, 384, 512);
  return rows;
}

function emotionScores(out: Output): NonNullable<HumanFaceLike['emotion']> {
  const list: { score: number; emotion: string }[] = [];
  for (let i = 0; i < out.data.length && i < emotions.length; i++) {
    const d = out.data[i];
    if (d > 0) list.push({ score: Math.min(0.99, Math.trunc(100 * d) / 100), emotion: emotions[i] });
  }
  return list.sort((a, b) => b.score - a.score);
}

function stageClock() {
  const stages: StageTimes = { input: 0, box: 0, mesh: 0, iris: 0, emotion: 0, mapping: 0 };
  let t = performance.now();
  const lap = (stage: keyof StageTimes) => {
    const n = performance.now();
    stages[stage] += n - t;
    t = n;
  };
  return { stages, lap };
}
