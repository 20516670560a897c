// Status bar and orientation in the native shell.
import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { SystemUi } from './types';

export type StatusBarLike = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle'>;
export type OrientationLike = Pick<ScreenOrientationPlugin, 'lock'>;

/**
 * The system chrome on Android. The manifest already pins the activity to portrait; the lock
 * here also turns a portrait-down device back upright.
 */
export class NativeSystemUi implements SystemUi {
  private readonly _statusBar: StatusBarLike;
  private readonly _orientation: OrientationLike;
  constructor(statusBar: StatusBarLike, orientation: OrientationLike) {
    this._statusBar = statusBar;
    this._orientation = orientation;
  }

  lockPortraitUp(): Promise<void> {
    return this._orientation.lock({ orientation: 'portrait-primary' });
  }

  /**
   * Page drawn under a transparent bar; `Style.Dark` is the plugin's name for light icons on a
   * dark page. Each request is made even when another is refused (Android 16 ignores the overlay
   * and colour ones); the first refusal is then reported.
   */
  async setLightStatusBar(): Promise<void> {
    const results = await Promise.allSettled([
      this._statusBar.setOverlaysWebView({ overlay: true }),
      this._statusBar.setBackgroundColor({ color: '#00000000' }),
      this._statusBar.setStyle({ style: Style.Dark }),
    ]);
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (refused) throw refused.reason;
  }
}
