/*
 * Checks the pure choices behind the detector's settings on plain values, with no browser or
 * worker: the wasm thread count, the filter for WebGL renderers and the configuration object for
 * the library. The configuration cases start from the shared `detectorOptions` and override one
 * flag at a time, so a failure points at that flag. Their expectations rest on those defaults
 * having tracking and classification on and the mode set to fast.
 */
import { describe, expect, it } from 'vitest';
import { chooseBackend, emotionRefreshMs, humanConfig, webglWorthProbing } from './human_config';
import { detectorOptions } from './types';

describe('backend choice', () => {
  // Threads are the smaller of 4 and the core count, and only when isolated with more than one
  // core: 8 cores give 4, 2 give 2, and 8 without isolation give 1.
  it.each([
    ['not isolated', false, 8, 1],
    ['isolated', true, 8, 4],
    ['isolated, 2 cores', true, 2, 2],
    ['isolated, 1 core', true, 1, 1],
  ] as const)('starts on wasm: %s', (_name, crossOriginIsolated, hardwareConcurrency, threads) => {
    expect(chooseBackend({ crossOriginIsolated, hardwareConcurrency })).toEqual({ backend: 'wasm', threads });
  });

  // The SwiftShader name sits in the middle of a longer string, so the pattern has to match
  // anywhere. The undefined row needs its own check before the pattern, which would otherwise test
  // the text "undefined" and let it through.
  it.each([
    ['a phone GPU', 'Adreno (TM) 730', true],
    ['another phone GPU', 'Mali-G78', true],
    ['SwiftShader', 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', false],
    ['llvmpipe', 'llvmpipe (LLVM 15.0.6, 256 bits)', false],
    ['no WebGL', undefined, false],
  ] as const)('measures WebGL against wasm only on a real GPU: %s', (_name, renderer, probe) => {
    expect(webglWorthProbing(renderer)).toBe(probe);
  });
});

describe('humanConfig', () => {
  const assets = { models: 'http://app/face-models/', wasm: 'http://app/face-models/' };

  it("runs only the face box, mesh, iris and emotion from the app's own assets", () => {
    const c = humanConfig(detectorOptions, { backend: 'wasm', threads: 1 }, assets);
    expect(c).toMatchObject({ backend: 'wasm', modelBasePath: assets.models, wasmPath: assets.wasm, cacheModels: false });
    for (const off of [c.body, c.hand, c.object, c.segmentation, c.gesture, c.filter]) expect(off.enabled).toBe(false);
    const { face } = c;
    expect([face.mesh.enabled, face.iris.enabled, face.emotion.enabled]).toEqual([true, true, true]);
    for (const off of [face.description, face.attention, face.antispoof, face.liveness, face.gear]) expect(off.enabled).toBe(false);
    // A second face is reported, so the scan screen can tell that two people are in view.
    expect(face.detector.maxDetected).toBe(2);
    // Every emotion score comes back, so an unhappy face reads 0 rather than "unknown".
    expect(face.emotion.minConfidence).toBe(0);
  });

  it('tracks between frames only when asked', () => {
    const on = humanConfig(detectorOptions, { backend: 'wasm', threads: 1 }, assets);
    expect(on.cacheSensitivity).toBeGreaterThan(0);
    expect(on.face.emotion.skipTime).toBe(emotionRefreshMs);
    expect(on.face.detector.skipFrames).toBeGreaterThan(0);
    // The spread makes a copy, so the options shared with the other cases keep tracking on.
    const off = humanConfig({ ...detectorOptions, enableTracking: false }, { backend: 'wasm', threads: 1 }, assets);
    expect([off.cacheSensitivity, off.face.detector.skipFrames, off.face.emotion.skipTime]).toEqual([0, 0, 0]);
  });

  it('drops the eye and smile models without classification', () => {
    const c = humanConfig({ ...detectorOptions, enableClassification: false }, { backend: 'webgl', threads: 1 }, assets);
    expect([c.backend, c.face.iris.enabled, c.face.emotion.enabled]).toEqual(['webgl', false, false]);
  });
});
