// @vitest-environment jsdom
// The Android shell as committed: what the manifest, the Capacitor config and the synced plugin
// list must say for the app to run portrait-only with camera and microphone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { wideProviderPaths } from '../../scripts/android_sync';
import { EXPORT_FOLDER } from './file_export/native';
import { LOOPBACK_HOSTS, checkApiBase } from '../app_config';
import * as theme from '../theme';

/**
 * Two levels up from src/platform is the project root. Every path below is resolved against it, so
 * moving this test means changing the two steps.
 */
const root = join(import.meta.dirname, '..', '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
/**
 * Attributes written as android:name belong to this namespace. Looking them up by URI and local
 * name works whatever prefix the XML binds to it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Parsed anew on each call. DOMParser does not throw on malformed XML but returns a document
 * holding a parsererror element, so without the check a syntax slip would show up as puzzling
 * missing elements.
 */
function manifest(): Document {
  const doc = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'application/xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

/**
 * Gives one entry per uses-permission element, duplicates included, and null for an element
 * without android:name.
 */
const declaredPermissions = (doc: Document) =>
  [...doc.getElementsByTagName('uses-permission')].map((e) => e.getAttributeNS(ANDROID_NS, 'name'));

describe('Android manifest', () => {
  it('runs the one activity in portrait only', () => {
    const activities = [...manifest().getElementsByTagName('activity')];
    expect(activities).toHaveLength(1);
    expect(activities[0].getAttributeNS(ANDROID_NS, 'name')).toBe('.MainActivity');
    expect(activities[0].getAttributeNS(ANDROID_NS, 'screenOrientation')).toBe('portrait');
  });

  it('declares camera, microphone and network permissions', () => {
    // Order is free and further permissions are allowed; only a missing one fails.
    expect(declaredPermissions(manifest())).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.INTERNET',
      ]),
    );
  });

  // getUserMedia in the WebView reaches Capacitor's chrome client, which asks Android for
  // these runtime permissions and grants the page only if all are given. A permission missing
  // from the manifest is refused without a prompt, so the page would see NotAllowedError.
  it('declares every permission the WebView bridge asks for on getUserMedia', () => {
    const bridge = read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeWebChromeClient.java');
    const start = bridge.indexOf('public void onPermissionRequest');
    expect(start).toBeGreaterThan(0);
    // Blocks inside the method close at a deeper indent, so the first brace indented by exactly
    // four spaces ends it. The permissions of other methods in the class stay out of the slice.
    const body = bridge.slice(start, bridge.indexOf('\n    }\n', start));
    expect(body).toContain('VIDEO_CAPTURE');
    expect(body).toContain('AUDIO_CAPTURE');
    expect(body).toContain('request.grant(');
    // Turns each Java constant into the manifest's spelling: Manifest.permission.CAMERA is
    // captured as CAMERA and becomes android.permission.CAMERA.
    const asked = [...body.matchAll(/Manifest\.permission\.([A-Z_]+)/g)].map((m) => `android.permission.${m[1]}`);
    // An exact list, unlike the check after it: when a Capacitor update asks for another
    // permission, this fails even if the manifest already has it, so the change gets noticed.
    expect(asked.sort()).toEqual(['android.permission.CAMERA', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']);
    expect(declaredPermissions(manifest())).toEqual(expect.arrayContaining(asked));
  });

  const xml = (p: string) => {
    const doc = new DOMParser().parseFromString(read(p), 'application/xml');
    expect(doc.querySelector('parsererror')).toBeNull();
    return doc;
  };
  // Lists the hosts exempted from the cleartext ban; an empty list means that no domain-config
  // opens one.
  const cleartextDomains = (doc: Document) => [...doc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => d.textContent);

  it('sends nothing in clear text from a release build', () => {
    const app = manifest().getElementsByTagName('application')[0];
    expect(app.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // A missing attribute reads as null and passes too; only an explicit "true" fails.
    expect(app.getAttributeNS(ANDROID_NS, 'usesCleartextTraffic')).not.toBe('true');
    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    // The ban has to be spelled out: without a base-config the optional chain gives undefined,
    // which is not "false".
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(cleartextDomains(release)).toEqual([]);
  });

  it('lets a debug build reach exactly the loopback hosts the app accepts over plain HTTP', () => {
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // Equality works both ways: a host the app accepts but Android blocks fails, and so does one
    // Android opens but the app does not list. Both sides are sorted copies, so order is
    // irrelevant and LOOPBACK_HOSTS stays as it was.
    expect(cleartextDomains(debug).sort()).toEqual([...LOOPBACK_HOSTS].sort());
    for (const host of LOOPBACK_HOSTS) expect(() => checkApiBase(`http://${host}:8787/api`)).not.toThrow();
  });

  it('keeps the token out of cloud backups and device-to-device transfers', () => {
    const app = manifest().getElementsByTagName('application')[0];
    // On newer Android versions allowBackup alone may not stop device-to-device transfers, hence
    // the separate extraction rules checked below.
    expect(app.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
    expect(app.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Flattens each rule to domain:path, so excluding all shared preferences reads
      // "sharedpref:.".
      const excluded = [...rules.querySelectorAll(`${section} > exclude`)].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
      expect(excluded).toEqual(expect.arrayContaining(['sharedpref:.', 'file:.', 'database:.', 'root:.']));
      // Needs its own check, since arrayContaining above looks at excludes alone and would not
      // notice an include beside them.
      expect(rules.querySelectorAll(`${section} > include`)).toHaveLength(0);
    }
    // Where the token's ciphertext lives: the secure-storage plugin's shared preferences.
    const plugin = read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java');
    expect(plugin).toContain('.getSharedPreferences(SHARED_PREFERENCES');
  });

  it('draws the window behind the WebView in the theme\'s ink', () => {
    const styles = xml('android/app/src/main/res/values/styles.xml');
    const appTheme = [...styles.querySelectorAll('style')].find((s) => s.getAttribute('name') === 'AppTheme.NoActionBar');
    // A missing style or item ends as undefined instead of throwing, and the comparison below then
    // fails.
    const background = [...(appTheme?.querySelectorAll('item') ?? [])].find((i) => i.getAttribute('name') === 'android:windowBackground')?.textContent;
    expect(background).toBe('@color/kelo_ink');
    const ink = [...xml('android/app/src/main/res/values/colors.xml').querySelectorAll('color')].find((c) => c.getAttribute('name') === 'kelo_ink');
    // Drops the "#" and compares the low 24 bits, so an alpha byte in the theme's number does not
    // matter: "#102030" would match 0xff102030. A missing colour parses to NaN, which equals no
    // ink.
    expect(Number.parseInt(ink?.textContent?.slice(1) ?? '', 16)).toBe(theme.ink & 0xffffff);
    // Capacitor switches the launch theme to this one as the activity starts.
    expect(read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java')).toContain('setTheme(R.style.AppTheme_NoActionBar)');
  });

  // The share sheet reads "Keep a copy" through the one provider, which serves that one cache
  // folder; the template's one shared all of external storage and the cache.
  it('declares one FileProvider, serving only the folder the copy is shared from', () => {
    const providers = [...manifest().getElementsByTagName('provider')];
    expect(providers).toHaveLength(1);
    // The share plugin asks for the provider under this authority.
    expect(providers[0].getAttribute('android:authorities')).toBe('${applicationId}.fileprovider');
    // FileProvider refuses to run when exported; other apps read a file only through a temporary
    // grant on its URI.
    expect(providers[0].getAttribute('android:exported')).toBe('false');
    const paths = [...xml('android/app/src/main/res/xml/file_paths.xml').documentElement.children];
    // Compares the whole list, so a second path of any kind fails. The folder comes from the
    // export code's constant, so renaming it there without changing file_paths.xml fails as well.
    expect(paths.map((p) => [p.tagName, p.getAttribute('path')])).toEqual([['cache-path', `${EXPORT_FOLDER}/`]]);
    expect(wideProviderPaths(join(root, 'android'))).toEqual([]);
  });

  it('restarts afresh when the WebView renderer dies, instead of ending the app', () => {
    const activity = read('android/app/src/main/java/app/kelo/mobile/MainActivity.java');
    // The order counts: super.onCreate builds the bridge from bridgeBuilder, so a listener added
    // after it would miss the bridge. The pattern allows only whitespace between the two calls.
    expect(activity).toMatch(/bridgeBuilder\.addWebViewListener\(new RenderProcessRestart\(\)\);\s*super\.onCreate/);
    // Runs from the method to the end of the file. If the method is gone, indexOf gives -1, the
    // slice is one character long and the checks below fail.
    const handler = activity.slice(activity.indexOf('public boolean onRenderProcessGone'));
    expect(handler).toContain('view.destroy();');
    expect(handler).toContain('Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_CLEAR_TASK');
    expect(handler).toContain('finish();');
    // True tells Android that the app dealt with the dead renderer; with false the system ends the
    // app's process.
    expect(handler).toContain('return true;');
  });

  it('shrinks release builds, keeping what the bridge finds by reflection', () => {
    const gradle = read('android/app/build.gradle');
    // Cuts at the first closing brace after "release {", so both settings must stand before any
    // nested block closes.
    const release = gradle.slice(gradle.indexOf('release {'), gradle.indexOf('}', gradle.indexOf('release {')));
    expect(release).toContain('minifyEnabled true');
    expect(release).toContain("'proguard-rules.pro'");
    const rules = read('android/app/proguard-rules.pro');
    // The shrinker cannot see uses that go through annotations or JavaScript, so without keep
    // rules it may rename or remove these classes and methods.
    for (const kept of ['@com.getcapacitor.annotation.CapacitorPlugin', 'extends com.getcapacitor.Plugin', '@android.webkit.JavascriptInterface']) {
      expect(rules).toContain(kept);
    }
  });

  it('names the app Kelo', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Kelo</string>');
  });
});

describe('Capacitor config', () => {
  it('wraps the built bundle as app.kelo.mobile', () => {
    expect(config).toMatchObject({ appId: 'app.kelo.mobile', appName: 'Kelo', webDir: 'dist' });
    // Gradle keeps its own copy of the id, so the two have to change together.
    expect(read('android/app/build.gradle')).toContain('applicationId "app.kelo.mobile"');
  });

  it('shows a page asking for a WebView update, instead of a broken app, below the WebView the bundle needs', () => {
    // ES2022 syntax needs Chromium 94; the scan ring's createConicGradient needs 99.
    expect(read('vite.config.ts')).toContain("target: 'es2022'");
    expect(read('src/widgets/face_scan_ring.ts')).toContain('createConicGradient(');
    // The higher of the two needs, 94 and 99. A newer build target or browser call may raise it.
    expect(config.android?.minWebViewVersion).toBe(99);
    expect(config.server?.errorPath).toBe('webview_update.html');
    // Vite copies public/ into the built bundle, which is where Capacitor looks for errorPath.
    const page = read(`public/${config.server!.errorPath}`);
    expect(page).toContain('Kelo needs a newer Android System WebView');
    // An old WebView must be able to show it: no script, nothing fetched.
    expect(page).not.toMatch(/<script|<link|src=/);
  });

  it('has every Capacitor plugin the app depends on synced into the Gradle project', () => {
    const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
    // A dependency counts as an Android plugin when its own package.json has a capacitor.android
    // entry; nothing has to be listed here by hand.
    const plugins = deps.filter((d) => {
      const pkg = JSON.parse(read(`node_modules/${d}/package.json`)) as { capacitor?: { android?: unknown } };
      return pkg.capacitor?.android !== undefined;
    });
    // Keeps the loop below from passing emptily if the filter stops recognising plugins.
    expect(plugins.length).toBeGreaterThanOrEqual(5);
    const settings = read('android/capacitor.settings.gradle');
    for (const p of plugins) expect(settings).toContain(`node_modules/${p}/android`);
  });
});
