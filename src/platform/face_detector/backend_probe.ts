// The measurement that decides whether this device runs the face models on WebGL or stays on
// wasm: the same frames run on both, the answers compared within the accuracy tolerances and the
// times compared. Pure, so the decision is unit-tested without a browser.
import type { DetectedFace } from './types';

/** How far a WebGL answer may stray from the wasm one and still count as the same. */
export const probeTolerance = {
  yawDegrees: 1,
  /** Box centre and width, as a share of the frame width. */
  boxShare: 0.02,
} as const;

/** One frame as one backend answered it (tracking off), and the worker's time for it. */
export interface ProbeRun {
  faces: DetectedFace[];
  ms: number;
}

export interface ProbeSample {
  width: number;
  wasm: ProbeRun;
  webgl: ProbeRun;
}

export interface ProbeVerdict {
  backend: 'wasm' | 'webgl';
  reason: string;
  /** Medians over the samples, ms. */
  wasmMs: number;
  webglMs: number;
  samples: number;
}

/** Why two answers to one frame differ beyond the tolerances, or undefined when they agree. */
export function disagreement(wasm: DetectedFace[], webgl: DetectedFace[], width: number): string | undefined {
  if (wasm.length !== webgl.length) return `${webgl.length} faces on WebGL, ${wasm.length} on wasm`;
  for (let i = 0; i < wasm.length; i++) {
    const a = wasm[i];
    const b = webgl[i];
    const yaw = Math.abs((a.headEulerAngleY ?? 0) - (b.headEulerAngleY ?? 0));
    if (!(yaw <= probeTolerance.yawDegrees)) return `yaw ${yaw.toFixed(2)}° apart`;
    const slack = probeTolerance.boxShare * width;
    const moved = Math.max(
      Math.abs((a.left + a.right) / 2 - (b.left + b.right) / 2),
      Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2),
      Math.abs(a.right - a.left - (b.right - b.left)),
    );
    if (!(moved <= slack)) return `box ${((moved / width) * 100).toFixed(1)} % of the width apart`;
    for (const key of ['leftEyeOpenProbability', 'rightEyeOpenProbability', 'smilingProbability'] as const) {
      const x = a[key];
      const y = b[key];
      if ((x === undefined) !== (y === undefined) || (x !== undefined && y !== undefined && x >= 0.5 !== y >= 0.5)) {
        return `${key} ${x?.toFixed(2)} on wasm, ${y?.toFixed(2)} on WebGL`;
      }
    }
  }
  return undefined;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export interface ProbeSettings {
  /** Samples with a face needed before WebGL may win. */
  faceSamples: number;
  /** Samples taken at most: without enough faces by then, wasm stays. */
  maxSamples: number;
  /** WebGL's median must be under this share of wasm's: a tie is not worth the risk. */
  fasterBy: number;
}

export const defaultProbeSettings: ProbeSettings = { faceSamples: 5, maxSamples: 20, fasterBy: 0.9 };

/**
 * Gathers samples until it can decide. Any sample out of tolerance decides for wasm at once;
 * WebGL wins only with enough face samples, all within tolerance, and a clearly lower median.
 */
export class BackendProbe {
  private readonly _settings: ProbeSettings;
  private readonly _samples: ProbeSample[] = [];
  private _verdict: ProbeVerdict | undefined;

  constructor(settings: ProbeSettings = defaultProbeSettings) {
    this._settings = settings;
  }

  get verdict(): ProbeVerdict | undefined {
    return this._verdict;
  }

  /** Adds one frame's answers; returns the verdict once there is one. */
  add(sample: ProbeSample): ProbeVerdict | undefined {
    if (this._verdict) return this._verdict;
    this._samples.push(sample);
    const timing = () => ({
      wasmMs: median(this._samples.map((s) => s.wasm.ms)),
      webglMs: median(this._samples.map((s) => s.webgl.ms)),
      samples: this._samples.length,
    });
    const off = disagreement(sample.wasm.faces, sample.webgl.faces, sample.width);
    if (off) return (this._verdict = { backend: 'wasm', reason: `WebGL out of tolerance: ${off}`, ...timing() });
    const faces = this._samples.filter((s) => s.wasm.faces.length > 0).length;
    if (faces >= this._settings.faceSamples) {
      const t = timing();
      const faster = t.webglMs < this._settings.fasterBy * t.wasmMs;
      return (this._verdict = {
        backend: faster ? 'webgl' : 'wasm',
        reason: faster ? 'WebGL within tolerance and faster' : 'WebGL within tolerance but not faster',
        ...t,
      });
    }
    if (this._samples.length >= this._settings.maxSamples) {
      return (this._verdict = { backend: 'wasm', reason: `only ${faces} of ${this._samples.length} probe frames held a face`, ...timing() });
    }
    return undefined;
  }

  /** Ends the probe for wasm, e.g. when WebGL took too long or failed. */
  giveUp(reason: string): ProbeVerdict {
    if (this._verdict) return this._verdict;
    const ms = (k: 'wasm' | 'webgl') => (this._samples.length ? median(this._samples.map((s) => s[k].ms)) : NaN);
    return (this._verdict = { backend: 'wasm', reason, wasmMs: ms('wasm'), webglMs: ms('webgl'), samples: this._samples.length });
  }
}
