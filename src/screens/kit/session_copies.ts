// The latest session's copy input, held for the welcome screen's "Keep a copy" offer. Apart from
// the page builder so that the first screen, which only asks whether there is one, does not
// carry it.
import { isEmptySnapshot, type SentSnapshot } from '../../api/sent_record';
import type { SessionCopyInput } from './session_copy';

/**
 * The latest copy's input, in memory only, for as long as a session's results may still be
 * asked for: fed by the results screen, kept through "Delete my session data" and "Start again"
 * so the welcome screen can still offer it, and dropped when the next run begins.
 */
export class SessionCopies {
  static readonly current = new SessionCopies();

  private _latest: SessionCopyInput | undefined;

  get latest(): SessionCopyInput | undefined {
    return this._latest;
  }

  /**
   * The sent record only grows within a session; once a deletion has emptied it, the copy keeps
   * what it held (a results screen still drawing as it leaves must not wipe it).
   */
  set(input: SessionCopyInput): void {
    this._latest = isEmptySnapshot(input.sent) && this._latest ? { ...input, sent: this._latest.sent } : input;
  }

  /** Takes the sent record as it stands now (before a deletion empties it). */
  keepSent(sent: SentSnapshot): void {
    if (this._latest) this._latest = { ...this._latest, sent };
  }

  clear(): void {
    this._latest = undefined;
  }
}
