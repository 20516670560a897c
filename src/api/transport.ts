// The service client's transport: one JSON exchange or upload with its time limit, retries of the
// attempts that may be retried, and errors worded for the person. Kept apart from the operations
// (kelo_api.ts) so its timing and failure rules are tested on their own, on a fake clock.
import { systemClock, type Clock } from '../lib/clock';
import { decodeJson, encodeJson, isJsonObject, type WireValue } from '../wire';
import { ApiException } from './api_exception';
import { decodeBody } from './charset';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface TransportOptions {
  /** Origin plus a one-segment path prefix, e.g. "https://kelo.example/api" (no trailing slash). */
  baseUrl: string;
  /** Pauses and time-outs run on this clock, so tests can scale time. */
  clock?: Clock;
  fetch?: FetchFn;
  /** Limit for one JSON exchange, request and complete reply. */
  attemptTimeoutMs?: number;
  /** Limit for the audio upload, up to the reply's status and headers. */
  uploadTimeoutMs?: number;
  /** Told of every body the service accepted, exactly as it went over the wire. */
  onSent?: (sent: SentBody) => void;
}

/** A request body the service accepted (a reply status below 400). */
export type SentBody =
  | { kind: 'json'; path: string; text: string }
  | { kind: 'file'; path: string; localPath: string; bytes: number };

export const defaultTiming = {
  attempts: 4,
  attemptTimeoutMs: 25_000,
  uploadTimeoutMs: 60_000,
  /** Pause after attempt n failed without a reply: n × this. */
  failedPauseMs: 900,
  /** Pause after attempt n got 502, 503 or 504: n × this. */
  restartingPauseMs: 1_200,
} as const;

const detailLimit = 300;

/**
 * Largest reply body read, in bytes. A results reply holds five vectors and a few paragraphs (a
 * few kilobytes); at this bound decoding and checking one stays well inside the ~50 ms a page may
 * stall on a slow phone, where a reply of thousands of entries froze it for seconds.
 */
export const REPLY_LIMIT = 256 * 1024;

/** A success reply over REPLY_LIMIT: unreadable, like a reply of the wrong shape. */
export class ReplyTooLarge extends TypeError {
  constructor(method: string, path: string) {
    super(`${method} ${path}: the service's reply is larger than this app reads (over ${REPLY_LIMIT / 1024} KB)`);
    this.name = 'ReplyTooLarge';
  }
}

/** The body, or undefined once it passes `limit` (the rest is never read). */
async function readCapped(res: Response, limit: number): Promise<Uint8Array | undefined> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    res.body?.cancel().catch(() => {});
    return undefined;
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
/** Longest path a message quotes: an id is short, and a message must stay readable. */
const pathLimit = 120;

const quotedPath = (path: string) => (path.length > pathLimit ? `${path.slice(0, pathLimit)}…` : path);

export type HttpMethod = 'GET' | 'POST';

/** Raised by an exchange that outlived its time limit. */
export class ExchangeTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms / 1000} s`);
    this.name = 'TimeoutError';
  }
}

/**
 * Runs `work` with a signal that aborts after `ms` on `clock`. The returned promise settles at
 * the deadline even if `work` ignores the signal; the abandoned work is not awaited.
 */
export async function withDeadline<T>(clock: Clock, ms: number, what: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  const stopTimer = new AbortController();
  const expired = clock.sleep(ms, stopTimer.signal).then(
    () => {
      const reason = new ExchangeTimeout(what, ms);
      abort.abort(reason);
      throw reason;
    },
    () => new Promise<never>(() => {}), // timer cancelled: the exchange settled first
  );
  const running = work(abort.signal);
  running.catch(() => {}); // an abandoned exchange may still fail later
  try {
    return await Promise.race([running, expired]);
  } finally {
    stopTimer.abort();
  }
}

type Attempt =
  | { kind: 'failed' }
  | { kind: 'restarting'; status: number }
  | { kind: 'reply'; status: number; contentType: string | null; bytes: Uint8Array; sent?: string; tooLarge?: boolean };

/** Request attempts, time-outs and worded errors for every JSON exchange with the service. */
export class KeloTransport {
  /** The participant token, or undefined while none is known. Read afresh for every attempt. */
  participantToken: string | undefined = undefined;

  protected readonly _baseUrl: string;
  protected readonly _clock: Clock;
  protected readonly _fetch: FetchFn;
  protected readonly _attemptTimeoutMs: number;
  protected readonly _uploadTimeoutMs: number;
  private readonly _onSent: ((sent: SentBody) => void) | undefined;

  constructor(options: TransportOptions) {
    this._baseUrl = options.baseUrl;
    this._clock = options.clock ?? systemClock;
    // Called unbound: browsers refuse fetch invoked as a method of another object.
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._attemptTimeoutMs = options.attemptTimeoutMs ?? defaultTiming.attemptTimeoutMs;
    this._uploadTimeoutMs = options.uploadTimeoutMs ?? defaultTiming.uploadTimeoutMs;
    this._onSent = options.onSent;
  }

  /** An observer's fault must never turn an accepted exchange into a failure. */
  protected _noteSent(sent: SentBody): void {
    try {
      this._onSent?.(sent);
    } catch {
      // ignored on purpose
    }
  }

  _headers({ json = true }: { json?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    if (this.participantToken !== undefined) headers['X-Participant-Token'] = this.participantToken;
    return headers;
  }

  /**
   * One JSON exchange: up to four attempts, then the decoded reply (undefined for an empty body
   * or JSON null). Failures the client recognises become ApiException; a success reply that
   * is not valid JSON or not validly encoded raises the decoder's error.
   */
  async call(method: HttpMethod, path: string, { body }: { body?: WireValue } = {}): Promise<WireValue | undefined> {
    const url = this._baseUrl + path;
    const shown = quotedPath(path);
    let sent: string | undefined;
    try {
      sent = method === 'POST' ? encodeJson(body ?? {}) : undefined;
    } catch {
      // Not a connection fault, and the same on every attempt: said as what it is, once.
      throw new ApiException(`${method} ${shown}: the service sent a value this app cannot send back (a number too large or a structure it cannot write), so nothing was sent.`);
    }
    for (let n = 1; ; n++) {
      const outcome = await this._attempt(method, url, sent);
      if (outcome.kind === 'reply') {
        if (outcome.status < 400 && outcome.sent !== undefined) this._noteSent({ kind: 'json', path, text: outcome.sent });
        return this._finish(method, shown, outcome);
      }
      const last = n === defaultTiming.attempts;
      if (outcome.kind === 'failed') {
        if (last) throw new ApiException(`${method} ${shown} could not reach the server. Check your connection and try again.`);
        await this._clock.sleep(n * defaultTiming.failedPauseMs);
      } else {
        if (last) {
          throw new ApiException(
            `${method} ${shown} → ${outcome.status} (the service is restarting — please try again in a moment)`,
            outcome.status,
          );
        }
        await this._clock.sleep(n * defaultTiming.restartingPauseMs);
      }
    }
  }

  private async _attempt(method: HttpMethod, url: string, sent: string | undefined): Promise<Attempt> {
    try {
      return await withDeadline(this._clock, this._attemptTimeoutMs, `${method} request`, async (signal) => {
        const init: RequestInit = { method, headers: this._headers({ json: true }), signal };
        if (sent !== undefined) init.body = new TextEncoder().encode(sent);
        const res = await this._fetch(url, init);
        if (res.status === 502 || res.status === 503 || res.status === 504) {
          res.body?.cancel().catch(() => {});
          return { kind: 'restarting', status: res.status };
        }
        const bytes = await readCapped(res, REPLY_LIMIT);
        return { kind: 'reply', status: res.status, contentType: res.headers.get('content-type'), bytes: bytes ?? new Uint8Array(), sent, tooLarge: bytes === undefined };
      });
    } catch {
      // No connection, a socket error or the time-out.
      return { kind: 'failed' };
    }
  }

  private _finish(method: HttpMethod, path: string, reply: Extract<Attempt, { kind: 'reply' }>): WireValue | undefined {
    if (reply.status < 400) {
      if (reply.tooLarge) throw new ReplyTooLarge(method, path);
      const text = decodeBody(reply.bytes, reply.contentType);
      if (text === '') return undefined;
      const value = decodeJson(text);
      return value === null ? undefined : value;
    }
    const detail = statusDetail(reply);
    const suffix = detail ? ` — ${detail.slice(0, detailLimit)}` : '';
    throw new ApiException(`${method} ${path} → ${reply.status}${suffix}`, reply.status);
  }
}

/** The "detail" of an error reply as text; empty whenever it cannot be had. */
function statusDetail(reply: { bytes: Uint8Array; contentType: string | null }): string {
  try {
    const value = decodeJson(decodeBody(reply.bytes, reply.contentType));
    if (!isJsonObject(value)) return '';
    const detail = value.detail;
    if (detail === undefined || detail === null) return '';
    return typeof detail === 'string' ? detail : encodeJson(detail);
  } catch {
    return '';
  }
}
