/*
 * Turns face and voice features into labelled scores, and a score into a band word.
 * `scoreFeatures` scales the readings by fixed divisors, weights them, clamps the result to 0–1
 * and only then converts it to 0–100.
 */
import type { FeatureInput } from './features';

// Deliberately simple, documented formulas (see service/README.md). They turn the submitted
// numbers into 0–100 readings so the app has something honest to show; they measure nothing.

export const scoringVersion = 'local-stand-in-1';

export interface VectorScore {
  key: string;
  label: string;
  /** 0–100, one decimal. */
  score: number;
}

export const vectorLabels: Record<string, string> = {
  energy: 'Vocal energy',
  articulation: 'Articulation',
  expressiveness: 'Expressiveness',
  composure: 'Composure',
  engagement: 'Engagement',
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
/**
 * 67.75 becomes 677.5, then 678, then 67.8.
 */
export const round1 = (v: number) => Math.round(v * 10) / 10;

export function scoreFeatures({ face, voice }: FeatureInput): VectorScore[] {
  // An absent optional reading counts as 0, which lowers expressiveness or engagement but raises
  // composure. Each key also needs an entry in `vectorLabels`, or its label is undefined.
  const raw: Record<string, number> = {
    energy: clamp01(voice.rmsEnergy / 0.1),
    articulation: clamp01(voice.zeroCrossingRate / 0.25),
    expressiveness: clamp01(0.5 * ((face.expressiveness ?? 0) / 0.15) + 0.5 * (face.smile ?? 0)),
    composure:
      1 - clamp01(0.5 * ((face.headMotion ?? 0) / 0.05) + 0.3 * ((face.microTension ?? 0) / 0.1) + 0.2 * (face.motionIndex / 20)),
    engagement: clamp01(0.5 * (face.presenceRatio ?? 0) + 0.5 * ((voice.answerSeconds ?? 0) / 45)),
  };
  return Object.entries(raw).map(([key, v]) => ({ key, label: vectorLabels[key], score: round1(100 * v) }));
}

export function band(score: number): string {
  // 34.9 is low, 35 is moderate and 65 is high.
  if (score < 35) return 'low';
  if (score < 65) return 'moderate';
  return 'high';
}
