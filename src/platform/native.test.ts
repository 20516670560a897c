// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Each case starts from fresh service registries, as a page load does.
beforeEach(() => {
  // The services live in module-level variables, so without this the native ones installed by one
  // case would still be in place in the next.
  vi.resetModules();
});

/**
 * Imports inside the case, after the reset, so the platform module, the registries and the classes
 * all come from one module cache. Top-level imports would keep older copies, whose setters and
 * class identities no longer match.
 */
async function load() {
  const [platform, kv, temp, life, ui, awake, cues, exp, priv, audio] = await Promise.all([
    import('./native'),
    import('./kv_store'),
    import('./temp_files'),
    import('./lifecycle'),
    import('./system_ui'),
    import('./keep_awake'),
    import('./cues'),
    import('./file_export'),
    import('./private_window'),
    import('./audio_recorder'),
  ]);
  // Gathers the implementation classes for the instanceof checks. These imports hit the same cache
  // as the ones above, so each class is the very object the registries construct.
  const impl = {
    ...(await import('./kv_store/native')),
    ...(await import('./kv_store/web')),
    ...(await import('./temp_files/native')),
    ...(await import('./temp_files/web')),
    ...(await import('./lifecycle/native')),
    ...(await import('./lifecycle/web')),
    ...(await import('./system_ui/native')),
    ...(await import('./system_ui/web')),
    ...(await import('./keep_awake/holds')),
    ...(await import('./keep_awake/native')),
    ...(await import('./keep_awake/web')),
    ...(await import('./cues/native')),
    ...(await import('./cues/web')),
    ...(await import('./cues/player')),
    ...(await import('./file_export/native')),
    ...(await import('./file_export/web')),
    ...(await import('./private_window/native')),
    ...(await import('./private_window/web')),
    ...(await import('./audio_recorder/web')),
  };
  return { platform, kv, temp, life, ui, awake, cues, exp, priv, audio, impl };
}

/**
 * The flag alone decides which branch installNativePlatform takes.
 */
const runtime = (native: boolean) => ({ isNativePlatform: () => native, convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}` });

describe('installNativePlatform', () => {
  it('leaves the web services in place in a browser', async () => {
    const { platform, kv, temp, life, ui, awake, cues, exp, priv, audio, impl } = await load();
    expect(platform.installNativePlatform(runtime(false))).toBe(false);
    expect(exp.fileExport()).toBeInstanceOf(impl.WebFileExport);
    // CuePlayer serves both platforms, so its class proves nothing here; the haptics inside it
    // tell them apart.
    expect((cues.stepCues() as InstanceType<typeof impl.CuePlayer>).haptics).toBeInstanceOf(impl.WebHaptics);
    expect(priv.privateWindow()).toBeInstanceOf(impl.WebPrivateWindow);
    // The recorder class is also shared, so the options are what differ: empty in a browser, two
    // settings in the shell.
    expect((audio.createAudioRecorder() as InstanceType<typeof impl.WebAudioRecorder>).options).toEqual({});
    // ScreenHolds does the counting on either platform; only the switch it wraps changes.
    expect((awake.keepAwake() as InstanceType<typeof impl.ScreenHolds>).screen).toBeInstanceOf(impl.WebScreenSwitch);
    expect(kv.kvStore()).toBeInstanceOf(impl.WebKvStore);
    expect(temp.tempFiles()).toBeInstanceOf(impl.WebTempFiles);
    expect(life.lifecycle()).toBeInstanceOf(impl.WebLifecycle);
    expect(ui.systemUi()).toBeInstanceOf(impl.WebSystemUi);
  });

  it('installs every native service inside the shell', async () => {
    const { platform, kv, temp, life, ui, awake, cues, exp, priv, audio, impl } = await load();
    // Must come before the getters below: the web defaults are created on first use, while
    // installed services are returned as they are.
    expect(platform.installNativePlatform(runtime(true))).toBe(true);
    expect(exp.fileExport()).toBeInstanceOf(impl.NativeFileExport);
    expect((cues.stepCues() as InstanceType<typeof impl.CuePlayer>).haptics).toBeInstanceOf(impl.NativeHaptics);
    expect(priv.privateWindow()).toBeInstanceOf(impl.NativePrivateWindow);
    expect((audio.createAudioRecorder() as InstanceType<typeof impl.WebAudioRecorder>).options).toEqual({ releaseWhilePaused: true, trustPermissionQuery: false });
    expect((awake.keepAwake() as InstanceType<typeof impl.ScreenHolds>).screen).toBeInstanceOf(impl.NativeScreenSwitch);
    expect(kv.kvStore()).toBeInstanceOf(impl.NativeKvStore);
    expect(temp.tempFiles()).toBeInstanceOf(impl.NativeTempFiles);
    expect(life.lifecycle()).toBeInstanceOf(impl.NativeLifecycle);
    expect(ui.systemUi()).toBeInstanceOf(impl.NativeSystemUi);
    // The navigator arms the back action through the installed lifecycle.
    expect(typeof life.lifecycle().setBackArmed).toBe('function');
  });

  it('asks the real Capacitor runtime by default, which is a browser here', async () => {
    const { platform, kv, impl } = await load();
    // With no argument the default parameter supplies the real Capacitor object, which finds no
    // native bridge under jsdom and so reports a browser.
    expect(platform.installNativePlatform()).toBe(false);
    expect(kv.kvStore()).toBeInstanceOf(impl.WebKvStore);
  });
});
