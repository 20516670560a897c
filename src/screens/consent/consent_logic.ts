// The consent screen as a plain controller: loads the document once (again only on "Try again"),
// keeps the two choices, and lets the person on only once there is a text they agreed to.
import type { SessionState } from '../../state';
import { errorText } from '../../lib/error_text';
import { ScreenModel } from '../kit/screen_model';

export interface ConsentState {
  documentBody: string | undefined;
  documentVersion: string | undefined;
  loadError: string | undefined;
  agreed: boolean;
  allowExternalNarrative: boolean;
}

export interface ConsentDeps {
  /** Fetches the consent document (a JSON object with "body" and "version"). */
  fetchDocument: () => Promise<unknown>;
  session: SessionState;
  /** Pushes the face intro. */
  onContinue: () => void;
}

export class ConsentController extends ScreenModel<ConsentState> {
  private readonly _deps: ConsentDeps;
  private _opened = false;

  constructor(deps: ConsentDeps) {
    super({
      documentBody: undefined,
      documentVersion: undefined,
      loadError: undefined,
      agreed: false,
      allowExternalNarrative: true,
    });
    this._deps = deps;
  }

  get canContinue(): boolean {
    return this.state.agreed && this.state.documentBody !== undefined;
  }

  /** Loads the document once when the screen opens; later loads come only from "Try again". */
  override open(): void {
    if (this._opened || !this.shown) return;
    this._opened = true;
    void this.load();
  }

  /** Loads the document; run when the screen opens and by "Try again". */
  async load(): Promise<void> {
    this._set({ loadError: undefined });
    try {
      const doc = (await this._deps.fetchDocument()) as Record<string, unknown>;
      const body = doc?.['body'];
      if (typeof body !== 'string') throw new TypeError('The consent document has no readable text.');
      this._set({ documentBody: body });
      const version = doc['version'];
      if (typeof version !== 'string') throw new TypeError('The consent document has no readable version.');
      this._set({ documentVersion: version });
    } catch (e) {
      this._set({ loadError: errorText(e) });
    }
  }

  setAgreed(value: boolean | null | undefined): void {
    // The first box only becomes usable once there is something to agree to.
    if (this.state.documentBody === undefined) return;
    this._set({ agreed: value === true });
  }

  setAllowExternalNarrative(value: boolean | null | undefined): void {
    this._set({ allowExternalNarrative: value === true });
  }

  continue(): void {
    if (!this.canContinue || !this.shown) return;
    this._deps.session.narrativeAiProvider = this.state.allowExternalNarrative;
    this._deps.onContinue();
  }

  override dispose(): void {
    this._markClosed();
  }
}
