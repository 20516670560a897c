// The results screen's state and what it does beyond drawing: waiting for the final
// narrative, sending star ratings, deleting the session. Plain logic; the screen draws
// `state`, passes taps in, and supplies the dialog, the snack-bar and the way back.
import type { Clock } from '../../lib/clock';
import type { SessionState } from '../../state';
import { errorText } from '../../lib/error_text';
import type { JsonObject } from '../../wire';
import { ScreenModel } from '../kit/screen_model';
import { readReply } from './results_reply';

export interface ResultsApi {
  assessmentStatus(id: string): Promise<string>;
  results(id: string): Promise<JsonObject>;
  feedback(id: string, section: string, rating: number): Promise<unknown>;
  deleteEverything(): Promise<void>;
}

export interface ResultsState {
  /** The reply shown: the preliminary one, then the final one once it is in. */
  readonly reply: JsonObject;
  readonly pending: boolean;
  readonly finalArrived: boolean;
  /** 0 Insights, 1 Vectors. */
  readonly tab: number;
  /** 0 Signature, 1 Strengths, 2 Blind Spot. */
  readonly insightTab: number;
  /** Stars given on this screen, by feedback section. */
  readonly ratings: ReadonlyMap<string, number>;
  /** A confirmed deletion is on its way to the service. */
  readonly deleting: boolean;
}

export interface ResultsDeps {
  api: ResultsApi;
  session: SessionState;
  clock: Clock;
  /** The "Delete my session data?" dialog: true for "Delete", false for "Keep", undefined when dismissed. */
  confirmDelete: () => Promise<boolean | undefined>;
  /** Back to the welcome screen, alone on the stack. */
  leave: () => void;
  showMessage: (text: string) => void;
}

export const FINAL_POLL_MS = 5000;
export const FINAL_WINDOW_MS = 480_000;

export const DELETE_TITLE = 'Delete my session data?';
export const DELETE_CONTENT =
  "Every record for this phone's private session is removed from Kelo's server, and the session token is forgotten. This cannot be undone.";

export interface PollTimer {
  cancel(): void;
}

/** A periodic timer on the clock; a tick's work is not awaited, so slow ticks overlap the next. */
function periodic(clock: Clock, ms: number, tick: () => void): PollTimer {
  const stop = new AbortController();
  void (async () => {
    while (!stop.signal.aborted) {
      try {
        await clock.sleep(ms, stop.signal);
      } catch {
        return;
      }
      if (stop.signal.aborted) return;
      tick();
    }
  })();
  return { cancel: () => stop.abort() };
}

export class ResultsController extends ScreenModel<ResultsState> {
  private _alive = false;
  private _pollStarted = false;
  pollTimer: PollTimer | undefined;

  constructor(
    private readonly _deps: ResultsDeps,
    reply: JsonObject,
    pending: boolean,
  ) {
    super({ reply, pending, finalArrived: false, tab: 0, insightTab: 0, ratings: new Map(), deleting: false });
  }

  /** The screen is shown; the first showing starts the poll when the narrative is preliminary. */
  override attach(): void {
    this._alive = true;
    if (!this._pollStarted && this.state.pending) {
      this._pollStarted = true;
      this._pollForFinal();
    }
  }

  /** The screen is gone: stop polling; late replies change nothing. */
  override detach(): void {
    this._alive = false;
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    // A remount (the same state shown again) resumes polling.
    if (this.state.pending) this._pollStarted = false;
  }

  /** The page left the stack: as for a detach. */
  override dispose(): void {
    this.detach();
  }

  setTab(i: number): void {
    this._set({ tab: i });
  }

  setInsightTab(i: number): void {
    this._set({ insightTab: i });
  }

  /** Tapping a gauge opens the Vectors tab. */
  tapGauge(): void {
    if (this.state.tab !== 1) this._set({ tab: 1 });
  }

  _pollForFinal(): void {
    const { api, session, clock } = this._deps;
    const id = session.assessmentId;
    if (id === undefined) return;
    const start = clock.now();
    const timer = periodic(clock, FINAL_POLL_MS, () => {
      void (async () => {
        if (clock.now() - start > FINAL_WINDOW_MS) {
          timer.cancel();
          return;
        }
        let status: string;
        try {
          status = await api.assessmentStatus(id);
        } catch {
          return; // the next tick tries again
        }
        if (status === 'processing') return;
        timer.cancel();
        try {
          const reply = await api.results(id);
          // An unreadable final reply is treated like a failed fetch: the preliminary view stays.
          readReply(reply);
          if (!this._alive) return;
          this._set({ reply, pending: false, finalArrived: true });
        } catch {
          // silent: the preliminary view stays for good
        }
      })();
    });
    this.pollTimer = timer;
  }

  rate(section: string, stars: number): void {
    const ratings = new Map(this.state.ratings);
    ratings.set(section, stars);
    this._set({ ratings });
    const id = this._deps.session.assessmentId;
    if (id === undefined) return;
    this._deps.api.feedback(id, section, stars).catch(() => {
      // ratings are sent for the service's sake; a failure changes nothing here
    });
  }

  /** On a slow network the deletion takes seconds: the screen shows it working, and a second tap does nothing. */
  async deleteEverything(): Promise<void> {
    if (this.state.deleting) return;
    const answer = await this._deps.confirmDelete();
    if (answer !== true || this.state.deleting) return;
    this._set({ deleting: true });
    try {
      await this._deps.api.deleteEverything();
    } catch (e) {
      this._set({ deleting: false });
      if (this._alive) this._deps.showMessage(`Could not delete: ${errorText(e)}`);
      return;
    }
    if (this._alive) this._deps.leave();
  }

  /** "Start again" and the header chevron. */
  startAgain(): void {
    this._deps.leave();
  }
}
