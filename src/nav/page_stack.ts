// The navigation stack as plain state: the four moves of the flow and nothing else. The
// React host renders it; tests drive it directly.

export interface StackEntry<P> {
  /** Unique for the life of the stack; a fresh page never reuses an id. */
  readonly id: number;
  readonly page: P;
  /** Aborted the moment the page leaves the stack. */
  readonly signal: AbortSignal;
}

export type StackMove = 'initial' | 'push' | 'replace' | 'reset' | 'back';

export interface StackChange<P> {
  readonly move: StackMove;
  /** Pages that left the stack with this move, to be disposed. */
  readonly removed: readonly StackEntry<P>[];
}

export class PageStack<P> {
  private _entries: readonly StackEntry<P>[];
  private _lastMove: StackMove = 'initial';
  private _nextId = 1;
  private readonly _controllers = new Map<number, AbortController>();
  private readonly _listeners = new Set<(change: StackChange<P>) => void>();

  constructor(first: P) {
    this._entries = [this._entry(first)];
  }

  /** The pages from the bottom up; a new array after every move. */
  get entries(): readonly StackEntry<P>[] {
    return this._entries;
  }

  get top(): StackEntry<P> {
    return this._entries[this._entries.length - 1];
  }

  get depth(): number {
    return this._entries.length;
  }

  get lastMove(): StackMove {
    return this._lastMove;
  }

  contains(id: number): boolean {
    return this._entries.some((e) => e.id === id);
  }

  /** The new page goes on top; the one below stays. */
  push(page: P): StackEntry<P> {
    const entry = this._entry(page);
    this._apply('push', [...this._entries, entry], []);
    return entry;
  }

  /** The new page takes the top page's place; the top page is removed. */
  replace(page: P): StackEntry<P> {
    const entry = this._entry(page);
    const removed = this.top;
    this._apply('replace', [...this._entries.slice(0, -1), entry], [removed]);
    return entry;
  }

  /** The new page becomes the only one. */
  reset(page: P): StackEntry<P> {
    const entry = this._entry(page);
    this._apply('reset', [entry], this._entries);
    return entry;
  }

  /** Removes the top page; on the last page it does nothing and answers false. */
  back(): boolean {
    if (this._entries.length <= 1) return false;
    this._apply('back', this._entries.slice(0, -1), [this.top]);
    return true;
  }

  subscribe(listener: (change: StackChange<P>) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _entry(page: P): StackEntry<P> {
    const id = this._nextId++;
    const controller = new AbortController();
    this._controllers.set(id, controller);
    return { id, page, signal: controller.signal };
  }

  private _apply(move: StackMove, entries: readonly StackEntry<P>[], removed: readonly StackEntry<P>[]): void {
    this._entries = entries;
    this._lastMove = move;
    // liveness ends before anyone hears of the move, so late work sees a closed page
    for (const e of removed) {
      this._controllers.get(e.id)?.abort();
      this._controllers.delete(e.id);
    }
    const change = { move, removed };
    for (const l of [...this._listeners]) l(change);
  }
}
