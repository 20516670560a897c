// Fakes of the services behind the screens, for the screen tests: the scan, voice capture and
// lifecycle of the first half; a scripted service client, a files double and a clock whose time
// moves only when something sleeps or a test advances it for the second.
import { vi } from 'vitest';
import { Broadcaster } from '../../lib/broadcast';
import type { FaceFrame } from '../../face/face_frame';
import type { Clock } from '../../lib/clock';
import type { FeatureMap } from '../../state';
import { FakeCameraController } from '../../face/testing/fake_camera';
import type { CaptureState } from '../../voice/recorder';
import type { ScanUpdate } from '../../face/guided_scan';
import type { ScanOutcomeLike, ScanRun, ScanTracker } from '../face_scan/face_scan_logic';
import type { VoiceCapture } from '../voice_parts/voice_capture';
import type { LifecycleState } from '../../platform/lifecycle/types';
import type { AudioRecorder, RecorderEvent } from '../../platform/audio_recorder/types';
import type { TempFiles } from '../../platform/temp_files/types';
import type { PipelineApi } from '../processing/processing_logic';
import type { JsonObject } from '../../wire';
import type { ResultsApi } from '../results/results_logic';

/** A promise with its resolve/reject at hand, for holding a fake request open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The defaults describe a centred face looking straight ahead with open eyes and no smile.
 * Overrides are spread last, so `frame({ yaw: 20 })` changes the yaw alone.
 */
export function frame(over: Partial<FaceFrame> = {}): FaceFrame {
  return {
    timeMs: 0,
    hasFace: true,
    yaw: 0,
    centreX: 0.5,
    centreY: 0.5,
    faceWidth: 0.4,
    smile: 0,
    eyeOpenLeft: 1,
    eyeOpenRight: 1,
    ...over,
  };
}

/**
 * Stands in for the scan's tracker. Frames arrive only when a test emits them on `frameSource`,
 * and starting stays pending until the test settles `started`, which lets it look at the screen
 * while the camera is still opening.
 */
export class FakeTracker implements ScanTracker {
  readonly frameSource = new Broadcaster<FaceFrame>();
  readonly started = deferred<void>();
  luminanceSamples: number[] = [];
  motionSamples: number[] = [];
  /** The open camera, whose track events the test sends with `sendTrackEvent`. */
  readonly controller = new FakeCameraController(
    { name: 'front', lensDirection: 'front', sensorOrientation: 0 },
    { preset: 'medium', enableAudio: false, imageFormatGroup: 'nv21' },
  );
  start = vi.fn(() => this.started.promise);
  stop = vi.fn(async () => {});
  /**
   * Assigns new arrays instead of emptying the old ones, so a test that kept a reference to the
   * earlier samples still has them after the restart.
   */
  restartClock = vi.fn(() => {
    this.luminanceSamples = [];
    this.motionSamples = [];
  });
  get frames() {
    return this.frameSource.stream;
  }
  /**
   * Fixed values, independent of the sample arrays, so a test can recognise them in what is
   * submitted later.
   */
  basicFeatures() {
    return { frames: 3, mean_luminance: 100.5, motion_index: 2.25 };
  }
}

/**
 * A scan that makes no progress by itself: the test emits on `updateSource` and ends it with
 * `finish`, while `cancel` ends it as an unsuccessful outcome.
 */
export class FakeScan implements ScanRun {
  readonly updateSource = new Broadcaster<ScanUpdate>();
  readonly result = deferred<ScanOutcomeLike>();
  constructor(private readonly _tracker?: ScanTracker) {}
  /** Like the real scan, a start begins a new measurement period on the tracker. */
  start = vi.fn(() => this._tracker?.restartClock());
  cancel = vi.fn(async () => {
    this.finish({ success: false, message: 'cancelled', summary: null });
  });
  private _done = false;
  get updates() {
    return this.updateSource.stream;
  }
  get outcome() {
    return this.result.promise;
  }
  /**
   * The first outcome wins. A cancel after a successful finish changes nothing, and the update
   * stream is closed before anyone awaiting `outcome` runs.
   */
  finish(o: ScanOutcomeLike): void {
    if (this._done) return;
    this._done = true;
    this.updateSource.close();
    this.result.resolve(o);
  }
}

export class FakeLifecycle {
  private _listeners = new Set<(s: LifecycleState) => void>();
  onChange = (l: (s: LifecycleState) => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };
  /**
   * Lets a test check that a screen removed its listener when it went away.
   */
  get listenerCount(): number {
    return this._listeners.size;
  }
  emit(s: LifecycleState): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter who is told in this round.
    for (const l of [...this._listeners]) l(s);
  }
}

/**
 * The three promise fields are read when the matching method is called, not when the fake is made,
 * so a test can swap in a refusal, a failure or a `deferred` promise any time before that call.
 */
export class FakeVoice implements VoiceCapture {
  readonly levelSource = new Broadcaster<number>();
  permission: Promise<boolean> = Promise.resolve(true);
  startResult: Promise<void> = Promise.resolve();
  stopResult: Promise<{ features: FeatureMap; path: string }> = Promise.resolve({
    features: { duration_seconds: 20.5 },
    path: '/tmp/kelo_voice_1.wav',
  });
  hasPermission = vi.fn(() => this.permission);
  start = vi.fn(() => this.startResult);
  markAnswerStart = vi.fn();
  stop = vi.fn((_linesSeconds: number) => this.stopResult);
  get levels() {
    return this.levelSource.stream;
  }
  captureState: CaptureState = 'recording';
  readonly captureSource = new Broadcaster<CaptureState>();
  get captureChanges() {
    return this.captureSource.stream;
  }
  /** The capture is interrupted, resumes or loses its microphone, as the recorder reports it. */
  capture(state: CaptureState): void {
    // Set before the event goes out, so a listener that reads `captureState` in response sees the
    // new state.
    this.captureState = state;
    this.captureSource.emit(state);
  }
}

/** Lets pending promise callbacks run without moving the fake clock. */
export async function flush(): Promise<void> {
  // Each turn lets one more link of a promise chain run. Ten turns cover short chains; a longer
  // one needs another call. No timer is involved, so it works under fake timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A microphone whose chunks the test pushes in. */
export class FakeRecorder implements AudioRecorder {
  /**
   * True or false is the answer to the permission question; an Error makes asking itself fail.
   */
  allowed: boolean | Error = true;
  startError: Error | undefined;
  readonly chunks = new Broadcaster<Uint8Array>();
  /** Pauses, resumptions and the microphone's end, as the test sends them. */
  readonly recorderEvents = new Broadcaster<RecorderEvent>();
  get events() {
    return this.recorderEvents.stream;
  }
  hasPermission = vi.fn(async () => {
    if (this.allowed instanceof Error) throw this.allowed;
    return this.allowed;
  });
  /**
   * `startError` is looked at on each call, so a test can make one start fail, clear the field and
   * let the next succeed.
   */
  startStream = vi.fn(async () => {
    if (this.startError) throw this.startError;
    return this.chunks.stream;
  });
  stop = vi.fn(async () => {});
  dispose = vi.fn(async () => {});
  /** One chunk of `samples` samples all at `value`. */
  speak(samples: number, value: number): void {
    // Two bytes per sample, written as signed 16-bit little-endian: `speak(3, 256)` emits the six
    // bytes 0, 1, 0, 1, 0, 1. `value` should stay within −32768 to 32767, as `setInt16` wraps
    // anything beyond.
    const bytes = new Uint8Array(samples * 2);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < samples; i++) view.setInt16(i * 2, value, true);
    this.chunks.emit(bytes);
  }
}

export class VirtualClock implements Clock {
  t = 1_700_000_000_000;
  readonly sleeps: number[] = [];
  now(): number {
    return this.t;
  }
  nowMicros(): number {
    // Derived from the same `t`, so both readings move together; at this size the product is still
    // an exact integer in a double.
    return this.t * 1000;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  /**
   * Moves time at once and resolves without waiting, so a polling loop runs through instantly: two
   * sleeps of 2000 leave `sleeps` as [2000, 2000] and `t` 4000 further on. Sleeps started side by
   * side add up instead of overlapping.
   */
  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.t += ms;
  }
}

export interface Call {
  op: string;
  args: unknown[];
}

/**
 * The keys double as the operation names in the call log, and `_log` takes its argument and result
 * types from here, so a new operation needs an entry here, a default in `on` and a method that
 * goes through `_log`.
 */
type Handlers = {
  consentDocument: () => Promise<JsonObject>;
  ensureParticipantAndConsent: (consent: JsonObject) => Promise<void>;
  createAssessment: () => Promise<string>;
  uploadAudio: (id: string, path: string) => Promise<void>;
  submitFeatures: (id: string, face: FeatureMap, voice: FeatureMap) => Promise<string>;
  assessmentStatus: (id: string) => Promise<string>;
  results: (id: string) => Promise<JsonObject>;
  feedback: (id: string, section: string, rating: number) => Promise<unknown>;
  deleteEverything: () => Promise<void>;
};

/** A service client whose every operation is logged and can be replaced per test. */
export class FakeApi implements PipelineApi, ResultsApi {
  readonly calls: Call[] = [];
  private _ids = 0;
  /**
   * Only the object is readonly, not its handlers: a test replaces one with, say, `api.on.results
   * = async () => reply`. The defaults let a whole session succeed, with assessments numbered a1,
   * a2 and so on, scored at once.
   */
  readonly on: Handlers = {
    consentDocument: async () => ({ version: 3, body: 'Consent text' }),
    ensureParticipantAndConsent: async () => {},
    createAssessment: async () => `a${++this._ids}`,
    uploadAudio: async () => {},
    submitFeatures: async () => 'scored',
    assessmentStatus: async () => 'scored',
    results: async () => ({ vectors: [] }),
    feedback: async () => null,
    deleteEverything: async () => {},
  };

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  private _log<K extends keyof Handlers>(op: K, args: Parameters<Handlers[K]>): ReturnType<Handlers[K]> {
    // Logged before the handler runs, so an operation that fails or stays open still appears in
    // `calls`, in the order it was asked for.
    this.calls.push({ op, args });
    // The handler is looked up at call time, so replacing it midway affects the next call. The
    // cast is needed because the type checker cannot match a generic key's handler with its own
    // argument list.
    return (this.on[op] as (...a: unknown[]) => ReturnType<Handlers[K]>)(...args);
  }

  consentDocument() {
    return this._log('consentDocument', []);
  }
  ensureParticipantAndConsent(consent: JsonObject) {
    return this._log('ensureParticipantAndConsent', [consent]);
  }
  createAssessment() {
    return this._log('createAssessment', []);
  }
  uploadAudio(id: string, path: string) {
    return this._log('uploadAudio', [id, path]);
  }
  submitFeatures(id: string, face: FeatureMap, voice: FeatureMap) {
    return this._log('submitFeatures', [id, face, voice]);
  }
  assessmentStatus(id: string) {
    return this._log('assessmentStatus', [id]);
  }
  results(id: string) {
    return this._log('results', [id]);
  }
  feedback(id: string, section: string, rating: number) {
    return this._log('feedback', [id, section, rating]);
  }
  deleteEverything() {
    return this._log('deleteEverything', []);
  }
}

/**
 * Holds paths only, no contents. A test lists the files that exist at the start and afterwards
 * reads `removed` for what was deleted, in order.
 */
export class FakeFiles implements Pick<TempFiles, 'exists' | 'remove'> {
  readonly files = new Set<string>();
  readonly removed: string[] = [];
  constructor(...paths: string[]) {
    for (const p of paths) this.files.add(p);
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async remove(path: string): Promise<void> {
    // Removing an unknown path rejects, so a second deletion of the same file shows up as an
    // error, and `removed` lists successful removals only.
    if (!this.files.delete(path)) throw new Error(`no file at ${path}`);
    this.removed.push(path);
  }
}
