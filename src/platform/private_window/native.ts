// Android: the official privacy-screen plugin sets FLAG_SECURE on the activity window (no
// screenshots, no screen recording, a blank Recents thumbnail) and covers the window while the
// Recents view opens, where the flag alone can still show a live picture on some phones. Nothing
// covers the window on a plain pause: the camera and microphone prompts pause the activity too.
import type { PrivacyScreenPlugin } from '@capacitor/privacy-screen';
import type { PrivateWindow } from './types';

export type PrivacyScreenLike = Pick<PrivacyScreenPlugin, 'enable' | 'disable'>;

/**
 * Counts holds: the flag goes on with the first and off after the last. Requests go to the
 * plugin one after another, so a quick off-on never ends with the window left open.
 */
export class NativePrivateWindow implements PrivateWindow {
  private _holds = 0;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _plugin: PrivacyScreenLike) {}

  get held(): boolean {
    return this._holds > 0;
  }

  hold(): () => void {
    if (this._holds++ === 0) this._send(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._holds === 0) this._send(false);
    };
  }

  private _send(on: boolean): void {
    this._queue = this._queue
      .then(async () => {
        // Only the last request counts once several are waiting.
        if (on !== this._holds > 0) return;
        await (on ? this._plugin.enable() : this._plugin.disable());
      })
      .catch((e: unknown) => console.warn(`private window: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** Settles once every request made so far has been sent (tests). */
  settled(): Promise<void> {
    return this._queue;
  }
}
