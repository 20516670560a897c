/**
 * A broadcast event stream: any number of listeners, events emitted while nobody
 * listens are lost, and the stream can be closed (listeners then hear `onDone`).
 */
export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  subscribe(onEvent: (value: T) => void, onDone?: () => void): Subscription;
  readonly closed: boolean;
}

interface Listener<T> {
  onEvent: (value: T) => void;
  onDone?: () => void;
  active: boolean;
}

export class Broadcaster<T> implements EventStream<T> {
  private _listeners: Listener<T>[] = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  subscribe(onEvent: (value: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onEvent, onDone, active: true };
    if (this._closed) {
      listener.active = false;
      queueMicrotask(() => onDone?.());
      return { cancel: () => {} };
    }
    this._listeners = [...this._listeners, listener];
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  /** Delivers to the listeners present now; a no-op once closed. */
  emit(value: T): void {
    if (this._closed) return;
    // Snapshot: a listener added during delivery starts with the next event.
    for (const l of this._listeners) {
      if (l.active) l.onEvent(value);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = this._listeners;
    this._listeners = [];
    for (const l of listeners) {
      if (!l.active) continue;
      l.active = false;
      l.onDone?.();
    }
  }

  /** A read-only view for callers that must not emit. */
  get stream(): EventStream<T> {
    return this;
  }
}
