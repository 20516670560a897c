// A coaching line for one element to subscribe to (useSyncExternalStore).

/** A text that changes now and then, for one element to subscribe to. */
export class LineStore {
  private _line: string | undefined;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): string | undefined => this._line;

  protected _setLine(line: string | undefined): void {
    if (line === this._line) return;
    this._line = line;
    for (const l of [...this._listeners]) l();
  }
}
