// Step cues in the Android shell: the touch through the official haptics plugin, and whether
// the phone is silenced from the app's own ringer-mode bridge (MainActivity registers it).
import { ImpactStyle, NotificationType, type HapticsPlugin } from '@capacitor/haptics';
import type { CueKind, Haptics, RingerMode } from './types';

export type HapticsPluginLike = Pick<HapticsPlugin, 'impact' | 'notification'>;

export class NativeHaptics implements Haptics {
  private readonly _plugin: HapticsPluginLike;

  constructor(plugin: HapticsPluginLike) {
    this._plugin = plugin;
  }

  async pulse(kind: CueKind): Promise<void> {
    try {
      if (kind === 'step') await this._plugin.impact({ style: ImpactStyle.Light });
      else await this._plugin.notification({ type: kind === 'success' ? NotificationType.Success : NotificationType.Error });
    } catch {
      // No vibrator, or the bridge refused: the cue is a nicety.
    }
  }
}

/** The ringer-mode bridge of the Android shell (MainActivity registers it). */
export interface RingerModePlugin {
  get(): Promise<{ mode: string }>;
}

/**
 * The last known ringer mode, for cues that must decide at once: each read answers what was
 * last heard and asks the bridge again for the next cue. Unknown counts as normal.
 */
export class RingerWatch {
  private readonly _plugin: RingerModePlugin;
  private _mode: RingerMode = 'normal';

  constructor(plugin: RingerModePlugin) {
    this._plugin = plugin;
  }

  readonly mode = (): RingerMode => {
    void this.refresh();
    return this._mode;
  };

  async refresh(): Promise<void> {
    try {
      const { mode } = await this._plugin.get();
      this._mode = mode === 'silent' || mode === 'vibrate' ? mode : 'normal';
    } catch {
      this._mode = 'normal';
    }
  }
}
