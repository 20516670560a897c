import { Broadcaster } from '../../lib/broadcast';
import type { FaceFrame } from '../face_frame';
import { noFaceFrame } from '../face_frame';
import { GuidedScan, type ScanFrameSource, type ScanOutcome, type ScanUpdate } from '../guided_scan';
import { FakeClock } from './fake_clock';

/** Stands in for the tracker: the test pushes frames, the scan restarts its clock. */
export class ScriptedFrames implements ScanFrameSource {
  readonly source = new Broadcaster<FaceFrame>();
  restarts = 0;
  get frames() {
    return this.source.stream;
  }
  restartClock(): void {
    this.restarts++;
  }
}

export function faceFrame(timeMs: number, yaw: number, extra: Partial<FaceFrame> = {}): FaceFrame {
  return { ...noFaceFrame(timeMs), hasFace: true, faceWidth: 0.4, yaw, ...extra };
}

const wallStart = 1_700_000_000_000;

/**
 * A started scan on a controllable wall clock. `at(ms, yaw)` sets the wall clock to
 * `ms` after the start and delivers one frame (frame clock = the same ms unless given;
 * yaw null = no face), returning the update it caused, if any.
 */
export function scriptedScan() {
  const clock = new FakeClock(wallStart);
  const frames = new ScriptedFrames();
  const scan = new GuidedScan(frames, clock);
  const updates: ScanUpdate[] = [];
  const events: string[] = [];
  scan.updates.subscribe(
    (u) => updates.push(u),
    () => events.push('updates ended'),
  );
  let outcome: ScanOutcome | undefined;
  void scan.outcome.then((o) => {
    events.push('outcome');
    outcome = o;
  });
  scan.start();

  let wallMs = 0;
  const at = (ms: number, yaw: number | null, extra: Partial<FaceFrame> = {}): ScanUpdate | undefined => {
    wallMs = ms;
    clock.set(wallStart + ms);
    const before = updates.length;
    const timeMs = extra.timeMs ?? ms;
    frames.source.emit(yaw === null ? { ...noFaceFrame(timeMs), ...extra } : faceFrame(timeMs, yaw, extra));
    return updates.length > before ? updates[updates.length - 1] : undefined;
  };

  /** A cooperative person, one frame every `everyMs`, until the scan reaches `step` (or ends). */
  const runTo = (step: number, everyMs = 100): number => {
    while (scan.stepIndex < step && !scan.finished) {
      const i = scan.stepIndex;
      const baseline = scan.baselineYaw ?? 0;
      const turn = i === 2 ? 0.1 : i === 4 ? -0.1 * (scan.firstTurn === -1 ? -1 : 1) : 0;
      at(wallMs + everyMs, baseline + turn);
    }
    return wallMs;
  };

  const settled = async (): Promise<ScanOutcome | undefined> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    return outcome;
  };

  return { scan, clock, frames, updates, events, at, runTo, settled, now: () => wallMs };
}
