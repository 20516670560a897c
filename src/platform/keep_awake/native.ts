// Keeping the screen on in the Android shell: the keep-awake plugin sets the activity window's
// keep-screen-on flag, which Android honours only while the window is shown, so a paused app
// never holds the screen.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { ScreenSwitch } from './types';

export type KeepAwakePluginLike = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

export class NativeScreenSwitch implements ScreenSwitch {
  private readonly _plugin: KeepAwakePluginLike;

  constructor(plugin: KeepAwakePluginLike) {
    this._plugin = plugin;
  }

  keepOn(): Promise<void> {
    return this._plugin.keepAwake();
  }

  allowSleep(): Promise<void> {
    return this._plugin.allowSleep();
  }
}
