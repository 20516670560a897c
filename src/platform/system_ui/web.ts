// Browser chrome. Portrait is asked for with the Screen Orientation API, which most browsers
// refuse outside full screen or an installed app (the manifest's `orientation` covers those);
// the refusal is expected and dropped. There is no status bar to style on the web: the page
// is dark under it already, so that request does nothing.
import type { SystemUi } from './types';

export class WebSystemUi implements SystemUi {
  constructor(private readonly _screen: Screen | undefined = typeof screen === 'undefined' ? undefined : screen) {}

  async lockPortraitUp(): Promise<void> {
    const orientation = this._screen?.orientation as (ScreenOrientation & { lock?(o: string): Promise<void> }) | undefined;
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      // NotSupportedError / SecurityError outside full screen: the layout is portrait anyway
    }
  }

  async setLightStatusBar(): Promise<void> {}
}
