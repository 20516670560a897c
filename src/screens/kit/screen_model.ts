/**
 * The state holder behind each screen: a plain object replaced on every change, so a view
 * can read it with `useSyncExternalStore` and tests can read it without a DOM.
 *
 * Its life, driven by `useScreenController`: `attach` each time the view mounts (before its
 * first frame), `detach` each time it unmounts, `dispose` once the page leaves the stack. By
 * default the first attach opens the screen and a lasting detach disposes it; a run that
 * outlives its view (the processing pipeline, the results poll) overrides the three.
 */
export class ScreenModel<S extends object> {
  private _state: S;
  private _listeners = new Set<() => void>();
  private _closed = false;
  private _mounted = false;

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

  /** The view mounted. */
  attach(): void {
    this._mounted = true;
    this.open();
  }

  /** The view unmounted: unless it mounts again at once (a development double mount), the screen is done. */
  detach(): void {
    this._mounted = false;
    queueMicrotask(() => {
      if (!this._mounted) this.dispose();
    });
  }

  /** Starts the screen's work; called on every mount, so it starts it only once. */
  open(): void {}

  /** The page left the stack: nothing more changes. */
  dispose(): void {
    this._markClosed();
  }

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
