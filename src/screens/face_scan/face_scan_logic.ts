// The face scan screen as a plain controller: opens the tracker, waits for a steady face, runs the
// guided scan, puts the summary on the session record and moves on (or offers "Continue anyway"
// after repeated failures); pauses with the app. Tracker, scan, clock and moves are handed in, so
// the rules are tested without a camera.
import type { Clock } from '../../lib/clock';
import type { EventStream, Subscription } from '../../lib/broadcast';
import type { FaceFrame } from '../../face/face_frame';
import { ScanCueSchedule } from '../../face/scan_cues';
import type { StepCues } from '../../platform/cues/types';
import type { ScanUpdate } from '../../face/guided_scan';
import { CameraException, type CameraController, type CameraTrackEvent } from '../../platform/camera/types';
import type { LifecycleState } from '../../platform/lifecycle/types';
import type { FeatureMap, SessionState } from '../../state';
import type { WireValue } from '../../wire';
import { ScreenModel } from '../kit/screen_model';

/** What the screen needs of its face tracker. */
export interface ScanTracker {
  start(): Promise<void>;
  stop(): Promise<void>;
  restartClock(): void;
  readonly frames: EventStream<FaceFrame>;
  readonly controller: CameraController | undefined;
  readonly luminanceSamples: readonly number[];
  readonly motionSamples: readonly number[];
  basicFeatures(): { [key: string]: WireValue };
}

/**
 * How a scan ended, as the screen reads it: the guided scan's outcome with its summary taken as
 * the wire map the session stores (the scan's own summary type is an interface, which is not
 * assignable to a map), and a message that may also be null.
 */
export interface ScanOutcomeLike {
  success: boolean;
  message?: string | null;
  summary?: FeatureMap | null;
}

/** What the screen needs of one guided scan. */
export interface ScanRun {
  start(): void;
  readonly updates: EventStream<ScanUpdate>;
  readonly outcome: Promise<ScanOutcomeLike>;
  cancel(): Promise<void>;
}

export interface FaceScanDeps {
  tracker: ScanTracker;
  createScan: (tracker: ScanTracker) => ScanRun;
  clock: Clock;
  session: SessionState;
  /** Registers for app lifecycle changes; returns the unregister. */
  onLifecycle: (listener: (state: LifecycleState) => void) => () => void;
  /** Replaces this screen with the voice lines screen. */
  toVoiceLines: () => void;
  /** Replaces this screen with a fresh face scan screen. */
  toFreshScan: () => void;
  /** Touch and tone as steps complete; none when left out. */
  cues?: Pick<StepCues, 'cue' | 'prepare'>;
  /**
   * Settles once the detector measures everything the scan records (eyes and smile too): it may
   * answer frames, and so find the face, before that. Left out, it is taken as measuring.
   */
  detectorReady?: () => Promise<void>;
}

export interface FaceScanState {
  prompt: string;
  faceLabel: string;
  progress: number;
  cameraReady: boolean;
  steady: boolean;
  /** The detector measures every reading the scan records. */
  detectorReady: boolean;
  scanning: boolean;
  failed: boolean;
  errorText: string | undefined;
  /** The telemetry captions' values, read from the tracker at each change. */
  luminanceText: string;
  motionText: string;
  faceFailures: number;
}

export const PRESENCE_FRAMES = 12;
export const PRESENCE_SHARE = 0.6;
export const STEADY_MS = 500;
export const CAPTURED_PAUSE_MS = 800;
/**
 * A scan that has had no frame for this long has lost its camera (a stalled camera ends nothing
 * and mutes nothing). Well above the detector's own 4 s limit per frame.
 */
export const SCAN_STALL_MS = 8000;
const STALL_CHECK_MS = 1000;

/** The error of a camera that stopped giving pictures while the screen used it. */
export function cameraStopped(): CameraException {
  return new CameraException('CameraStopped', 'the camera stopped');
}

export const PROMPTS = {
  starting: 'Starting camera…',
  centre: 'Centre your face inside the ring',
  closer: 'Come a little closer',
  hold: 'Face found. Hold still, then start the guided scan',
  turnBack: 'Turn back to the centre',
  noFace: 'No face detected — move into the ring in even light',
  lookAhead: 'Look straight ahead',
  interrupted: 'The scan was interrupted. Try again.',
  blocked: 'Camera is blocked. Allow it in Settings for Kelo, then try again.',
} as const;

function yawMark(yaw: number): string {
  if (yaw > 0.06) return '◂';
  if (yaw < -0.06) return '▸';
  return '•';
}

function directionMark(direction: number): string {
  if (direction === 1) return '◂';
  if (direction === -1) return '▸';
  return '•';
}

/** The position prompt for one pre-scan frame, once the window holds enough faces. */
export function positionPrompt(steady: boolean, frame: FaceFrame): string {
  if (!steady) return PROMPTS.centre;
  if (frame.hasFace && frame.faceWidth < 0.28) return PROMPTS.closer;
  if (!frame.hasFace) return PROMPTS.hold;
  if (Math.abs(frame.yaw) > 0.12) return PROMPTS.turnBack;
  return PROMPTS.hold;
}

/** The message for a camera that would not open. */
export function cameraErrorText(e: unknown): string {
  const code = cameraErrorCode(e);
  if (code === 'CameraAccessDenied') return PROMPTS.blocked;
  if (code !== undefined) return `Camera unavailable (${code}). Close other apps using it, then try again.`;
  const text = e instanceof Error ? e.message : String(e);
  return `Camera unavailable (${text}). Try again.`;
}

function cameraErrorCode(e: unknown): string | undefined {
  if (e instanceof CameraException) return e.code;
  return undefined;
}

export class FaceScanController extends ScreenModel<FaceScanState> {
  private readonly _deps: FaceScanDeps;
  private _scan: ScanRun | undefined;
  private _frameSubscription: Subscription | undefined;
  private _updateSubscription: Subscription | undefined;
  private _unregisterLifecycle: (() => void) | undefined;
  private _steadySince: number | undefined;
  private _presenceWindow: boolean[] = [];
  private _lastSummary: FeatureMap | undefined;
  private _opened = false;
  private _cueSchedule: ScanCueSchedule | undefined;
  private _unfollowCamera: (() => void) | undefined;
  /** The camera ended before the scan: it is opened again when the app comes back. */
  private _reopenOnReturn = false;
  private _lastScanFrameAt = 0;
  private _scanFrames: Subscription | undefined;
  private _stallTimer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: FaceScanDeps) {
    super({
      prompt: PROMPTS.starting,
      faceLabel: 'FACE —',
      progress: 0,
      cameraReady: false,
      steady: false,
      detectorReady: !deps.detectorReady,
      scanning: false,
      failed: false,
      errorText: undefined,
      luminanceText: '—',
      motionText: '—',
      faceFailures: deps.session.faceFailures,
    });
    this._deps = deps;
  }

  get tracker(): ScanTracker {
    return this._deps.tracker;
  }

  get canStartScan(): boolean {
    const s = this.state;
    return s.cameraReady && s.steady && s.detectorReady && !s.scanning && !s.failed;
  }

  get canContinueAnyway(): boolean {
    return this.state.failed && this._deps.session.faceFailures > 1;
  }

  /** The prompt line: the error while failed, the guidance otherwise. */
  get shownPrompt(): string {
    return this.state.failed ? (this.state.errorText ?? '') : this.state.prompt;
  }

  override open(): void {
    if (this._opened || !this.shown) return;
    this._opened = true;
    this._unregisterLifecycle = this._deps.onLifecycle((s) => this.didChangeAppLifecycleState(s));
    // A detector that fails shows in the frames (no face), so a failure also ends the wait.
    const measuring = () => {
      if (this.shown) this._set({ detectorReady: true });
    };
    this._deps.detectorReady?.().then(measuring, measuring);
    void this._openCamera();
  }

  private _update(patch: Partial<FaceScanState>): void {
    const t = this._deps.tracker;
    const lum = t.luminanceSamples.at(-1);
    const motion = t.motionSamples.at(-1);
    this._set({
      ...patch,
      luminanceText: lum === undefined ? '—' : lum.toFixed(0),
      motionText: motion === undefined ? '—' : motion.toFixed(1),
      faceFailures: this._deps.session.faceFailures,
    });
  }

  async _openCamera(): Promise<void> {
    try {
      await this._deps.tracker.start();
    } catch (e) {
      if (!this.shown) return;
      this._update({ failed: true, errorText: cameraErrorText(e) });
      return;
    }
    if (!this.shown) {
      // Closed while the camera was opening: the stop made on closing may have run before
      // the camera existed, so release what has just been opened.
      this._deps.tracker.stop().catch(() => {});
      return;
    }
    this._presenceWindow = [];
    this._frameSubscription = this._deps.tracker.frames.subscribe((f) => this._onPreScanFrame(f));
    this._unfollowCamera = this._deps.tracker.controller?.onTrackEvent((e) => this._onCameraEvent(e));
    this._update({ cameraReady: true, prompt: PROMPTS.centre });
    // While the person finds the ring, not at the scan's first step.
    this._deps.cues?.prepare();
  }

  /**
   * The camera paused or ended under the screen. During the scan either is a camera failure (the
   * scan would wait for frames that never come), not a failed scan. Before the scan a pause is
   * nothing and an end is shown, then the camera opens again by itself once the app is back (on
   * a phone the camera ends when the app goes to the background).
   */
  private _onCameraEvent(event: CameraTrackEvent): void {
    if (!this.shown || this.state.failed) return;
    if (this.state.scanning) {
      if (event !== 'unmuted') this._cameraFailed();
      return;
    }
    if (event !== 'ended') return;
    this._reopenOnReturn = true;
    this._frameSubscription?.cancel();
    this._frameSubscription = undefined;
    this._deps.tracker.stop().catch(() => {});
    this._update({ failed: true, errorText: cameraErrorText(cameraStopped()), faceLabel: 'FACE ✗', cameraReady: false });
  }

  private _cameraFailed(): void {
    this._endScanWatch();
    this._updateSubscription?.cancel();
    this._updateSubscription = undefined;
    // Its cancelled outcome changes nothing, so this is not counted as a failed scan.
    void this._scan?.cancel();
    this._deps.tracker.stop().catch(() => {});
    this._update({ failed: true, errorText: cameraErrorText(cameraStopped()), faceLabel: 'FACE ✗', progress: 0 });
  }

  private _watchScanFrames(): void {
    this._lastScanFrameAt = this._deps.clock.now();
    this._scanFrames = this._deps.tracker.frames.subscribe(() => (this._lastScanFrameAt = this._deps.clock.now()));
    this._stallTimer = setInterval(() => {
      if (this.shown && this.state.scanning && !this.state.failed && this._deps.clock.now() - this._lastScanFrameAt > SCAN_STALL_MS) {
        this._cameraFailed();
      }
    }, STALL_CHECK_MS);
  }

  private _endScanWatch(): void {
    this._scanFrames?.cancel();
    this._scanFrames = undefined;
    if (this._stallTimer !== undefined) clearInterval(this._stallTimer);
    this._stallTimer = undefined;
  }

  _onPreScanFrame(frame: FaceFrame): void {
    if (this.state.scanning || !this.shown) return;
    const w = this._presenceWindow;
    w.push(frame.hasFace);
    if (w.length > PRESENCE_FRAMES) w.shift();
    const share = w.filter(Boolean).length / w.length;
    if (share >= PRESENCE_SHARE) {
      const now = this._deps.clock.now();
      this._steadySince ??= now;
      const steady = now - this._steadySince > STEADY_MS;
      this._update({ steady, faceLabel: `FACE ✓ ${yawMark(frame.yaw)}`, prompt: positionPrompt(steady, frame) });
    } else {
      this._steadySince = undefined;
      this._update({ steady: false, faceLabel: 'FACE ✗', prompt: PROMPTS.noFace });
    }
  }

  startScan(): void {
    if (!this.canStartScan || !this.shown) return;
    this._frameSubscription?.cancel();
    this._frameSubscription = undefined;
    const scan = this._deps.createScan(this._deps.tracker);
    scan.start();
    this._scan = scan;
    const schedule = (this._cueSchedule = new ScanCueSchedule());
    // Drawn after the start, which clears the tracker's samples: the captions read "—" now.
    this._update({ scanning: true, prompt: PROMPTS.lookAhead });
    this._updateSubscription = scan.updates.subscribe((u) => {
      if (!this.shown) return;
      const cue = schedule.onUpdate(u.progress);
      if (cue) this._deps.cues?.cue(cue);
      this._update({
        prompt: u.prompt,
        progress: u.progress,
        faceLabel: u.faceSeen ? `FACE ✓ ${directionMark(u.direction)}` : 'FACE ✗',
      });
    });
    this._watchScanFrames();
    // Any failure of the outcome itself is unexpected; the scan always completes it.
    void scan.outcome.then((o) => this._onOutcome(o));
  }

  private async _onOutcome(outcome: ScanOutcomeLike): Promise<void> {
    this._endScanWatch();
    if (!this.shown) return;
    const cue = this._cueSchedule?.onOutcome(outcome);
    if (cue) this._deps.cues?.cue(cue);
    this._lastSummary = outcome.summary ?? undefined;
    const session = this._deps.session;
    if (outcome.success) {
      session.faceFeatures = this._faceObject();
      const frames = this._lastSummary?.['frames'] ?? 0;
      this._update({ prompt: `Face signature captured — ${String(frames)} tracked frames`, progress: 1 });
      // A camera that fails to close must not strand the person on a finished scan.
      await this._deps.tracker.stop().catch(() => {});
      this._update({}); // the oval falls back to its placeholder once the camera is gone
      await this._deps.clock.sleep(CAPTURED_PAUSE_MS);
      if (this.shown) this._deps.toVoiceLines();
      return;
    }
    if (outcome.message === 'cancelled') return;
    session.faceFailures += 1;
    await this._deps.tracker.stop().catch(() => {});
    this._update({ failed: true, errorText: outcome.message ?? '', faceLabel: 'FACE ✗', progress: 0 });
  }

  private _faceObject(): FeatureMap {
    const face: FeatureMap = { ...this._deps.tracker.basicFeatures() };
    if (this._lastSummary !== undefined) face['landmarks'] = this._lastSummary;
    return face;
  }

  tryAgain(): void {
    if (this.state.failed && this.shown) this._deps.toFreshScan();
  }

  continueAnyway(): void {
    if (!this.canContinueAnyway || !this.shown) return;
    this._deps.session.faceFeatures = this._faceObject();
    this._deps.toVoiceLines();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed' && this._reopenOnReturn && this.shown) {
      this._reopenOnReturn = false;
      this._deps.toFreshScan();
      return;
    }
    if (state !== 'paused' || !this.state.scanning || this.state.failed || !this.shown) return;
    this._endScanWatch();
    void this._scan?.cancel();
    this._deps.tracker.stop().catch(() => {});
    this._update({ failed: true, errorText: PROMPTS.interrupted });
  }

  override dispose(): void {
    if (!this.shown) return;
    this._markClosed();
    this._unregisterLifecycle?.();
    this._unfollowCamera?.();
    this._endScanWatch();
    this._frameSubscription?.cancel();
    this._updateSubscription?.cancel();
    void this._scan?.cancel();
    this._deps.tracker.stop().catch(() => {});
  }
}
