// The detector on WebGL (Chromium's software renderer, forced) beside wasm: the same answers on
// the reference photos at 32- and 16-bit float textures, the measurement on a first scan's
// frames, and the fall-back to wasm when WebGL does not start, loses its context or throws.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { scratchDir, serveDev, type Served } from './harness';
import { frameHeight, frameLuma, frameWidth, stillsVideo, type FrameSpec } from './fixtures/face/photos';
import { openFacePage, waitForFrames, type FacePage } from './fixtures/face/session';
import { detectorReferenceFrames } from './fixtures/face/detector_reference';
import { disagreement } from '../src/platform/face_detector/backend_probe';
import type { DetectedFace } from '../src/platform/face_detector/types';

/**
 * Checks the detector on a test page in Chromium by comparing answers and by reading which backend
 * is in use. Each test opens its own page with a `webgl` query that turns the backend off, forces
 * it or has it measured, while one dev server and one scratch directory serve them all. Frames go
 * in through `detect` or through the tracker on a fake camera. The verdicts come from
 * `window.faceTest`, and some tests also reach into the WebGL worker through the runtime's global
 * engine.
 */
const softwareGl = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

let app: Served;
const tmp = scratchDir('face-webgl');

beforeAll(async () => {
  app = await serveDev();
});
afterAll(async () => {
  // Still runs when `serveDev` failed, and then `app` is unset.
  await app?.close();
  tmp.remove();
});

/**
 * Opens the page with no camera footage, since these tests hand over their frames themselves.
 * Passing `args` replaces the software renderer's switches rather than adding to them.
 */
function open(query: string, args = softwareGl): Promise<FacePage> {
  return openFacePage(app, undefined, { fakeMedia: false, gpu: true, args, query });
}

async function detect(face: FacePage, spec: FrameSpec): Promise<DetectedFace[]> {
  // The arguments of `evaluate` are serialised on their way to the page, so the bytes travel as a
  // base64 string.
  const b64 = Buffer.from(frameLuma(spec)).toString('base64');
  return face.page.evaluate(([b, w, h]) => window.faceTest.detectLuma(b, w, h), [b64, frameWidth, frameHeight] as const);
}

/** The page's worker of that name, once it runs. */
async function workerNamed(face: FacePage, name: string): Promise<Worker | undefined> {
  for (const w of face.page.workers()) {
    // A worker may end between being listed and being asked. The rejected call then counts as a
    // name that does not match, and the search goes on.
    if ((await w.evaluate(() => self.name).catch(() => '')) === name) return w;
  }
  return undefined;
}

describe('WebGL against wasm on the reference photos', () => {
  let wasm: FacePage;
  // Filled once before both cases, keyed by frame name, so each texture precision is held against
  // the same wasm answers.
  const onWasm: Record<string, DetectedFace[]> = {};
  beforeAll(async () => {
    wasm = await open('?webgl=off');
    for (const [key, spec] of Object.entries(detectorReferenceFrames)) onWasm[key] = await detect(wasm, spec);
  });
  afterAll(async () => wasm?.close());

  // Each row holds a label, a query suffix and the float32 flag expected in the worker. The second
  // row opens `?webgl=force&f16=1`.
  it.each([
    ['32-bit', '', true],
    ['16-bit', '&f16=1', false],
  ])('%s float textures keep yaw, box and every eye and smile class within the tolerances', async (_name, f16, float32) => {
    const gl = await open(`?webgl=force${f16}`);
    try {
      const timings = await gl.page.evaluate(() => window.faceTest.ready());
      expect(timings.backend).toBe('webgl');
      const worker = await workerNamed(gl, 'face-detector-webgl');
      const rendersFloat32 = await worker!.evaluate(() =>
        (globalThis as unknown as { _tfengine: { ENV: { getBool(f: string): boolean } } })._tfengine.ENV.getBool('WEBGL_RENDER_FLOAT32_ENABLED'),
      );
      // Proves that the query really changed the precision; otherwise both rows could pass on the
      // same textures.
      expect(rendersFloat32).toBe(float32);
      // Collects the disagreements of the whole set, so a failure names every frame that is off
      // and not just the first.
      const off: string[] = [];
      for (const [key, spec] of Object.entries(detectorReferenceFrames)) {
        const why = disagreement(onWasm[key], await detect(gl, spec), frameWidth);
        if (why) off.push(`${key}: ${why}`);
      }
      expect(off).toEqual([]);
      // Asked after the last frame: had the page gone over to wasm midway, the loop would have
      // compared wasm with itself and passed.
      expect(await gl.page.evaluate(() => window.faceTest.backendState())).toEqual({ backend: 'webgl' });
    } finally {
      await gl.close();
    }
  });
});

describe('WebGL falling back to wasm', () => {
  const centre = { name: 'centre' } as const;

  it('keeps answering on wasm when WebGL does not start', async () => {
    // No GL at all: the runtime's WebGL backend cannot get a context.
    const face = await open('?webgl=force', ['--use-gl=disabled']);
    try {
      const timings = await face.page.evaluate(() => window.faceTest.ready());
      expect(timings.backend).toBe('wasm');
      expect(await detect(face, centre)).toHaveLength(1);
      const state = await face.page.evaluate(() => window.faceTest.backendState());
      expect(state.backend).toBe('wasm');
      expect(state.fellBack).toMatch(/did not start|failed to start/);
    } finally {
      await face.close();
    }
  });

  it.each([
    [
      'loses its context',
      () => {
        // The fault functions are sent to the worker as source, so they can use only what exists
        // there and nothing from this file's scope.
        const engine = (globalThis as unknown as { _tfengine: { backendInstance: { gpgpu: { gl: WebGLRenderingContext } } } })._tfengine;
        engine.backendInstance.gpgpu.gl.getExtension('WEBGL_lose_context')?.loseContext();
      },
      /context lost/,
    ],
    [
      'throws',
      () => {
        const engine = (globalThis as unknown as { _tfengine: { runKernel: () => never } })._tfengine;
        // Set on the engine itself, so the next kernel run through it throws, and the message can
        // be found again in `fellBack`.
        engine.runKernel = () => {
          throw new Error('injected WebGL fault');
        };
      },
      /injected WebGL fault/,
    ],
  ])('hands the frames to wasm when WebGL %s, losing none', async (_name, fault, reason) => {
    const face = await open('?webgl=force');
    try {
      expect((await face.page.evaluate(() => window.faceTest.ready())).backend).toBe('webgl');
      // WebGL's own answer from before the fault is the yardstick for the frames that follow it.
      const before = await detect(face, centre);
      expect(before).toHaveLength(1);
      const worker = await workerNamed(face, 'face-detector-webgl');
      expect(worker).toBeDefined();
      await worker!.evaluate(fault);
      // Every frame after the fault is answered, and answered as wasm answers it.
      for (let i = 0; i < 3; i++) {
        const after = await detect(face, centre);
        expect(disagreement(before, after, frameWidth)).toBeUndefined();
      }
      const state = await face.page.evaluate(() => window.faceTest.backendState());
      expect(state).toMatchObject({ backend: 'wasm' });
      expect(state.fellBack).toMatch(reason);
      // After the fall-back the WebGL worker must be gone, not merely idle.
      expect(await workerNamed(face, 'face-detector-webgl')).toBeUndefined();
    } finally {
      await face.close();
    }
  });
});

describe('the measurement on a first scan', () => {
  it('runs both backends on frames of the scan, decides once, and leaves the loser stopped', async () => {
    const video = stillsVideo([{ name: 'centre', seconds: 2 }], tmp.dir, 'centre2.y4m');
    // Does not use `open`, because the measurement needs the fake camera playing the video.
    const face = await openFacePage(app, video, { gpu: true, args: softwareGl, query: '?webgl=probe' });
    try {
      await face.page.evaluate(() => window.faceTest.startTracker());
      await face.page.waitForFunction(() => window.faceTest.backendState().probe !== undefined, undefined, { timeout: 120_000, polling: 250 });
      const state = await face.page.evaluate(() => window.faceTest.backendState());
      // Counted after the verdict is in. With 40 frames here the wait is for 45, so the last five
      // looked at below all came later.
      const frames = await face.page.evaluate(() => window.faceTest.state.frames.length);
      await waitForFrames(face.page, frames + 5);
      await face.page.evaluate(() => window.faceTest.stopTracker());
      const probe = state.probe!;
      console.log(`[face-webgl] probe: ${probe.backend} (${probe.reason}); median per frame wasm ${probe.wasmMs.toFixed(1)} ms, WebGL ${probe.webglMs.toFixed(1)} ms over ${probe.samples} frames`);
      // Either backend may win on a given machine, so the test only asks that the state follows
      // the verdict.
      expect(state.backend).toBe(probe.backend);
      expect(probe.samples).toBeGreaterThan(0);
      expect(probe.wasmMs).toBeGreaterThan(0);
      // The frames go on after the verdict, and only the chosen backend's worker is left.
      const faces = await face.page.evaluate(() => window.faceTest.state.frames.slice(-5).filter((f) => f.hasFace).length);
      // One frame of the five may miss the face.
      expect(faces).toBeGreaterThanOrEqual(4);
      expect((await workerNamed(face, 'face-detector-webgl')) !== undefined).toBe(probe.backend === 'webgl');
    } finally {
      await face.close();
    }
  });
});
