/**
 * The state holder behind each screen: a plain object replaced on every change, so a view
 * can read it with `useSyncExternalStore` and tests can read it without a DOM.
 */
export class ScreenModel<S extends object> {
  private _state: S;
  private _listeners = new Set<() => void>();
  private _closed = false;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the screen has been closed; late async work checks this first. */
  get shown(): boolean {
    return !this._closed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): S => this._state;

  protected _set(patch: Partial<S>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...patch };
    this._notify();
  }

  /** Redraw without a state change (values computed at redraw time, such as a countdown). */
  protected _notify(): void {
    for (const l of [...this._listeners]) l();
  }

  protected _markClosed(): void {
    this._closed = true;
  }
}
