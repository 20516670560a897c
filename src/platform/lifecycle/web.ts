// Browser lifecycle: a hidden page counts as paused, a visible one as resumed; the back
// action is the browser's history back.
import type { Lifecycle, LifecycleState } from './types';

export class WebLifecycle implements Lifecycle {
  private _guardShown = false;

  constructor(private readonly _win: Window = window) {}

  onChange(listener: (state: LifecycleState) => void): () => void {
    const doc = this._win.document;
    const handler = () => listener(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  }

  onBack(listener: () => void): () => void {
    const handler = () => {
      this._guardShown = false;
      listener();
    };
    this._win.addEventListener('popstate', handler);
    return () => this._win.removeEventListener('popstate', handler);
  }

  /**
   * While armed, one history entry of our own sits on top so the browser's back button pops it
   * (a `popstate`) instead of leaving the app. Disarming leaves an entry already there: removing
   * it would itself be a history move, and a spare back press on the first page does nothing.
   */
  setBackArmed(armed: boolean): void {
    if (!armed || this._guardShown) return;
    this._win.history.pushState({ keloBack: true }, '');
    this._guardShown = true;
  }
}
