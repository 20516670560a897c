/*
 * Drives the page side of the detector against a fake worker, so message order, buffer ownership
 * and failures can be checked without models. A test calls the service, reads what was posted to
 * the fake, then answers with protocol messages to move the pending promises on. Answers carry the
 * id read from the posted request, since that is what ties a result to its frame. Each test builds
 * its own service and its own list of workers.
 */
import { describe, expect, it } from 'vitest';
import type { FromDetectorWorker, ToDetectorWorker } from './protocol';
import { detectorOptions as options, type InputImage } from './types';
import { WebFaceDetectorService } from './web';

/** Stands in for the module worker: records what the bridge posts, answers on demand. */
class FakeWorker {
  /**
   * The transfer list is kept beside each message because the fake moves nothing: buffers stay
   * readable after posting and can be compared by identity.
   */
  posted: { msg: ToDetectorWorker; transfer: unknown[] }[] = [];
  terminated = false;
  onmessage: ((e: { data: FromDetectorWorker }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(msg: ToDetectorWorker, transfer: unknown[] = []) {
    this.posted.push({ msg, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Calls the handler synchronously, so whatever the bridge posts in direct response is already in
   * `posted` when this returns.
   */
  reply(data: FromDetectorWorker) {
    this.onmessage?.({ data });
  }
  /**
   * Leaves out the `init` message, so indexes into the result count frames. The type guard lets
   * tests read `id` and `bytes` without casts.
   */
  detects() {
    return this.posted.map((p) => p.msg).filter((m): m is Extract<ToDetectorWorker, { type: 'detect' }> => m.type === 'detect');
  }
}

const assets = { models: 'http://app/face-models/', wasm: 'http://app/face-models/' };
const face = { left: 1, top: 2, right: 3, bottom: 4 };

/**
 * NV21 takes 1.5 bytes per pixel, a full luminance plane plus half as much colour, so the default
 * 4 × 2 image has 12 bytes. Upright, packed and format 17, it is the valid baseline that the
 * refusal cases alter.
 */
function image(width = 4, height = 2): InputImage {
  return { bytes: new Uint8Array((width * height * 3) / 2), width, height, rotation: 0, format: 17, bytesPerRow: width };
}

function setUp() {
  const workers: FakeWorker[] = [];
  // The list grows with each start, so its length tells whether a worker was reused or replaced.
  const service = new WebFaceDetectorService(() => {
    const w = new FakeWorker();
    workers.push(w);
    return w as unknown as Worker;
  }, () => assets);
  return { service, workers };
}

/**
 * A zero timer fires after the queued microtasks, so promise callbacks already due have run by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebFaceDetectorService', () => {
  it('starts one worker on first use, sends it the asset folders, and reports its timings', async () => {
    const { service, workers } = setUp();
    expect(workers).toHaveLength(0);
    const ready = service.ready();
    void service.warmUp();
    service.create(options);
    expect(workers).toHaveLength(1);
    // Three uses, yet a single `init`: a second one would mean that the models are set up again.
    expect(workers[0].posted.map((p) => p.msg)).toEqual([{ type: 'init', assets }]);
    workers[0].reply({ type: 'ready', loadMs: 10, warmUpMs: 20, backend: 'wasm', threads: 1 });
    await expect(ready).resolves.toEqual({ loadMs: 10, warmUpMs: 20, backend: 'wasm', threads: 1 });
  });

  it("transfers the image's buffer and resolves with the worker's faces", async () => {
    const { service, workers } = setUp();
    const detector = service.create(options);
    const img = image();
    const result = detector.processImage(img);
    // Read without awaiting anything and before any `ready` answer: the frame is expected to be
    // posted within the `processImage` call itself.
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
    // Bytes 10 to 21 make the 12 that a 4 × 2 frame needs. Transferring detaches a whole
    // ArrayBuffer, so posting the view's own buffer would also take the other 88 bytes from their
    // owner.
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
    const second = detector.processImage(image());
    const third = detector.processImage(image());
    // The third frame takes the single waiting place, so the second is rejected at once rather
    // than left pending. The first is already with the worker and keeps its turn.
    await expect(second).rejects.toThrow(/newer frame/);
    expect(workers[0].detects()).toHaveLength(1);
    const [a] = workers[0].detects();
    workers[0].reply({ type: 'faces', id: a.id, faces: [], ms: 1 });
    await expect(first).resolves.toEqual([]);
    // The answer to the first frame is what releases the waiting one; no further call from the
    // page is needed.
    const [, c] = workers[0].detects();
    expect(c).toBeDefined();
    // An `error` message carries an id and fails that one frame, unlike `failed`, which ends the
    // worker.
    workers[0].reply({ type: 'error', id: c.id, message: 'bad frame' });
    await expect(third).rejects.toThrow('bad frame');
  });

  it('closing a detector settles its frames but keeps the worker and its models for the next one', async () => {
    const { service, workers } = setUp();
    const d1 = service.create(options);
    const inFlight = d1.processImage(image());
    const waiting = d1.processImage(image());
    await d1.close();
    // Both frames must settle although the worker has answered neither, or their callers would
    // wait forever.
    await expect(inFlight).rejects.toThrow(/closed/);
    await expect(waiting).rejects.toThrow(/closed/);
    await expect(d1.processImage(image())).rejects.toThrow(/closed/);

    const d2 = service.create(options);
    const next = d2.processImage(image());
    // The worker is still busy with the closed detector's frame: the new one waits for it.
    expect(workers[0].detects()).toHaveLength(1);
    // This answer belongs to the closed detector, whose frame was already rejected. Its faces go
    // nowhere, but it marks the worker as free, and the new detector's frame is posted during this
    // call, as the next line relies on.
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
    // The frame was handed in before the start-up failed, so it has to fail with the worker's own
    // message instead of waiting for an answer.
    await expect(frame).rejects.toThrow(/model not found/);
    expect(workers[0].terminated).toBe(true);
    service.create(options);
    // Creating a detector is enough to start the replacement; no frame has to be sent first.
    expect(workers).toHaveLength(2);
    // A worker script that cannot load at all behaves the same.
    const again = service.ready();
    // The event's message is empty here, so the expected wording has to come from the bridge.
    workers[1].onerror?.({ message: '', preventDefault() {} });
    await expect(again).rejects.toThrow(/worker error/);
    await settle();
  });

  // Each row spoils one field of the valid image, so the matched message shows which check refused
  // it. For the padded case, 8 bytes per row for a width of 4 means that the luminance is not
  // contiguous.
  it.each([
    ['rotated', { rotation: 90 as const }, /upright/],
    ['not NV21', { format: 35 }, /NV21/],
    ['padded rows', { bytesPerRow: 8 }, /packed/],
  ])('refuses a %s image without bothering the worker', async (_name, change, message) => {
    const { service, workers } = setUp();
    await expect(service.create(options).processImage({ ...image(), ...change })).rejects.toThrow(message);
    // Creating the detector has already started a worker, so index 0 exists; what must be absent
    // is a `detect` message.
    expect(workers[0].detects()).toHaveLength(0);
  });
});
