// The guided face scan: the eight prompted steps (centre, hold, turn left, back, turn right …),
// judged frame by frame from the tracker's FaceFrames, ending in a summary or a worded failure.
// Pure logic on a caller's clock, so every timing rule can be tested without a camera.
import type { Clock } from '../lib/clock';
import { Broadcaster, type EventStream, type Subscription } from '../lib/broadcast';
import type { FaceFrame } from './face_frame';
import { summarise, turnThreshold, upperMedian, type FaceSummary, type StepTime } from './summary';

export type StepKind = 'centre' | 'hold' | 'turn';

/**
 * Each kind reads only part of a row: 'centre' uses holdMs and timeoutMs, 'hold' only holdMs, and
 * 'turn' timeoutMs, turnSign and directionWords. The 0 time-out of a hold is therefore never
 * tested.
 */
export interface GuidedStep {
  readonly prompt: string;
  readonly kind: StepKind;
  readonly holdMs: number;
  readonly timeoutMs: number;
  /** +1: positive yaw, which this table calls left. */
  readonly turnSign: number;
  readonly directionWords: string;
}

const step = (prompt: string, kind: StepKind, holdMs: number, timeoutMs: number, turnSign = 0, directionWords = ''): GuidedStep => ({
  prompt,
  kind,
  holdMs,
  timeoutMs,
  turnSign,
  directionWords,
});

/**
 * The order carries meaning: a centring step must come first, because it sets the baseline the
 * turns are measured from. Progress is divided by a literal 8 in several places, so adding or
 * removing a row means changing those as well.
 */
export const guidedSteps: readonly GuidedStep[] = [
  step('Look straight ahead', 'centre', 900, 10000),
  step('Hold your centre', 'hold', 1200, 0),
  step('Turn slightly left', 'turn', 0, 12000, +1, 'to the left'),
  step('Hold… good', 'hold', 900, 0),
  step('Turn slightly right', 'turn', 0, 12000, -1, 'to the right'),
  step('Hold… good', 'hold', 900, 0),
  step('Back to centre', 'centre', 700, 10000),
  step('And relax', 'hold', 1200, 0),
];

export interface ScanUpdate {
  readonly prompt: string;
  /** (step index + fraction of the step) ÷ 8. */
  readonly progress: number;
  readonly faceSeen: boolean;
  /** +1 / −1 when the relative yaw is beyond ±0.04, else 0. */
  readonly direction: number;
}

export interface ScanOutcome {
  readonly success: boolean;
  /** Undefined on success; the text to show on failure; "cancelled" after cancel. */
  readonly message: string | undefined;
  readonly summary: FaceSummary | undefined;
}

/** What the scan needs of the tracker. */
export interface ScanFrameSource {
  restartClock(): void;
  readonly frames: EventStream<FaceFrame>;
}

export const scanLimitMs = 75000;
const faceLostGraceMs = 400;
const wrongWayAcceptMs = 6000;
const littleMoreAfterMs = 4000;
const tickMs = 600;
/**
 * Applies to the raw yaw while there is no baseline; the tighter limit below applies to the yaw
 * minus the baseline. With a baseline of 0.12, a yaw of 0.15 is only 0.03 away and counts as
 * centred.
 */
const rawCentreLimit = 0.15;
const relativeCentreLimit = 0.05;
const directionHint = 0.04;

export const failureTexts = {
  tooLong: "That took too long — let's try the scan again from the start.",
  noSteadyCentre: 'We could not get a steady, centred view of your face. Face the camera straight on, in even light, and try again.',
  noReturn: 'We did not see you come back to the centre. Try the scan again.',
  noTurn: (words: string) => `We did not see you turn your head ${words}. Follow the prompt and try again.`,
  cancelled: 'cancelled',
} as const;

/**
 * Leads the person through the eight steps, judging each frame. Holds, time-outs and
 * grace periods run on the wall clock; step boundaries and the overall limit on the
 * frames' own clock, so a stalled camera cannot make a hold look longer than it was.
 */
export class GuidedScan {
  readonly tracker: ScanFrameSource;
  private readonly _clock: Pick<Clock, 'now'>;
  private readonly _updateController = new Broadcaster<ScanUpdate>();
  private readonly _outcome: Promise<ScanOutcome>;
  /**
   * Assigned in the constructor: a promise runs its executor at once, so this is set before any
   * method can be called.
   */
  private _resolveOutcome!: (o: ScanOutcome) => void;

  /**
   * Holds each frame taken while the scan runs, with or without a face. The baseline and the
   * summary are both computed from it.
   */
  readonly received: FaceFrame[] = [];
  readonly stepTimes: StepTime[] = guidedSteps.map(() => ({ start: undefined, end: undefined }));
  private _stepIndex = 0;
  private _stepStartedAt = 0;
  /**
   * Wall time at which the current unbroken centring began. Only 'centre' steps read it; 'hold'
   * steps count from _stepStartedAt.
   */
  private _holdSince: number | undefined;
  private _baselineYaw: number | undefined;
  /**
   * 0 until a turn is accepted, then the sign of that first turn.
   */
  private _firstTurn = 0;
  private _tickUntil = 0;
  /**
   * Starts at 0, so once the clock reads more than 400 a faceless first frame counts as a long
   * absence and prompts at once.
   */
  private _lastFaceAt = 0;
  private _frameSubscription: Subscription | undefined;
  private _started = false;
  private _finished = false;

  constructor(tracker: ScanFrameSource, clock: Pick<Clock, 'now'>) {
    this.tracker = tracker;
    this._clock = clock;
    this._outcome = new Promise((resolve) => (this._resolveOutcome = resolve));
  }

  get updates(): EventStream<ScanUpdate> {
    return this._updateController.stream;
  }
  /** Completes once, after `updates` has ended. */
  get outcome(): Promise<ScanOutcome> {
    return this._outcome;
  }
  get stepIndex(): number {
    return this._stepIndex;
  }
  get baselineYaw(): number | undefined {
    return this._baselineYaw;
  }
  get firstTurn(): number {
    return this._firstTurn;
  }
  get finished(): boolean {
    return this._finished;
  }

  start(): void {
    if (this._started || this._finished) return;
    this._started = true;
    // Must come before the subscription: step 0 is recorded as starting at 0, and later times and
    // durations assume frames counted from this restart.
    this.tracker.restartClock();
    this._stepStartedAt = this._now();
    this.stepTimes[0].start = 0;
    this._emit(guidedSteps[0].prompt, false, 0);
    this._frameSubscription = this.tracker.frames.subscribe((f) => this._onFrame(f));
  }

  async cancel(): Promise<void> {
    await this._finish({ success: false, message: failureTexts.cancelled, summary: undefined });
  }

  summarise(durationS: number): FaceSummary | undefined {
    return summarise({ received: this.received, baselineYaw: this._baselineYaw, stepTimes: this.stepTimes }, durationS);
  }

  _onFrame(frame: FaceFrame): void {
    if (this._finished) return;
    const i = this._stepIndex;
    const step = guidedSteps[i];
    this.received.push(frame);
    const now = this._now();
    const elapsed = now - this._stepStartedAt;

    // The frame is already in received, so the one that breaks the limit counts in the summary.
    // Faceless frames reach this test too, which lets a scan end with nobody in view.
    if (frame.timeMs > scanLimitMs) {
      this._fail(failureTexts.tooLong);
      return;
    }
    if (!frame.hasFace) {
      // Brief dropouts are forgiven; only a longer absence resets a hold.
      if (now - this._lastFaceAt > faceLostGraceMs) {
        this._holdSince = undefined;
        this._emit('Come back into the ring', false, i / 8);
      }
      // Without a face no step is judged, so none completes or times out. Elapsed time still runs
      // on: a 'hold' step whose time passes during an absence completes on the next face.
      return;
    }
    this._lastFaceAt = now;
    const e = this._baselineYaw === undefined ? frame.yaw : frame.yaw - this._baselineYaw;
    const tick = now < this._tickUntil ? ' ✓' : '';
    const hint = e > directionHint ? 1 : e < -directionHint ? -1 : 0;

    switch (step.kind) {
      case 'centre':
        this._centre(frame, step, i, e, now, elapsed, hint);
        return;
      case 'hold':
        // Published before advancing, so the last update of a hold shows it full: 300 ms into step
        // 1 gives (1 + 0.25) ÷ 8, and at 1200 ms it reads 2 ÷ 8.
        this._emit(step.prompt + tick, true, (i + Math.min(1, elapsed / step.holdMs)) / 8, hint);
        if (elapsed >= step.holdMs) this._advance(frame.timeMs, now);
        return;
      case 'turn':
        this._turn(frame, step, i, e, now, elapsed, hint);
        return;
    }
  }

  private _centre(frame: FaceFrame, step: GuidedStep, i: number, e: number, now: number, elapsed: number, hint: number): void {
    const hasBaseline = this._baselineYaw !== undefined;
    const centred = Math.abs(e) < (hasBaseline ? relativeCentreLimit : rawCentreLimit);
    if (!centred) this._holdSince = undefined;
    else if (this._holdSince === undefined) this._holdSince = now;
    const held = this._holdSince === undefined ? 0 : now - this._holdSince;
    const f = this._holdSince === undefined ? 0 : Math.min(1, held / step.holdMs);
    const prompt = centred ? step.prompt : hasBaseline ? 'Turn back to the centre' : 'Face the camera straight on';
    this._emit(prompt, true, (i + f) / 8, hint);
    // Completion is tested before the time-out, so a hold that fills up late still passes. One
    // that began at 9500 ms has only 501 ms at 10001 and fails, although the face is centred.
    if (this._holdSince !== undefined && held >= step.holdMs) {
      // Set once and kept for the later centring step. It takes in all faces so far, including
      // off-centre ones and the current frame, so it can differ from the yaw held during centring.
      if (!hasBaseline) this._baselineYaw = upperMedian(this.received.filter((r) => r.hasFace).map((r) => r.yaw));
      this._advance(frame.timeMs, now);
    } else if (elapsed > step.timeoutMs) {
      this._fail(hasBaseline ? failureTexts.noReturn : failureTexts.noSteadyCentre);
    }
  }

  private _turn(frame: FaceFrame, step: GuidedStep, i: number, e: number, now: number, elapsed: number, hint: number): void {
    // The second turn is wanted opposite to the first one accepted, whatever its own turnSign
    // says. After 6 s it too is accepted either way, so both turns can end with the same sign.
    const expected = this._firstTurn !== 0 ? -this._firstTurn : step.turnSign;
    const reached = Math.abs(e) >= turnThreshold;
    const sign = Math.sign(e);
    // Capped at 0.9 so that a turn never looks complete before it is accepted; half the threshold
    // gives 0.45 of the step.
    const o = 0.9 * Math.min(1, Math.abs(e) / turnThreshold);
    if (reached && (sign === expected || elapsed > wrongWayAcceptMs)) {
      // After 6 s either way counts; the second turn must then go the other way.
      if (this._firstTurn === 0) this._firstTurn = sign;
      this._advance(frame.timeMs, now);
    } else if (reached) {
      this._emit(`The other way — turn ${step.directionWords}`, true, (i + o) / 8, hint);
    } else {
      const prompt = elapsed <= littleMoreAfterMs ? step.prompt : `${step.prompt} — a little more`;
      this._emit(prompt, true, (i + o) / 8, hint);
    }
    // Checked even on the accepting frame: a turn seen too late still fails.
    if (elapsed > step.timeoutMs) this._fail(failureTexts.noTurn(step.directionWords));
  }

  /**
   * Closes the current step and opens the next at the same instant, given on both clocks: t from
   * the frame goes into stepTimes, now from the wall clock starts the next elapsed count. Swapping
   * them would mix two unrelated origins.
   */
  private _advance(t: number, now: number): void {
    const i = this._stepIndex;
    this.stepTimes[i].end = t;
    if (guidedSteps[i].kind === 'turn') this._tickUntil = now + tickMs;
    if (i === guidedSteps.length - 1) {
      // One past the last row, so stepIndex reads 8 once the scan has succeeded.
      this._stepIndex = guidedSteps.length;
      void this._finish({ success: true, message: undefined, summary: this.summarise(t / 1000) });
      return;
    }
    this._stepIndex = i + 1;
    this.stepTimes[i + 1].start = t;
    this._stepStartedAt = now;
    this._holdSince = undefined;
  }

  private _fail(message: string): void {
    // The frame clock restarted at 0 with the scan, so the latest frame's time is the elapsed time.
    const last = this.received[this.received.length - 1];
    // Milliseconds to seconds, as summarise expects.
    const d = last === undefined ? 0 : last.timeMs / 1000;
    void this._finish({ success: false, message, summary: this.summarise(d) });
  }

  private async _finish(outcome: ScanOutcome): Promise<void> {
    if (this._finished) return;
    // Set before any wait, so frames and a second ending arriving meanwhile are ignored.
    this._finished = true;
    this._frameSubscription?.cancel();
    this._frameSubscription = undefined;
    this._updateController.close();
    this._resolveOutcome(outcome);
  }

  private _emit(prompt: string, faceSeen: boolean, progress: number, direction = 0): void {
    if (this._updateController.closed) return;
    this._updateController.emit({ prompt, progress, faceSeen, direction });
  }

  private _now(): number {
    // Both ends of an interval are cut to whole milliseconds before subtracting: a hold from 100.9
    // to 1000.2 counts as 900 and completes.
    return Math.trunc(this._clock.now());
  }
}
