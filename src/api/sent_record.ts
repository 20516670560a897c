// What this session sent to the service, kept in memory only, for the results screen's
// "What left this phone" sheet. Fed by the service client's accepted bodies; nothing here is
// ever fetched back from the service.
import type { SentBody } from './transport';

export interface SentRecording {
  /** Where the recording lay on this phone; the sheet asks whether it is still there. */
  readonly localPath: string;
  readonly bytes: number;
}

export interface SentRating {
  readonly section: string;
  readonly text: string;
}

export interface SentSnapshot {
  /** The consent body, exactly as sent. */
  readonly consent?: string;
  /** The features body ({"face":…,"voice":…}), exactly as sent. */
  readonly features?: string;
  readonly recording?: SentRecording;
  /** Each rating body as sent, in order. */
  readonly ratings: readonly SentRating[];
}

const empty: SentSnapshot = { ratings: [] };

const featuresPath = /^\/v1\/assessments\/[^/]+\/features$/;
const feedbackPath = /^\/v1\/assessments\/[^/]+\/feedback$/;

export class SentRecord {
  static readonly current = new SentRecord();

  private _snapshot: SentSnapshot = empty;

  get snapshot(): SentSnapshot {
    return this._snapshot;
  }

  get isEmpty(): boolean {
    return isEmptySnapshot(this._snapshot);
  }

  /** The service client's observer: one accepted body. */
  readonly note = (sent: SentBody): void => {
    if (sent.kind === 'file') {
      this._snapshot = { ...this._snapshot, recording: { localPath: sent.localPath, bytes: sent.bytes } };
      return;
    }
    if (sent.path === '/v1/consents') {
      // Every run records its consent first. After a finished run (its features went) it starts
      // a fresh record, so nothing of that run is shown as this one's; a retry of a run that
      // failed keeps what the failed attempt had already sent, its recording above all.
      this._snapshot = this._snapshot.features === undefined ? { ...this._snapshot, consent: sent.text } : { ratings: [], consent: sent.text };
    } else if (featuresPath.test(sent.path)) {
      this._snapshot = { ...this._snapshot, features: sent.text };
    } else if (feedbackPath.test(sent.path)) {
      this._snapshot = { ...this._snapshot, ratings: [...this._snapshot.ratings, { section: sectionOf(sent.text), text: sent.text }] };
    } else if (sent.path === '/v1/privacy/delete') {
      this.clear();
    }
  };

  clear(): void {
    this._snapshot = empty;
  }
}

function sectionOf(body: string): string {
  try {
    const value: unknown = JSON.parse(body);
    if (value !== null && typeof value === 'object' && typeof (value as { section?: unknown }).section === 'string') {
      return (value as { section: string }).section;
    }
  } catch {
    // shown without a name
  }
  return '';
}

/** Whether a snapshot holds nothing sent. */
export function isEmptySnapshot(s: SentSnapshot): boolean {
  return s.consent === undefined && s.features === undefined && s.recording === undefined && s.ratings.length === 0;
}

/** Seconds of 16 kHz mono 16-bit audio in a WAV file of `bytes` (44-byte header). */
export function recordingSeconds(bytes: number): number {
  return Math.max(0, bytes - 44) / (16_000 * 2);
}

/**
 * Indents compact JSON text without touching a single character of it: only line breaks and
 * spaces go between tokens, so the numbers read exactly as sent (30.0 stays 30.0) and taking
 * the added whitespace out gives the sent bytes back.
 */
export function prettyJson(text: string, indent = '  '): string {
  let out = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  const newline = () => '\n' + indent.repeat(depth);
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      out += ch;
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') {
      inString = true;
      out += ch;
    } else if (ch === '{' || ch === '[') {
      const close = ch === '{' ? '}' : ']';
      if (text[i + 1] === close) {
        out += ch + close;
        i++;
      } else {
        depth++;
        out += ch + newline();
      }
    } else if (ch === '}' || ch === ']') {
      depth = Math.max(0, depth - 1);
      out += newline() + ch;
    } else if (ch === ',') {
      out += ch + newline();
    } else if (ch === ':') {
      out += ': ';
    } else {
      out += ch;
    }
  }
  return out;
}
