// What a finished scan sends of the face: the summary computed from every frame received and the
// step times (turns, blinks, motion, expressions), rounded to three decimals in wire order. Plain
// functions over plain data, kept apart from the scan so the numbers can be checked alone.
import { real, type Real } from '../wire';
import type { FaceFrame } from './face_frame';

export type ProbabilityMap = { smile: Real; eyeOpenLeft: Real; eyeOpenRight: Real };

/** What leaves the phone of a scan, keys in wire order. */
export type FaceSummary = {
  tracker: 'mlkit-face-detection';
  delegate: 'CPU';
  frames: number;
  fps: Real;
  presence_ratio: Real;
  turn_left: boolean;
  turn_right: boolean;
  turn_left_delta: Real;
  turn_right_delta: Real;
  turns_opposite: boolean;
  baseline_yaw: Real;
  yaw_range: Real;
  head_motion: Real;
  blink_rate: Real;
  expressiveness: Real;
  micro_tension: Real;
  asymmetry: Real;
  blendshape_mean: ProbabilityMap;
  blendshape_sd: ProbabilityMap;
};

/** Frame-clock times at which a step began and ended; undefined until it happens. */
export interface StepTime {
  start: number | undefined;
  end: number | undefined;
}

export interface SummaryInput {
  readonly received: readonly FaceFrame[];
  readonly baselineYaw: number | undefined;
  readonly stepTimes: readonly StepTime[];
}

export const turnThreshold = 0.07;
const blinkClosed = 0.6;
const blinkOpen = 0.3;
const thresholdSlack = 1e-9;
const maxBlinkRate = 300;
// A window the scan never left stays open for good.
const openEndMs = 2 ** 30;

/** Three decimals, halves away from zero; anything not finite becomes 0. */
export function round3(v: number): number {
  if (!Number.isFinite(v)) return 0;
  const scaled = v * 1000;
  if (!Number.isFinite(scaled)) return v;
  const r = (Math.sign(scaled) * Math.round(Math.abs(scaled))) / 1000;
  return r === 0 ? 0 : r;
}

/** The element at index count ÷ 2 of the sorted values (the upper middle); 0 when empty. */
export function upperMedian(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The summary of everything the scan received, or undefined when it received nothing. */
export function summarise(input: SummaryInput, durationS: number): FaceSummary | undefined {
  const all = input.received;
  if (all.length === 0) return undefined;
  const present = all.filter((f) => f.hasFace);
  const yaws = present.map((f) => f.yaw);
  const b = input.baselineYaw ?? upperMedian(yaws);

  const steps = input.stepTimes;
  const left = extreme(present, window(steps[2]?.start, steps[3]?.end), b, 0);
  const a = Math.abs(left) >= turnThreshold ? Math.sign(left) : 0;
  const right = extreme(present, window(steps[4]?.start, steps[5]?.end), b, a);
  const turnLeft = Math.abs(left) >= turnThreshold;
  const turnRight = Math.abs(right) >= turnThreshold;

  const smile = present.map((f) => f.smile);
  const eyeL = present.map((f) => f.eyeOpenLeft);
  const eyeR = present.map((f) => f.eyeOpenRight);
  const per = Math.max(durationS, 1);
  const r3 = (v: number) => real(round3(v));

  return {
    tracker: 'mlkit-face-detection',
    delegate: 'CPU',
    frames: all.length,
    fps: r3(all.length / per),
    presence_ratio: r3(present.length / Math.max(all.length, 1)),
    turn_left: turnLeft,
    turn_right: turnRight,
    turn_left_delta: r3(left),
    turn_right_delta: r3(right),
    turns_opposite: turnLeft && turnRight && Math.sign(left) !== Math.sign(right),
    baseline_yaw: r3(b),
    yaw_range: r3(yaws.length === 0 ? 0 : Math.max(...yaws) - Math.min(...yaws)),
    head_motion: r3(Math.hypot(sd(present.map((f) => f.centreX)), sd(present.map((f) => f.centreY)))),
    blink_rate: r3(Math.min(maxBlinkRate, (countBlinks(present) / per) * 60)),
    expressiveness: r3(mean([sd(smile), sd(eyeL), sd(eyeR)])),
    micro_tension: r3(mean([sd(diffs(smile)), sd(diffs(eyeL)), sd(diffs(eyeR))])),
    asymmetry: r3(mean(present.map((f) => Math.abs(f.eyeOpenLeft - f.eyeOpenRight)))),
    blendshape_mean: { smile: r3(mean(smile)), eyeOpenLeft: r3(mean(eyeL)), eyeOpenRight: r3(mean(eyeR)) },
    blendshape_sd: { smile: r3(sd(smile)), eyeOpenLeft: r3(sd(eyeL)), eyeOpenRight: r3(sd(eyeR)) },
  };
}

type Window = (timeMs: number) => boolean;

/** Start included, end excluded; no start means nothing is inside. */
function window(start: number | undefined, end: number | undefined): Window {
  if (start === undefined) return () => false;
  const stop = end ?? openEndMs;
  return (t) => t >= start && t < stop;
}

/** The largest deviation from the baseline inside the window, skipping one sign; earliest wins ties. */
function extreme(frames: readonly FaceFrame[], inside: Window, baseline: number, avoidSign: number): number {
  let best = 0;
  for (const f of frames) {
    if (!inside(f.timeMs)) continue;
    const d = f.yaw - baseline;
    if (Math.sign(d) === avoidSign) continue;
    if (Math.abs(d) > Math.abs(best)) best = d;
  }
  return best;
}

/** Closing past 0.6 counts once; the eyes must open past 0.3 before the next one counts. */
function countBlinks(frames: readonly FaceFrame[]): number {
  let armed = true;
  let blinks = 0;
  for (const f of frames) {
    // Eyes 0.7 open give 1 − 0.7 = 0.30000000000000004: compare at a tolerance far below any
    // real change, so the thresholds hold for values that are 0.6 and 0.3 on paper.
    const closed = 1 - (f.eyeOpenLeft + f.eyeOpenRight) / 2;
    if (armed && closed >= blinkClosed - thresholdSlack) {
      blinks++;
      armed = false;
    } else if (!armed && closed <= blinkOpen + thresholdSlack) {
      armed = true;
    }
  }
  return blinks;
}

function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  return sum / values.length;
}

/** Population standard deviation; 0 for fewer than two values. */
function sd(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const m = mean(values);
  let sq = 0;
  for (const v of values) sq += (v - m) * (v - m);
  return Math.sqrt(sq / values.length);
}

function diffs(values: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < values.length; i++) out.push(values[i] - values[i - 1]);
  return out;
}
