// Chooses the native platform services when the page runs inside the Android shell. Camera,
// microphone and the face detector stay on the web APIs, which work inside the WebView; the
// recorder is set up for it (Android asked, the microphone let go in the background).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { Share } from '@capacitor/share';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { setAudioRecorderFactory } from './audio_recorder';
import { WebAudioRecorder } from './audio_recorder/web';
import { setStepCues, stepCuesWith } from './cues';
import { NativeHaptics, RingerWatch, type RingerModePlugin } from './cues/native';
import { setFileExport } from './file_export';
import { NativeFileExport } from './file_export/native';
import { setKeepAwake } from './keep_awake';
import { ScreenHolds } from './keep_awake/holds';
import { NativeScreenSwitch } from './keep_awake/native';
import { setKvStore } from './kv_store';
import { NativeKvStore } from './kv_store/native';
import { setLifecycle } from './lifecycle';
import { NativeLifecycle } from './lifecycle/native';
import { setPrivateWindow } from './private_window';
import { NativePrivateWindow } from './private_window/native';
import { setSystemUi } from './system_ui';
import { NativeSystemUi } from './system_ui/native';
import { setTempFiles } from './temp_files';
import { NativeTempFiles } from './temp_files/native';

export type CapacitorRuntime = Pick<typeof Capacitor, 'isNativePlatform' | 'convertFileSrc'>;

/**
 * Installs the native services when running in the native shell; does nothing in a browser.
 * Call once, before the first screen asks for a service. Answers whether it installed them.
 */
export function installNativePlatform(runtime: CapacitorRuntime = Capacitor): boolean {
  if (!runtime.isNativePlatform()) return false;
  setKvStore(new NativeKvStore(SecureStorage));
  setTempFiles(new NativeTempFiles({ fs: Filesystem, toWebUrl: (uri) => runtime.convertFileSrc(uri) }));
  setLifecycle(new NativeLifecycle(App));
  setSystemUi(new NativeSystemUi(StatusBar, ScreenOrientation));
  setKeepAwake(new ScreenHolds(new NativeScreenSwitch(KeepAwakePlugin)));
  const ringer = new RingerWatch(registerPlugin<RingerModePlugin>('RingerMode'));
  void ringer.refresh();
  setStepCues(stepCuesWith(new NativeHaptics(Haptics), ringer.mode));
  setFileExport(new NativeFileExport(Filesystem, Share));
  setPrivateWindow(new NativePrivateWindow(PrivacyScreen));
  // Android feeds background apps silence, and the WebView's permission answer is no guide.
  setAudioRecorderFactory(() => new WebAudioRecorder({ releaseWhilePaused: true, trustPermissionQuery: false }));
  return true;
}
