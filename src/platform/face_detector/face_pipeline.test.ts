import { describe, expect, it, vi } from 'vitest';
import { FacePipeline, type EyeWork, type GraphModelLike, type PipelineSettings, type TensorLike } from './face_pipeline';
import { boxAnchors } from './face_geometry';

const tensor = (shape: number[], data: ArrayLike<number>): TensorLike => ({ shape, dataSync: () => data, dispose: () => {} });

/** A model that answers with fixed outputs and counts its runs. */
function fake(outputs: (input: TensorLike) => TensorLike[]) {
  const model = { runs: 0, inputs: [] as number[][], execute: (input: TensorLike) => {
    model.runs++;
    model.inputs.push(input.shape);
    const out = outputs(input);
    return out.length === 1 ? out[0] : out;
  } };
  return model satisfies GraphModelLike;
}

// The box model sees one face at anchor 100 (stride 16 cell), 64 input pixels wide.
const anchors = boxAnchors(256);
const faceAnchor = 100;
function boxModel(sees = () => true) {
  return fake(() => {
    const s512 = new Float32Array(512).fill(-10);
    if (sees()) s512[faceAnchor] = 5;
    const r512 = new Float32Array(512 * 16);
    r512[faceAnchor * 16 + 2] = 64;
    r512[faceAnchor * 16 + 3] = 64;
    return [tensor([1, 512, 1], s512), tensor([1, 384, 1], new Float32Array(384).fill(-10)), tensor([1, 512, 16], r512), tensor([1, 384, 16], new Float32Array(384 * 16))];
  });
}

/** 468 points on an ellipse in the 192-pixel crop, forehead, chin and cheeks where yaw reads 0. */
function meshPoints(): Float32Array {
  const pts = new Float32Array(468 * 3);
  for (let i = 0; i < 468; i++) {
    pts[3 * i] = 96 + 50 * Math.cos(i);
    pts[3 * i + 1] = 96 + 60 * Math.sin(i);
  }
  const set = (i: number, x: number, y: number) => ((pts[3 * i] = x), (pts[3 * i + 1] = y));
  set(10, 96, 36);
  set(152, 96, 156);
  set(234, 46, 96);
  set(454, 146, 96);
  return pts;
}

function meshModel(score: () => number) {
  return fake(() => [tensor([1, 266], new Float32Array(266)), tensor([1, 1], [score()]), tensor([1, 1404], meshPoints())]);
}

const emotionModel = () => fake(() => [tensor([1, 7], [0.01, 0, 0, 0.876, 0.05, 0, 0.06])]);
// 71 contour points per eye, all at the crop's centre (the shipped model has no iris-centre head).
const irisModel = () => fake((input) => [tensor([input.shape[0], 1, 1, 213], new Float32Array(input.shape[0] * 213).fill(32))]);

const settings: PipelineSettings = { tracking: true, classify: true, maxFaces: 1, detectorRefreshMs: 2500, emotionRefreshMs: 200 };
const width = 480;
const height = 640;
const frame = new Uint8Array(width * height).fill(90);

function setUp(score = () => 0.9, sees = () => true) {
  const models = { box: boxModel(sees), mesh: meshModel(score), emotion: emotionModel(), iris: irisModel() };
  // Every input tensor made, with a copy of its values (the pipeline reuses its buffers).
  const fed: { shape: number[]; values: Float32Array }[] = [];
  const pipeline = new FacePipeline({ tensor4d: (values, shape) => (fed.push({ shape, values: values.slice() }), tensor(shape, [])) }, models);
  return { models, pipeline, fed, run: (now: number, s = settings, eyes: EyeWork = 'skip') => pipeline.detect(frame, width, height, s, now, eyes) };
}

describe('FacePipeline', () => {
  it('finds the face where the box model puts it and runs the box model again only when tracking lapses', () => {
    const { models, run, pipeline } = setUp();
    const first = run(0);
    expect(first.faces).toHaveLength(1);
    // The anchor's centre scaled from 256 to the image, the face about 64 × 1.4 input pixels wide.
    const xs = first.faces[0].mesh.map((p) => p[0] ?? 0);
    const centre = (Math.min(...xs) + Math.max(...xs)) / 2;
    expect(centre).toBeCloseTo((anchors[faceAnchor][0] * width) / 256, -1);
    expect(first.faces[0].rotation?.angle.yaw).toBeCloseTo(0, 5);
    expect(models.box.inputs[0]).toEqual([1, 256, 256, 1]);
    expect(models.mesh.inputs[0]).toEqual([1, 192, 192, 1]);

    for (const t of [33, 66, 2499]) run(t);
    expect(models.box.runs).toBe(1);
    expect(models.mesh.runs).toBe(4);
    // The timed look waits for the answer: it only moves the boxes of the frames after.
    expect(run(2500).later).toBe(true);
    expect(models.box.runs).toBe(1);
    pipeline.runLater();
    expect(models.box.runs).toBe(2);
    expect(run(2533).later).toBe(false);

    const off = setUp();
    for (const t of [0, 33, 66]) off.run(t, { ...settings, tracking: false });
    expect(off.models.box.runs).toBe(3);
  });

  it('drops a face the mesh is unsure of and looks for one afresh on the next frame', () => {
    let score = 0.9;
    const { models, run } = setUp(() => score);
    run(0);
    score = 0.1;
    expect(run(33).faces).toEqual([]);
    score = 0.9;
    expect(run(66).faces).toHaveLength(1);
    expect(models.box.runs).toBe(2);
  });

  it('keeps a tracked face when the timed look of the box detector misses it, and finds none without tracking', () => {
    let sees = true;
    const { models, run, pipeline } = setUp(() => 0.9, () => sees);
    run(0);
    sees = false;
    expect(run(2500).faces).toHaveLength(1);
    pipeline.runLater();
    expect(models.box.runs).toBe(2);
    expect(run(2533).faces).toHaveLength(1);
    const off = setUp(() => 0.9, () => false);
    expect(off.run(0, { ...settings, tracking: false }).faces).toEqual([]);
  });

  it('reuses the emotion result while the face is tracked, runs it beside the iris model, and not at all without classification', () => {
    const { models, run } = setUp();
    expect(run(0).faces[0].emotion?.find((e) => e.emotion === 'happy')?.score).toBe(0.87);
    run(150);
    expect(models.emotion.runs).toBe(1);
    // Due on a frame that measures eyes after its answer: it waits for the next frame.
    expect(run(200, settings, 'later').faces[0].emotion).toBeDefined();
    expect(models.emotion.runs).toBe(1);
    run(233, settings, 'now');
    expect(models.emotion.runs).toBe(2);
    expect(models.emotion.inputs[0]).toEqual([1, 64, 64, 1]);
    // Never older than twice the interval.
    run(633, settings, 'later');
    expect(models.emotion.runs).toBe(3);

    const plain = setUp();
    expect(plain.run(0, { ...settings, classify: false }).faces[0].emotion).toBeUndefined();
    expect(plain.models.emotion.runs).toBe(0);
  });

  it('refines the eyes with the iris model only when asked: both eyes in one batch, the face marked refined', () => {
    const { models, run } = setUp();
    const plain = run(0).faces[0];
    expect(plain.mesh).toHaveLength(468);
    expect(plain.eyesRefined).toBe(false);
    expect(models.iris.runs).toBe(0);
    const refined = run(33, settings, 'now').faces[0];
    expect(models.iris.inputs).toEqual([[2, 64, 64, 1]]);
    expect(refined.mesh).toHaveLength(468);
    expect(refined.eyesRefined).toBe(true);
    // Every refined point of both eyes lands on the centre of its eye's crop: the lids close up.
    expect(refined.mesh[386][1]).toBe(refined.mesh[374][1]);
    expect(refined.mesh[159][1]).toBe(refined.mesh[145][1]);
  });

  it('leaves the eyes and a due emotion refresh for after the answer, on the frame it kept', () => {
    const { models, run, pipeline } = setUp();
    run(0);
    expect(pipeline.runLater().faces).toBeUndefined();

    // Eyes after the answer: the answer has the mesh's own eyes, the later run the refined ones.
    const answer = run(33, settings, 'later');
    expect(answer.later).toBe(true);
    expect(answer.faces[0].eyesRefined).toBe(false);
    expect(models.iris.runs).toBe(0);
    const done = pipeline.runLater();
    expect(models.iris.inputs).toEqual([[2, 64, 64, 1]]);
    expect(done.faces?.[0].eyesRefined).toBe(true);
    expect(done.faces?.[0].mesh[386][1]).toBe(done.faces?.[0].mesh[374][1]);
    expect(answer.faces[0].mesh[386][1]).not.toBe(answer.faces[0].mesh[374][1]);
    expect(done.stages.iris).toBeGreaterThan(0);
    // Nothing twice.
    expect(pipeline.runLater().faces).toBeUndefined();
    expect(models.iris.runs).toBe(1);

    // A due emotion refresh on a frame without eye work: reused in the answer, refreshed after it.
    const due = run(233);
    expect(due.later).toBe(true);
    expect(models.emotion.runs).toBe(1);
    expect(pipeline.runLater().faces).toBeUndefined();
    expect(models.emotion.runs).toBe(2);
    // The refresh counts from the kept frame: not due again until 200 ms after it, unless the
    // picture wants a smile of its own (then still after the answer).
    expect(run(400).later).toBe(false);
    expect(run(415, { ...settings, smileWanted: true }).later).toBe(true);
    expect(models.emotion.runs).toBe(2);
    pipeline.runLater();
    expect(models.emotion.runs).toBe(3);
    expect(run(433).later).toBe(false);
    expect(run(633).later).toBe(true);

    // Work left undone is dropped by the next frame, not run on a frame it no longer matches.
    run(666, settings, 'later');
    run(700);
    expect(pipeline.runLater().faces).toBeUndefined();
    expect(models.iris.runs).toBe(1);
  });

  it("holds the eye reading while the mesh's lids stay, refreshing one eye at a time, and measures both when they move", () => {
    // The mesh's right upper lid lowered by `shut` crop pixels (of an eye about 100 wide).
    let shut = 0;
    const { models, pipeline } = setUp();
    (models as { mesh: GraphModelLike }).mesh = fake(() => {
      const pts = meshPoints();
      pts[159 * 3 + 1] = pts[145 * 3 + 1] + 30 - shut;
      return [tensor([1, 1], [0.9]), tensor([1, 1404], pts)];
    });
    (pipeline as unknown as { _models: typeof models })._models = models;
    const held = { ...settings, eyesHeldMs: 500, emotionRefreshMs: 10_000 };
    const run = (now: number) => pipeline.detect(frame, width, height, held, now, 'later');
    const batches = () => models.iris.inputs.map((shape) => shape[0]);

    pipeline.detect(frame, width, height, held, 0, 'now');
    expect(batches()).toEqual([2]);
    // Lids where they were: the reading stands, no iris run.
    expect(run(100)).toMatchObject({ eyesHeld: true, later: false });
    expect(run(400).eyesHeld).toBe(true);
    // Held long enough: refreshed, one eye per run, taking turns.
    expect(run(500)).toMatchObject({ eyesHeld: false, later: true });
    expect(pipeline.runLater().eyeSide).toBe('left');
    expect(run(1000).later).toBe(true);
    expect(pipeline.runLater().eyeSide).toBe('right');
    expect(batches()).toEqual([2, 1, 1]);
    // A lid that moves (a blink beginning) is measured at once, both eyes together.
    shut = 10;
    expect(run(1100)).toMatchObject({ eyesHeld: false, later: true });
    expect(pipeline.runLater().eyeSide).toBeUndefined();
    expect(batches()).toEqual([2, 1, 1, 2]);
    // Without a hold the iris model runs whenever it is asked.
    expect(pipeline.detect(frame, width, height, settings, 1200, 'later').eyesHeld).toBe(false);
  });

  it("keeps the smile while the mesh's mouth keeps its shape, then refreshes it after an answer", () => {
    let open = 0;
    const { models, pipeline } = setUp();
    (models as { mesh: GraphModelLike }).mesh = fake(() => {
      const pts = meshPoints();
      pts[14 * 3 + 1] = pts[13 * 3 + 1] + 5 + open;
      return [tensor([1, 1], [0.9]), tensor([1, 1404], pts)];
    });
    (pipeline as unknown as { _models: typeof models })._models = models;
    const held = { ...settings, smileHeldMs: 1200 };
    const run = (now: number) => pipeline.detect(frame, width, height, held, now, 'skip');
    run(0);
    // Past twice the interval (200 ms), the same mouth keeps the result without a run.
    expect(run(600).later).toBe(false);
    expect(models.emotion.runs).toBe(1);
    // The hold over: refreshed after the answer, not in it.
    expect(run(1200).later).toBe(true);
    expect(models.emotion.runs).toBe(1);
    pipeline.runLater();
    expect(models.emotion.runs).toBe(2);
    // A mouth that opens is refreshed on the interval again, and in the answer when overdue.
    open = 20;
    expect(run(1300).later).toBe(false);
    expect(run(1433).later).toBe(true);
    expect(run(1700).later).toBe(false);
    expect(models.emotion.runs).toBe(3);
  });

  it('sends only the near eye of a turned face to the iris model and refines only its lids', () => {
    // The right eye's corner 40 deeper than the left's: the face is turned, its left eye near.
    const turned = () => {
      const pts = meshPoints();
      pts[33 * 3 + 2] = 40;
      return fake(() => [tensor([1, 1], [0.9]), tensor([1, 1404], pts)]);
    };
    const run = (iris: boolean) => {
      const { models, pipeline } = setUp();
      (models as { mesh: GraphModelLike }).mesh = turned();
      (pipeline as unknown as { _models: typeof models })._models = models;
      return { mesh: pipeline.detect(frame, width, height, settings, 0, iris ? 'now' : 'skip').faces[0].mesh, iris: models.iris };
    };
    const plain = run(false).mesh;
    const { mesh, iris } = run(true);
    expect(iris.inputs).toEqual([[1, 64, 64, 1]]);
    // Near (left) eye: lids from the model, the rest of its contours and the far eye as the mesh had them.
    expect(mesh[386]).not.toEqual(plain[386]);
    expect(mesh[374]).not.toEqual(plain[374]);
    for (const i of [259, 443, 450, 159, 145, 223, 230]) expect(mesh[i], `point ${i}`).toEqual(plain[i]);
  });

  it('reads each eye from its own row whether or not the iris model still has its iris-centre head', () => {
    // Eye e, point i: a value that differs per point and per eye; the package's graph appends 5 iris points per eye.
    const rows = (withIris: boolean) => {
      const per = withIris ? 228 : 213;
      const data = new Float32Array(2 * per).fill(99);
      for (let e = 0; e < 2; e++) for (let v = 0; v < 213; v++) data[e * per + v] = 20 + (Math.floor(v / 3) % 7) + 10 * e;
      return fake((input) => [tensor([input.shape[0], 1, 1, per], data)]);
    };
    const meshOf = (withIris: boolean) => {
      const { pipeline } = setUp();
      const models = (pipeline as unknown as { _models: { iris: GraphModelLike } })._models;
      models.iris = rows(withIris);
      return pipeline.detect(frame, width, height, settings, 0, 'now').faces[0].mesh;
    };
    const shipped = meshOf(false);
    expect(meshOf(true)).toEqual(shipped);
    // The two eyes' lids really come from different rows.
    const y = (i: number) => shipped[i][1] ?? NaN;
    expect(y(386) - y(374)).not.toBe(y(159) - y(145));
  });

  it('feeds each model one grey value per pixel in its own range, for every batch item', () => {
    const { fed, run } = setUp();
    run(0, settings, 'skip');
    run(33, settings, 'now');
    // Box, mesh, emotion on the first frame; mesh, iris on the second (the emotion result reused).
    const [box, mesh, emotion, mesh2, iris] = fed;
    expect(fed.map((f) => f.shape)).toEqual([[1, 256, 256, 1], [1, 192, 192, 1], [1, 64, 64, 1], [1, 192, 192, 1], [2, 64, 64, 1]]);
    for (const f of fed) expect(f.values.length).toBe(f.shape.reduce((a, b) => a * b, 1));
    // The frame is a flat grey 90; a crop reaching past its edge reads 0 (black) there.
    const all = (f: { values: Float32Array }, v: number, outside = 0) => {
      expect(f.values.every((x) => Math.abs(x - v) < 1e-5 || x === outside), `${f.values.find((x) => Math.abs(x - v) >= 1e-5 && x !== outside)} vs ${v}`).toBe(true);
      expect(f.values.filter((x) => Math.abs(x - v) < 1e-5).length).toBeGreaterThan(f.values.length / 2);
    };
    all(box, 90 / 127.5 - 1);
    all(mesh, 90 / 255);
    all(mesh2, 90 / 255);
    all(iris, 90 / 255);
    all(emotion, ((90 / 255) * (0.2989 + 0.587 + 0.114) - 0.5) * 2, -1);
  });
});

describe('FacePipeline work after the answer in pieces', () => {
  /** Every tensor made (inputs and outputs), to see that the pieces leave none behind. */
  function counted() {
    let live = 0;
    const make = (shape: number[], data: ArrayLike<number>): TensorLike => {
      live++;
      let gone = false;
      return { shape, dataSync: () => data, dispose: () => (gone ? undefined : ((gone = true), live--)) };
    };
    return { make, live: () => live };
  }

  /** A model cut at `cuts`: a run to a cut gives its tensor, the run from the last cut the outputs. */
  function piecedModel(make: (shape: number[], data: ArrayLike<number>) => TensorLike, calls: string[], tick: () => void, outputs: (batch: number) => TensorLike): GraphModelLike {
    return {
      execute: (input, to) => {
        const fed = 'shape' in input ? (input as TensorLike) : Object.values(input as Record<string, TensorLike>)[0];
        const batch = fed.shape[0];
        tick();
        calls.push(to ? `to ${to.join()}` : 'from cut');
        return to ? make([batch, 8], new Float32Array(batch * 8)) : outputs(batch);
      },
    };
  }

  function setUpPieces(tick = () => {}) {
    const { make, live } = counted();
    const calls: string[] = [];
    // The iris model cut twice: three pieces, the last gives the contours.
    const iris = piecedModel(make, calls, tick, (batch) => make([batch, 1, 1, 213], new Float32Array(batch * 213).fill(32)));
    const emotion = piecedModel(make, calls, tick, () => make([1, 7], [0.01, 0, 0, 0.876, 0.05, 0, 0.06]));
    const models = { box: boxModel(), mesh: meshModel(() => 0.9), emotion, iris, pieces: { iris: ['a', 'b'], emotion: ['e'] } };
    const pipeline = new FacePipeline({ tensor4d: (values, shape) => make(shape, values) }, models);
    return { pipeline, calls, live, run: (now: number, eyes: EyeWork = 'skip') => pipeline.detect(frame, width, height, settings, now, eyes) };
  }

  it("takes one piece of the eyes in every gap from their own frame's on, whatever the time, and has them by the second gap after it", () => {
    const { pipeline, calls, live, run } = setUpPieces();
    run(0);
    pipeline.runLater(0);
    calls.length = 0;
    const before = live();
    expect(run(33, 'later').later).toBe(true);
    // No room in the gap of the frame at 33 (the deadline has passed): one piece all the same.
    expect(pipeline.runLater(33, 0)).toMatchObject({ faces: undefined, pending: true });
    expect(calls).toEqual(['to a']);
    run(66, 'later');
    expect(pipeline.runLater(66, 0)).toMatchObject({ faces: undefined, pending: true });
    expect(calls).toEqual(['to a', 'to b']);
    run(100, 'later');
    const done = pipeline.runLater(100, 0);
    expect(calls).toEqual(['to a', 'to b', 'from cut']);
    expect(done).toMatchObject({ at: 33, pending: false });
    expect(done.faces?.[0].eyesRefined).toBe(true);
    expect(done.faces?.[0].mesh[386][1]).toBe(done.faces?.[0].mesh[374][1]);
    expect(live()).toBe(before);
  });

  it('leaves a due smile for gaps with room until it has waited 60 ms, then takes one piece per gap', () => {
    const { pipeline, calls, live, run } = setUpPieces();
    run(0);
    calls.length = 0;
    const before = live();
    // Due after the 200 ms interval, with no eye work on the frame: after the answer.
    expect(run(233).later).toBe(true);
    pipeline.runLater(233, 0);
    run(266);
    pipeline.runLater(266, 0);
    expect(calls).toEqual([]);
    run(300);
    expect(pipeline.runLater(300, 0)).toMatchObject({ smile: undefined, pending: true });
    expect(calls).toEqual(['to e']);
    run(333);
    const done = pipeline.runLater(333, 0);
    expect(calls).toEqual(['to e', 'from cut']);
    expect(done.smile?.at).toBe(233);
    expect(done.smile?.emotion[0]).toEqual({ emotion: 'happy', score: 0.87 });
    expect(live()).toBe(before);
  });

  it('runs piece after piece in one gap while they fit', () => {
    const { pipeline, calls, run } = setUpPieces();
    run(0);
    pipeline.runLater(0);
    calls.length = 0;
    run(33, 'later');
    expect(pipeline.runLater(33, Infinity)).toMatchObject({ at: 33, pending: false });
    expect(calls).toEqual(['to a', 'to b', 'from cut']);
  });

  it('drops a half-done eye run when a frame measures eyes before its answer, or on reset', () => {
    // Each model piece moves the clock on by 2 ms.
    let clock = 1000;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const { pipeline, calls, live, run } = setUpPieces(() => (clock += 2));
    try {
      run(0);
      pipeline.runLater(0);
      const before = live();
      const ends = [['a frame measuring eyes now', (t: number) => run(t, 'now')], ['reset', () => pipeline.reset()]] as const;
      for (const [i, [name, end]] of ends.entries()) {
        const t = 33 + 300 * i;
        calls.length = 0;
        expect(run(t, 'later').later, name).toBe(true);
        // Room for one piece: the first runs, and no second one past the budget after it; its
        // tensor waits for the next gap.
        expect(pipeline.runLater(t, clock + 1)).toMatchObject({ faces: undefined, pending: true });
        expect(calls).toEqual(['to a']);
        expect(live()).toBe(before + 1);
        end(t + 33);
        expect(pipeline.pending).toBe(false);
        expect(live()).toBe(before);
        calls.length = 0;
        expect(pipeline.runLater(t + 200).faces).toBeUndefined();
        expect(calls).toEqual([]);
      }
    } finally {
      now.mockRestore();
    }
  });
});
