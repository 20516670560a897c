/*
 * Tests the bridge between face detectors and their workers with fake workers in place of real
 * ones, so no models load and each answer comes exactly when a test sends it. A test builds a
 * service, pushes images through a detector, reads what was posted to the fakes, and replies by
 * the id found there. The first group covers the single wasm worker: startup, buffer transfer,
 * dropped frames, closing and failure. The second adds a WebGL worker and covers how it is
 * measured, chosen and given up, and when wasm is restarted. Replies run the bridge's handlers
 * synchronously, so posted messages and state can be checked right after one, while frame results
 * must be awaited.
 */
import { describe, expect, it } from 'vitest';
import type { FromDetectorWorker, ToDetectorWorker } from './protocol';
import { detectorOptions as options, type InputImage } from './types';
import { WebFaceDetectorService, type WebDetectorSettings } from './web';

/** Stands in for the module worker: records what the bridge posts, answers on demand. */
class FakeWorker {
  /**
   * The service passes the backend to its factory, and keeping it here lets tests tell which kind
   * of worker was started, and in what order.
   */
  constructor(readonly backend: 'wasm' | 'webgl') {}
  posted: { msg: ToDetectorWorker; transfer: unknown[] }[] = [];
  terminated = false;
  onmessage: ((e: { data: FromDetectorWorker }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;

  /**
   * Nothing is detached as a real transfer would do; the list is just recorded, so a test can
   * still compare the sent buffer with the image's own. The init message comes without a list,
   * hence the default.
   */
  postMessage(msg: ToDetectorWorker, transfer: unknown[] = []) {
    this.posted.push({ msg, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * The handler is the one the bridge installed while starting the worker, and it has finished by
   * the time this returns, including any follow-up message it posts.
   */
  reply(data: FromDetectorWorker) {
    this.onmessage?.({ data });
  }
  /**
   * Builds a new array on each call, so a result taken earlier does not show frames posted since;
   * call it again after a reply.
   */
  detects() {
    return this.posted.map((p) => p.msg).filter((m): m is Extract<ToDetectorWorker, { type: 'detect' }> => m.type === 'detect');
  }
  probes() {
    return this.posted.map((p) => p.msg).filter((m): m is Extract<ToDetectorWorker, { type: 'probe' }> => m.type === 'probe');
  }
}

const assets = { models: 'http://app/face-models/', wasm: 'http://app/face-models/' };
const face = { left: 1, top: 2, right: 3, bottom: 4 };

/**
 * NV21 holds a full-size luminance plane plus half as many colour bytes: 4 x 2 gives 8 + 4 = 12.
 * Format 17, rotation 0 and rows as long as the width are what processImage insists on.
 */
function image(width = 4, height = 2): InputImage {
  return { bytes: new Uint8Array((width * height * 3) / 2), width, height, rotation: 0, format: 17, bytesPerRow: width };
}

/**
 * With a probe gap of 0 back-to-back frames can each be measured; the default of 200 ms would skip
 * most of them in a fast test. A test's own settings override it.
 */
function setUp(settings: Partial<WebDetectorSettings> = {}) {
  const workers: FakeWorker[] = [];
  const service = new WebFaceDetectorService(
    (backend) => {
      const w = new FakeWorker(backend);
      workers.push(w);
      return w as unknown as Worker;
    },
    () => assets,
    { probeGapMs: 0, ...settings },
  );
  return { service, workers };
}

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets them finish
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebFaceDetectorService', () => {
  it('starts one worker on first use, sends it the asset folders, and reports its timings', async () => {
    const { service, workers } = setUp();
    expect(workers).toHaveLength(0);
    // Three different entry points are used before any reply; the first creates the worker and the
    // other two must find it already there.
    const ready = service.ready();
    void service.warmUp();
    service.create(options);
    expect(workers).toHaveLength(1);
    expect(workers[0].posted.map((p) => p.msg)).toEqual([{ type: 'init', assets }]);
    workers[0].reply({ type: 'ready', loadMs: 10, warmUpMs: 20, backend: 'wasm', threads: 1 });
    await expect(ready).resolves.toEqual({ loadMs: 10, warmUpMs: 20, backend: 'wasm', threads: 1 });
  });

  it("transfers the image's buffer and resolves with the worker's faces", async () => {
    const { service, workers } = setUp();
    const detector = service.create(options);
    const img = image();
    const result = detector.processImage(img);
    // The frame is posted before the worker has reported ready: the bridge does not hold frames
    // back for startup, and it posts within the processImage call itself.
    const [sent] = workers[0].detects();
    expect(sent).toMatchObject({ width: 4, height: 2, options });
    expect(sent.bytes).toBe(img.bytes.buffer);
    expect(workers[0].posted.at(-1)?.transfer).toEqual([img.bytes.buffer]);
    workers[0].reply({ type: 'faces', id: sent.id, faces: [face], ms: 30 });
    await expect(result).resolves.toEqual([face]);
    expect(service.lastDetectMs).toBe(30);
  });

  it('copies a view into a larger buffer instead of giving the whole buffer away', () => {
    const { service, workers } = setUp();
    const big = new Uint8Array(100);
    // Bytes 10 to 22 are the 12 bytes of a 4 x 2 image, but the view starts at an offset in a
    // 100-byte buffer. Transferring that buffer would take the other 88 bytes from their owner
    // too.
    const view = big.subarray(10, 22);
    void service.create(options).processImage({ ...image(), bytes: view });
    const [sent] = workers[0].detects();
    expect(sent.bytes).not.toBe(big.buffer);
    expect(sent.bytes.byteLength).toBe(12);
    expect(big.byteLength).toBe(100);
  });

  it('keeps only the latest frame while the worker is busy', async () => {
    const { service, workers } = setUp();
    const detector = service.create(options);
    const first = detector.processImage(image());
    // The first frame is already in the worker, so this one takes the single waiting place and the
    // third then pushes it out.
    const second = detector.processImage(image());
    const third = detector.processImage(image());
    await expect(second).rejects.toThrow(/newer frame/);
    expect(workers[0].detects()).toHaveLength(1);
    const [a] = workers[0].detects();
    workers[0].reply({ type: 'faces', id: a.id, faces: [], ms: 1 });
    await expect(first).resolves.toEqual([]);
    // The answer to the first frame freed the worker, which made the bridge post the third; the
    // second was never sent.
    const [, c] = workers[0].detects();
    expect(c).toBeDefined();
    workers[0].reply({ type: 'error', id: c.id, message: 'bad frame' });
    await expect(third).rejects.toThrow('bad frame');
  });

  it('closing a detector settles its frames but keeps the worker and its models for the next one', async () => {
    const { service, workers } = setUp();
    const d1 = service.create(options);
    const inFlight = d1.processImage(image());
    const waiting = d1.processImage(image());
    await d1.close();
    await expect(inFlight).rejects.toThrow(/closed/);
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(d1.processImage(image())).rejects.toThrow(/closed/);

    const d2 = service.create(options);
    const next = d2.processImage(image());
    // The worker is still busy with the closed detector's frame: the new one waits for it.
    expect(workers[0].detects()).toHaveLength(1);
    // The late answer belongs to a frame already rejected by close, so its faces go nowhere, but
    // it marks the worker free and thereby sends the new detector's frame.
    workers[0].reply({ type: 'faces', id: workers[0].detects()[0].id, faces: [face], ms: 1 });
    const sent = workers[0].detects()[1];
    workers[0].reply({ type: 'faces', id: sent.id, faces: [face], ms: 1 });
    await expect(next).resolves.toEqual([face]);
    expect(workers).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
  });

  it('a worker that fails to start fails its frames, and the next use starts afresh', async () => {
    const { service, workers } = setUp();
    const ready = service.ready();
    const frame = service.create(options).processImage(image());
    workers[0].reply({ type: 'failed', message: 'model not found' });
    await expect(ready).rejects.toThrow(/model not found/);
    await expect(frame).rejects.toThrow(/model not found/);
    expect(workers[0].terminated).toBe(true);
    service.create(options);
    expect(workers).toHaveLength(2);
    // A worker script that cannot load at all behaves the same.
    const again = service.ready();
    // An empty message is replaced by a fallback text in the bridge, and preventDefault is stubbed
    // because the bridge calls it.
    workers[1].onerror?.({ message: '', preventDefault() {} });
    await expect(again).rejects.toThrow(/worker error/);
    await settle();
  });

  it.each([
    ['rotated', { rotation: 90 as const }, /upright/],
    ['not NV21', { format: 35 }, /NV21/],
    ['padded rows', { bytesPerRow: 8 }, /packed/],
  ])('refuses a %s image without bothering the worker', async (_name, change, message) => {
    const { service, workers } = setUp();
    await expect(service.create(options).processImage({ ...image(), ...change })).rejects.toThrow(message);
    expect(workers[0].detects()).toHaveLength(0);
  });
});

describe('WebFaceDetectorService backends', () => {
  const gpu = 'Adreno (TM) 730';
  const ready = (w: FakeWorker, renderer?: string) =>
    w.reply({ type: 'ready', loadMs: 1, warmUpMs: 1, backend: w.backend, threads: 1, renderer });
  // A face 200 pixels wide whose left edge is x, so two different x values give the same face
  // shifted sideways.
  const at = (x: number) => ({ ...face, left: x, right: x + 200, headEulerAngleY: 5, smilingProbability: 0.1 });

  /** A wasm and a WebGL worker, both started, with one detector. */
  async function twoWorkers(settings: Partial<WebDetectorSettings> = {}) {
    const s = setUp(settings);
    const detector = s.service.create(options);
    // Handling this reply creates the WebGL worker at once, which is why the next line can already
    // pick it out of the list.
    ready(s.workers[0], gpu);
    const [wasm, gl] = s.workers;
    expect(gl?.backend).toBe('webgl');
    ready(gl);
    await settle();
    return { ...s, detector, wasm, gl };
  }

  /** One frame: answered by wasm, and measured on both backends. */
  async function probedFrame(wasm: FakeWorker, gl: FakeWorker, detector: ReturnType<WebFaceDetectorService['create']>, ms: { wasm: number; webgl: number }, webglFace = at(100)) {
    const frame = detector.processImage(image(480, 640));
    // The frame itself and its measurement are separate messages with separate ids; both workers
    // get the measurement under one shared id.
    const sent = wasm.detects().at(-1)!;
    const probe = wasm.probes().at(-1)!;
    expect(gl.probes().at(-1)?.id).toBe(probe.id);
    wasm.reply({ type: 'faces', id: sent.id, faces: [at(100)], ms: 5 });
    wasm.reply({ type: 'probed', id: probe.id, faces: [at(100)], ms: ms.wasm });
    // The second of the two results completes the pair, and only then is it handed to the
    // comparison that may reach a verdict.
    gl.reply({ type: 'probed', id: probe.id, faces: [webglFace], ms: ms.webgl });
    await expect(frame).resolves.toEqual([at(100)]);
  }

  it('measures WebGL only where the renderer is a real GPU', () => {
    for (const [renderer, workers] of [[gpu, 2], ['SwiftShader', 1], [undefined, 1]] as const) {
      const s = setUp();
      s.service.create(options);
      ready(s.workers[0], renderer);
      expect(s.workers.map((w) => w.backend)).toEqual(workers === 2 ? ['wasm', 'webgl'] : ['wasm']);
    }
    // Here the renderer would qualify, so the setting alone keeps the second worker from starting.
    const off = setUp({ webgl: 'off' });
    off.service.create(options);
    ready(off.workers[0], gpu);
    expect(off.workers).toHaveLength(1);
  });

  it('moves the frames to WebGL once it is measured faster and the same, and back to wasm, with the frame, when it throws', async () => {
    const { service, wasm, gl, detector } = await twoWorkers();
    expect(gl.posted[0].msg).toEqual({ type: 'init', assets, webgl: { f16: false, software: false } });
    // The verdict arrives with the fifth pair, each showing 30 ms on wasm against 10 ms on WebGL
    // with identical faces.
    for (let i = 0; i < 5; i++) await probedFrame(wasm, gl, detector, { wasm: 30, webgl: 10 });
    expect(service.backendState).toMatchObject({ backend: 'webgl', probe: { backend: 'webgl', samples: 5 } });

    const img = image(480, 640);
    // Marks the 480 x 640 luminance bytes so the retried frame can be recognised. The bridge keeps
    // a copy of just that plane while WebGL works, as the original buffer has been transferred.
    img.bytes.fill(7, 0, 480 * 640);
    const frame = detector.processImage(img);
    expect(wasm.detects()).toHaveLength(5);
    const onGl = gl.detects()[0];
    gl.reply({ type: 'error', id: onGl.id, message: 'CONTEXT_LOST' });
    expect(gl.terminated).toBe(true);
    // The same frame, bytes and all, now on wasm.
    const retried = wasm.detects()[5];
    expect(new Uint8Array(retried.bytes).subarray(0, 480 * 640).every((b) => b === 7)).toBe(true);
    wasm.reply({ type: 'faces', id: retried.id, faces: [face], ms: 1 });
    await expect(frame).resolves.toEqual([face]);
    expect(service.backendState).toMatchObject({ backend: 'wasm', fellBack: expect.stringMatching(/CONTEXT_LOST/) });
  });

  it('stays on wasm, and stops the WebGL worker, when WebGL answers differently', async () => {
    const { service, wasm, gl, detector } = await twoWorkers();
    // WebGL is faster here, 5 ms against 30, but its box sits 30 pixels to the right, and one such
    // frame is enough to rule it out.
    await probedFrame(wasm, gl, detector, { wasm: 30, webgl: 5 }, at(130));
    expect(service.backendState).toMatchObject({ backend: 'wasm', probe: { backend: 'wasm', reason: expect.stringMatching(/box/) } });
    expect(gl.terminated).toBe(true);
    void detector.processImage(image(480, 640));
    expect(wasm.probes()).toHaveLength(1);
  });

  it.each([
    ['loses its context while idle', (gl: FakeWorker) => gl.reply({ type: 'lost' }), /context lost/],
    ['fails to start', (gl: FakeWorker) => gl.reply({ type: 'failed', message: 'no WebGL' }), /no WebGL/],
    ['crashes', (gl: FakeWorker) => gl.onerror?.({ message: 'boom', preventDefault() {} }), /boom/],
  ])('falls back to wasm for good when WebGL %s', async (_name, fault, reason) => {
    // Forcing makes WebGL the chosen backend as soon as it reports ready, so each fault strikes a
    // worker already in charge, with no frame in flight.
    const { service, wasm, gl, detector } = await twoWorkers({ webgl: 'force' });
    expect(service.backendState.backend).toBe('webgl');
    fault(gl);
    expect(gl.terminated).toBe(true);
    expect(service.backendState).toMatchObject({ backend: 'wasm', fellBack: expect.stringMatching(reason) });
    const frame = detector.processImage(image());
    const sent = wasm.detects()[0];
    wasm.reply({ type: 'faces', id: sent.id, faces: [face], ms: 1 });
    await expect(frame).resolves.toEqual([face]);
    expect(wasm.terminated).toBe(false);
  });

  it('keeps wasm answering while a WebGL that never starts is forced', async () => {
    const { service, workers } = setUp({ webgl: 'force' });
    // Under force this promise waits for WebGL to start or fail as well, so the failure below must
    // release it with wasm's timings rather than leave it hanging.
    const timings = service.ready();
    ready(workers[0]);
    workers[1].reply({ type: 'failed', message: 'no context' });
    await expect(timings).resolves.toMatchObject({ backend: 'wasm' });
  });

  it('starts the wasm worker afresh after repeated failed frames, not after a single one', async () => {
    const { service, workers } = setUp();
    const detector = service.create(options);
    ready(workers[0]);
    const fails = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const frame = detector.processImage(image());
        const sent = workers.at(-1)!.detects().at(-1)!;
        workers.at(-1)!.reply({ type: 'error', id: sent.id, message: 'bad' });
        await expect(frame).rejects.toThrow();
      }
    };
    // Two failures stay below the limit of three in a row, and the success that follows resets the
    // count. The next two therefore reach 2 rather than 4, and one more triggers the restart.
    await fails(2);
    const ok = detector.processImage(image());
    workers[0].reply({ type: 'faces', id: workers[0].detects().at(-1)!.id, faces: [], ms: 1 });
    await ok;
    await fails(2);
    expect(workers).toHaveLength(1);
    await fails(1);
    expect(workers[0].terminated).toBe(true);
    // The replacement is started during the restart itself, without waiting for another frame.
    expect(workers).toHaveLength(2);
    expect(workers[1].posted[0].msg).toEqual({ type: 'init', assets });
  });
});
