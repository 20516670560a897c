// Modal confirm dialogs and snack-bar messages, shown by the one OverlayHost of the app.
// Plain state with subscribers so screens can open them from any async step.

export interface ConfirmOptions {
  title: string;
  content?: string;
  /** The button that answers no, first of the two. */
  cancelLabel: string;
  /** The button that answers yes. */
  confirmLabel: string;
  /** Yes destroys something ("Delete"): that button looks like it, and no is the safe one. */
  destructive?: boolean;
}

export interface OpenDialog extends ConfirmOptions {
  readonly id: number;
}

export interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface OverlaySnapshot {
  /** Open dialogs, the top one last; only the top one is shown. */
  readonly dialogs: readonly OpenDialog[];
  /** Messages waiting, the one shown first. */
  readonly snacks: readonly SnackBar[];
}

export const snackBarMs = 4000;

export class OverlayStore {
  private _state: OverlaySnapshot = { dialogs: [], snacks: [] };
  private readonly _answers = new Map<number, (answer: boolean) => void>();
  private readonly _listeners = new Set<() => void>();
  private _layers: (() => void)[] = [];
  private _nextId = 1;

  /**
   * A screen's own modal layer (a sheet) that the back action closes before anything else.
   * Returns its removal; the layer is not drawn here.
   */
  holdBack(close: () => void): () => void {
    const entry = () => close();
    this._layers = [...this._layers, entry];
    return () => {
      this._layers = this._layers.filter((l) => l !== entry);
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): OverlaySnapshot => this._state;

  /** Opens a modal dialog; resolves true for the confirm button, false for cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean> {
    const id = this._nextId++;
    return new Promise<boolean>((resolve) => {
      this._answers.set(id, resolve);
      this._set({ ...this._state, dialogs: [...this._state.dialogs, { ...options, id }] });
    });
  }

  /** Closes a dialog with an answer; a dialog already closed is left alone. */
  close(id: number, answer: boolean): void {
    const resolve = this._answers.get(id);
    if (!resolve) return;
    this._answers.delete(id);
    this._set({ ...this._state, dialogs: this._state.dialogs.filter((d) => d.id !== id) });
    resolve(answer);
  }

  /** Dismisses the top dialog (the back action while one is open); false when none is open. */
  dismissTop(): boolean {
    const layer = this._layers.at(-1);
    if (layer) {
      layer();
      return true;
    }
    const top = this._state.dialogs.at(-1);
    if (!top) return false;
    this.close(top.id, false);
    return true;
  }

  showSnackBar(text: string, durationMs = snackBarMs): void {
    const snack = { id: this._nextId++, text, durationMs };
    this._set({ ...this._state, snacks: [...this._state.snacks, snack] });
  }

  /** Removes a message once its time is up. */
  hideSnackBar(id: number): void {
    if (!this._state.snacks.some((s) => s.id === id)) return;
    this._set({ ...this._state, snacks: this._state.snacks.filter((s) => s.id !== id) });
  }

  private _set(next: OverlaySnapshot): void {
    this._state = next;
    for (const l of [...this._listeners]) l();
  }
}

/** The app's overlays. */
export const overlays = new OverlayStore();

/** Shows "title" with two buttons and waits for the answer (dismissal answers false). */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return overlays.confirm(options);
}

/** Shows a short message at the bottom of the screen for about four seconds. */
export function showSnackBar(text: string): void {
  overlays.showSnackBar(text);
}
