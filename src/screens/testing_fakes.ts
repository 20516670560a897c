// Fakes shared by the second-half screen tests: a scripted service client, a temp-files
// double and a clock whose time moves only when something sleeps or a test advances it.
import type { Clock } from '../lib/clock';
import type { TempFiles } from '../platform/temp_files/types';
import type { FeatureMap } from '../state';
import type { PipelineApi } from './processing_run';
import type { JsonObject } from './results_reply';
import type { ResultsApi } from './results_actions';

/**
 * Time stands still between calls to `advance` and `sleep`, so elapsed times in a test come out
 * the same on each run.
 */
export class VirtualClock implements Clock {
  t = 1_700_000_000_000;
  readonly sleeps: number[] = [];
  now(): number {
    return this.t;
  }
  nowMicros(): number {
    // Derived from the same `t`, so the millisecond and microsecond readings cannot drift apart.
    return this.t * 1000;
  }
  advance(ms: number): void {
    this.t += ms;
  }
  async sleep(ms: number): Promise<void> {
    // Records the requested delay, so a test can compare a whole polling or retry schedule without
    // waiting for it.
    this.sleeps.push(ms);
    this.t += ms;
  }
}

export interface Call {
  op: string;
  args: unknown[];
}

/**
 * One entry per client method; adding an operation means a key here, a default in `on` and a
 * method that forwards to `_log`.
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
   * Without changes each operation succeeds, and both `submitFeatures` and `assessmentStatus`
   * answer "scored". A test scripts a failure by assigning a rejecting function to one member.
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
    // Names alone, in call order, for checking a sequence without its arguments.
    return this.calls.map((c) => c.op);
  }

  /**
   * The entry is pushed synchronously, before the handler runs, so `calls` shows the order of
   * starting, not of finishing.
   */
  private _log<K extends keyof Handlers>(op: K, args: Parameters<Handlers[K]>): ReturnType<Handlers[K]> {
    this.calls.push({ op, args });
    return (this.on[op] as (...a: unknown[]) => ReturnType<Handlers[K]>)(...args);
  }

  /**
   * This and the methods below add no behaviour of their own: they pass their name and arguments
   * on and return the handler's promise unchanged.
   */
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
 * The set is what exists now and the array is what was removed, in order. Tests can change `files`
 * directly to make a file appear or vanish.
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
    // Throwing in an async method rejects its promise, so the caller sees a failed removal and
    // nothing is added to `removed`.
    if (!this.files.delete(path)) throw new Error(`no file at ${path}`);
    this.removed.push(path);
  }
}

/** A promise with its resolve/reject at hand, for holding a fake request open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // Assigned inside the executor, which runs before the constructor returns, so both functions are
  // ready for the caller. Calls after the first settling have no effect.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
