// Chooses the native platform services when the page runs inside the Android shell. Camera,
// microphone and the face detector stay on the web APIs, which work inside the WebView.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Haptics } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import { setStepCues, webStepCues } from './cues';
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
  setStepCues(webStepCues(new NativeHaptics(Haptics), ringer.mode));
  setFileExport(new NativeFileExport(Filesystem, Share));
  return true;
}
