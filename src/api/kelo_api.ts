// The service's operations (participant, consent, assessment, upload, features, results,
// feedback, deletion) on top of the transport, and the one process-wide client the screens use.
import type { KvStore } from '../platform/kv_store/types';
import type { TempFiles } from '../platform/temp_files/types';
import type { WireValue } from '../wire';
import { ApiException } from './api_exception';
import { configureServiceClient, takeServiceClientOptions } from './client_options';
import { idSegment, isSendableToken, requireId, requireObject, requireText, requireToken, type JsonObject } from './reply_shape';
import { KeloTransport, withDeadline, type TransportOptions } from './transport';

export const tokenKey = 'kelo_token';

export interface KeloApiOptions extends TransportOptions {
  kvStore: KvStore;
  tempFiles: TempFiles;
}

/** The body of "/v1/consents", members in the order the service expects them. */
export type ConsentMap = {
  document_version: WireValue;
  face_processing: boolean;
  voice_processing: boolean;
  raw_media_retention: boolean;
  longitudinal_tracking: boolean;
  narrative_ai_provider: boolean;
};

export function consentMap(documentVersion: WireValue, narrativeAiProvider: boolean): ConsentMap {
  return {
    document_version: documentVersion,
    face_processing: true,
    voice_processing: true,
    raw_media_retention: false,
    longitudinal_tracking: true,
    narrative_ai_provider: narrativeAiProvider,
  };
}

let shared: KeloApi | undefined;

/**
 * The app's one client of the remote service. The token is never logged, shown or put into
 * a body or a path; it travels only in the "X-Participant-Token" header.
 *
 * This module may not import platform implementations, so the process-wide client is wired at
 * start-up: the entry gives `{ baseUrl, kvStore, tempFiles }` once with the real services (through
 * client_options.ts, which does not load this module), and `KeloApi.instance` creates the client
 * from those on first use. Tests build their own clients with `new KeloApi(...)`.
 */
export class KeloApi extends KeloTransport {
  private readonly _store: KvStore;
  private readonly _files: TempFiles;

  constructor(options: KeloApiOptions) {
    super(options);
    this._store = options.kvStore;
    this._files = options.tempFiles;
  }

  static configure(options: KeloApiOptions): void {
    configureServiceClient(options);
  }

  static get instance(): KeloApi {
    return (shared ??= new KeloApi(takeServiceClientOptions()));
  }

  async consentDocument(): Promise<JsonObject> {
    return requireObject(await this.call('GET', '/v1/consent-document'), 'consent document');
  }

  /** Records the consent with the stored token, or with a new participant's if there is none or it was rejected. */
  async ensureParticipantAndConsent(consent: ConsentMap): Promise<void> {
    await this.loadToken();
    if (this.participantToken !== undefined) {
      try {
        await this.call('POST', '/v1/consents', { body: consent });
        return;
      } catch (e) {
        if (!(e instanceof ApiException && e.statusCode === 401)) throw e;
        // Only in memory: the stored entry stays until a new token overwrites it.
        this.participantToken = undefined;
      }
    }
    const reply = await this.call('POST', '/v1/participants');
    this._saveToken(requireToken(reply, 'participant_token', 'new participant'));
    await this.call('POST', '/v1/consents', { body: consent });
  }

  async createAssessment(): Promise<string> {
    return requireId(await this.call('POST', '/v1/assessments', { body: {} }), 'id', 'new assessment');
  }

  /**
   * Uploads the WAV file as the one multipart part "file". One attempt; the reply body is never
   * read. A status of 400 or above is an ApiException; any other failure arrives as it is.
   */
  async uploadAudio(id: string, localPath: string): Promise<void> {
    const file = await this._files.readBlob(localPath);
    const form = new FormData();
    // slice keeps the content file-backed, so it is streamed rather than copied into memory.
    form.append('file', file.slice(0, file.size, 'audio/wav'), 'voice.wav');
    const path = `/v1/assessments/${idSegment(id)}/audio`;
    const url = this._baseUrl + path;
    const status = await withDeadline(this._clock, this._uploadTimeoutMs, 'audio upload', async (signal) => {
      const res = await this._fetch(url, { method: 'POST', headers: this._headers({ json: false }), body: form, signal });
      res.body?.cancel().catch(() => {});
      return res.status;
    });
    if (status >= 400) throw new ApiException(`audio upload → ${status}`, status);
    this._noteSent({ kind: 'file', path, localPath, bytes: file.size });
  }

  async submitFeatures(id: string, face: JsonObject, voice: JsonObject): Promise<string> {
    const reply = await this.call('POST', `/v1/assessments/${idSegment(id)}/features`, { body: { face, voice } });
    return requireText(reply, 'status', 'features');
  }

  async assessmentStatus(id: string): Promise<string> {
    return requireText(await this.call('GET', `/v1/assessments/${idSegment(id)}`), 'status', 'assessment status');
  }

  async results(id: string): Promise<JsonObject> {
    return requireObject(await this.call('GET', `/v1/assessments/${idSegment(id)}/results`), 'results');
  }

  /** `rating` is a whole number of stars and travels as a JSON integer. */
  async feedback(id: string, section: string, rating: number): Promise<WireValue | undefined> {
    return this.call('POST', `/v1/assessments/${idSegment(id)}/feedback`, { body: { section, rating } });
  }

  /** Deletes everything the service holds for this token; the token is forgotten only on success. */
  async deleteEverything(): Promise<void> {
    await this.call('POST', '/v1/privacy/delete', { body: {} });
    this.forgetToken();
  }

  /**
   * Reads the stored token, unless one is already known. An entry that cannot be read (a lost
   * keystore key) or could not be sent would fail every later session, so it is dropped and the
   * next step makes a new participant, as after a 401. A store that cannot even drop it is not
   * usable at all: then the read's error stands, since a participant whose token cannot be kept
   * could not be deleted later.
   */
  async loadToken(): Promise<void> {
    if (this.participantToken !== undefined) return;
    let stored: string | null;
    try {
      stored = await this._store.get(tokenKey);
    } catch (e) {
      try {
        await this._store.remove(tokenKey);
      } catch {
        throw e;
      }
      stored = null;
    }
    if (stored !== null && !isSendableToken(stored)) {
      this._inBackground(() => this._store.remove(tokenKey));
      stored = null;
    }
    // A token saved while the store was being read is newer than the stored one.
    if (this.participantToken === undefined && stored !== null) this.participantToken = stored;
  }

  _saveToken(token: string): void {
    this.participantToken = token;
    this._inBackground(() => this._store.set(tokenKey, token));
  }

  forgetToken(): void {
    this.participantToken = undefined;
    this._inBackground(() => this._store.remove(tokenKey));
  }

  /** Store writes are not awaited; a failing one costs the token across a restart and nothing else. */
  private _inBackground(write: () => Promise<void>): void {
    try {
      write().catch(() => {});
    } catch {
      // a store that throws before returning its promise
    }
  }
}
