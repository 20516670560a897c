// The app's lifecycle and back button in the native shell.
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { Lifecycle, LifecycleState } from './types';

export type AppLike = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/**
 * App lifecycle on Android: the activity's pause and resume, and the hardware back button.
 *
 * Back rule: the navigator arms the back action while it has something to close (a page above
 * the first, or a dialog). A press while armed goes to the back listeners; a press on the first
 * page sends the app to the background, as Android 12 and later do for a root activity: finishing
 * it would make the next start cold and load the face models again. Capacitor does neither by
 * itself once a back listener exists, so the listener is registered at once and holds the rule.
 */
export class NativeLifecycle implements Lifecycle {
  private readonly _app: AppLike;
  private readonly _changeListeners = new Set<(state: LifecycleState) => void>();
  private readonly _backListeners = new Set<() => void>();
  private _armed = false;
  /** Settles once the plugin listeners are registered; rejects if the bridge refused them. */
  readonly ready: Promise<void>;

  constructor(app: AppLike) {
    this._app = app;
    this.ready = Promise.all([
      app.addListener('pause', () => this._emit('paused')),
      app.addListener('resume', () => this._emit('resumed')),
      app.addListener('backButton', (e: BackButtonListenerEvent) => this._onBackButton(e)),
    ]).then(() => undefined);
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = (state: LifecycleState) => listener(state);
    this._changeListeners.add(entry);
    return () => this._changeListeners.delete(entry);
  }

  onBack(listener: () => void): () => void {
    const entry = () => listener();
    this._backListeners.add(entry);
    return () => this._backListeners.delete(entry);
  }

  setBackArmed(armed: boolean): void {
    this._armed = armed;
  }

  private _emit(state: LifecycleState): void {
    for (const l of [...this._changeListeners]) l(state);
  }

  private _onBackButton(_e: BackButtonListenerEvent): void {
    if (this._armed && this._backListeners.size > 0) {
      for (const l of [...this._backListeners]) l();
      return;
    }
    void this._app.minimizeApp();
  }
}
