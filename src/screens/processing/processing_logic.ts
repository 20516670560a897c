// The processing pipeline as a plain controller: the screen draws `state` and hands the
// results on when `onFinished` fires. A run outlives its screen: once detached it stops
// touching anything visible or shared and ends quietly at its next stage change.
import { consentMap, REPLY_LIMIT, ReplyTooLarge, type ConsentMap } from '../../api';
import type { Clock } from '../../lib/clock';
import type { TempFiles } from '../../platform/temp_files/types';
import type { FeatureMap, SessionState } from '../../state';
import { errorText } from '../../lib/error_text';
import type { JsonObject } from '../../wire';
import { ScreenModel } from '../kit/screen_model';
import { unreadableReply } from '../kit/unreadable_reply';

/** The service operations the pipeline uses. */
export interface PipelineApi {
  consentDocument(): Promise<JsonObject>;
  ensureParticipantAndConsent(consent: ConsentMap): Promise<void>;
  createAssessment(): Promise<string>;
  uploadAudio(id: string, path: string): Promise<void>;
  submitFeatures(id: string, face: FeatureMap, voice: FeatureMap): Promise<string>;
  assessmentStatus(id: string): Promise<string>;
  results(id: string): Promise<JsonObject>;
}

export interface ProcessingState {
  /** Row marked current, −1 to 5. */
  readonly stage: number;
  /** Replaces the label of row 3 or 5 while that row is current. */
  readonly note?: string;
  /** When present the failure view is shown. */
  readonly error?: string;
}

export interface ProcessingDeps {
  api: PipelineApi;
  session: SessionState;
  files: Pick<TempFiles, 'exists' | 'remove'>;
  clock: Clock;
  onFinished: (reply: JsonObject, pending: boolean) => void;
}

export const stageLabels = [
  'Opening your private session',
  'Recording consent scope',
  'Registering assessment',
  'Sending your voice for transcription',
  'Fusing face + voice features',
  'Composing your narrative',
] as const;

export const NO_RECORDING_NOTE = 'No recording captured \u2014 transcription skipped';
export const UPLOAD_FAILED_NOTE = 'Voice transcription skipped';

export const POLL_INTERVAL_MS = 2500;
export const POLL_LIMIT_MS = 180_000;
export const FINAL_PAUSE_MS = 400;

// Plain integers on purpose: the wire writes them without a fraction.
export const faceFallback = (): FeatureMap => ({ frames: 1, mean_luminance: 128, motion_index: 0 });
export const voiceFallback = (): FeatureMap => ({ duration_seconds: 30, rms_energy: 0, zero_crossing_rate: 0 });

export function composingNote(seconds: number): string {
  if (seconds <= 15) return `Composing \u2014 ${seconds}s`;
  if (seconds <= 100) return `Composing \u2014 ${seconds}s, your narrative is being written from your recording`;
  return `Composing \u2014 ${seconds}s, the on-server model takes a little longer`;
}

// Thrown when a run reaches a stage change after its screen is gone.
class ScreenGone extends Error {}

export class ProcessingRun extends ScreenModel<ProcessingState> {
  private _alive = false;
  private _started = false;
  private _running = false;

  constructor(private readonly _deps: ProcessingDeps) {
    super({ stage: -1 });
  }

  get running(): boolean {
    return this._running;
  }

  /** The screen is shown; the first attach starts the run. Re-attaching (a remount) does not start another. */
  override attach(): void {
    this._alive = true;
    if (!this._started) {
      this._started = true;
      void this._run();
    }
  }

  /** The screen is gone: the run goes on but changes nothing visible. */
  override detach(): void {
    this._alive = false;
  }

  /** The page left the stack: as for a detach, the run ends quietly at its next stage change. */
  override dispose(): void {
    this.detach();
  }

  /** "Try again" on the failure view: the whole pipeline again on the same screen. */
  retry(): void {
    if (this._running || !this._alive) return;
    void this._run();
  }

  protected override _set(patch: Partial<ProcessingState>): void {
    this._ensureShown();
    super._set(patch);
  }

  async _run(): Promise<void> {
    const { api, session, clock } = this._deps;
    this._running = true;
    // What this run works on, taken once: by the time an abandoned run ends, the record may
    // already hold the next run's recording, which is not this run's to upload or delete.
    const input = {
      audioPath: session.audioPath,
      faceFeatures: session.faceFeatures,
      voiceFeatures: session.voiceFeatures,
      narrativeAiProvider: session.narrativeAiProvider,
    };
    let audioDone = false;
    try {
      this._set({ error: undefined, stage: -1 });
      this._set({ stage: 0 });

      const doc = await api.consentDocument();
      // Passed on as received; a document without a version sends null.
      await api.ensureParticipantAndConsent(consentMap(doc.version ?? null, input.narrativeAiProvider));

      this._set({ stage: 1 });
      const id = await api.createAssessment();
      this._ensureShown();
      session.assessmentId = id;

      this._set({ stage: 2 });
      audioDone = true;
      await this._audioStep(id, input.audioPath);

      this._set({ stage: 3 });
      let status = await api.submitFeatures(id, input.faceFeatures ?? faceFallback(), input.voiceFeatures ?? voiceFallback());

      this._set({ stage: 4 });
      const t0 = clock.now();
      while (status === 'processing' && clock.now() - t0 < POLL_LIMIT_MS) {
        await clock.sleep(POLL_INTERVAL_MS);
        status = await api.assessmentStatus(id);
        const n = Math.floor((clock.now() - t0) / 1000);
        // Polling carries on unseen when the screen has gone.
        this._note(composingNote(n));
      }

      let reply: JsonObject;
      try {
        reply = await api.results(id);
      } catch (e) {
        if (!(e instanceof ReplyTooLarge)) throw e;
        // Asking again would bring the same reply: the results screen says it cannot be read.
        reply = unreadableReply(`the reply is larger than the ${REPLY_LIMIT / 1024} KB this app reads`);
      }
      this._set({ stage: 5 });
      await clock.sleep(FINAL_PAUSE_MS);
      if (!this._alive) return;
      this._deps.onFinished(reply, status === 'processing');
    } catch (e) {
      if (e instanceof ScreenGone || !this._alive) {
        // Ended unseen before the audio step: the recording must not linger on the phone.
        if (!audioDone) await this._discardRecording(input.audioPath);
        return;
      }
      this._set({ error: errorText(e) });
    } finally {
      this._running = false;
    }
  }

  /** A reply that arrives after the screen has gone is dropped: the record belongs to the next run. */
  private _ensureShown(): void {
    if (!this._alive) throw new ScreenGone();
  }

  private async _audioStep(id: string, path: string | undefined): Promise<void> {
    const { api, files } = this._deps;
    let found = false;
    if (path !== undefined) {
      try {
        found = await files.exists(path);
      } catch {
        // A file we cannot even look at counts as not there.
      }
    }
    if (path === undefined || !found) {
      this._note(NO_RECORDING_NOTE);
      return;
    }
    try {
      await api.uploadAudio(id, path);
    } catch {
      this._note(UPLOAD_FAILED_NOTE);
    }
    await this._remove(path);
  }

  // Unlike a stage change, a note never ends the run: the file must still be deleted.
  private _note(note: string): void {
    if (this._alive) this._set({ note });
  }

  private async _remove(path: string): Promise<void> {
    try {
      await this._deps.files.remove(path);
    } catch {
      // The file is gone or cannot be removed; neither stops the run.
    }
  }

  private async _discardRecording(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    try {
      if (await this._deps.files.exists(path)) await this._remove(path);
    } catch {
      // Nothing more to do for a file we cannot reach.
    }
  }
}
