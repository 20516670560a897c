/*
 * Checks how the wrapper orders work around its gate, using a fake service that logs its calls and
 * a promise the test opens or fails by hand. Requests made before the gate opens must leave the
 * log empty, and the log afterwards shows what reached the inner service and in which order.
 */
import { describe, expect, it } from 'vitest';
import { startAfter } from './start_after';
import type { FaceDetector, FaceDetectorOptions, FaceDetectorService, InputImage } from './types';

const image = { width: 2, height: 2, bytesPerRow: 2, rotation: 0, format: 17, bytes: new Uint8Array(6) } as unknown as InputImage;

/** A service that notes when it is used, standing in for the worker-backed one. */
function recording() {
  const log: string[] = [];
  const inner: FaceDetectorService = {
    create: (o) => {
      log.push(`create ${o.enableTracking}`);
      const d: FaceDetector = {
        processImage: async () => (log.push('detect'), [{ left: 0, top: 0, right: 1, bottom: 1 }]),
        close: async () => void log.push('close'),
      };
      return d;
    },
    warmUp: async () => void log.push('warmUp'),
  };
  return { inner, log };
}

/**
 * The promise executor runs synchronously, so `open` and `fail` are assigned before they are
 * returned; the `!` marks tell the type checker so. `calls` counts how often the wrapper asked for
 * the gate.
 */
function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => ((open = res), (fail = rej)));
  let calls = 0;
  return { wait: () => (calls++, promise), open, fail, calls: () => calls };
}

/**
 * Ten microtask turns let the wrapper's promise chains run as far as they can without a timer, so
 * an empty log afterwards means the gate is what holds them.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const options = { enableTracking: true, enableClassification: true } as FaceDetectorOptions;

describe('startAfter', () => {
  it('starts nothing before the gate opens, then runs frames and the warm-up on the real detector', async () => {
    const { inner, log } = recording();
    const g = gate();
    const service = startAfter(g.wait, inner);
    const detector = service.create(options);
    const faces = detector.processImage(image);
    const warm = service.warmUp();
    await flush();
    expect(log).toEqual([]);
    g.open();
    await expect(faces).resolves.toHaveLength(1);
    await warm;
    expect(log[0]).toBe('create true');
    // Creation comes first because its callback was attached to the shared promise before the
    // warm-up's. The order of the other two is not part of the contract, hence the sort.
    expect(log.slice(1).sort()).toEqual(['detect', 'warmUp']);
    // One wait for the whole service.
    service.create(options);
    await flush();
    expect(g.calls()).toBe(1);
  });

  it('starts all the same when the wait fails', async () => {
    const { inner, log } = recording();
    const g = gate();
    const service = startAfter(g.wait, inner);
    const warm = service.warmUp();
    g.fail(new Error('no cache'));
    await warm;
    expect(log).toEqual(['warmUp']);
  });

  it('never creates a detector closed while it waited, and fails its frames', async () => {
    const { inner, log } = recording();
    const g = gate();
    const detector = startAfter(g.wait, inner).create(options);
    const faces = detector.processImage(image);
    await detector.close();
    g.open();
    // `close` set the flag while the gate was shut, so the gate's callback skips creation and the
    // waiting frame finds no detector.
    await expect(faces).rejects.toThrow('face detector closed');
    expect(log).toEqual([]);
  });

  it('closes the real detector once it exists', async () => {
    const { inner, log } = recording();
    const g = gate();
    g.open();
    const detector = startAfter(g.wait, inner).create(options);
    // Awaiting a frame guarantees that the inner detector exists; closing earlier would only set
    // the flag and log no `close`.
    await detector.processImage(image);
    await detector.close();
    expect(log).toEqual(['create true', 'detect', 'close']);
  });
});
