// @vitest-environment jsdom
// The Android shell as committed: what the manifest, the Capacitor config and the synced plugin
// list must say for the app to run portrait-only with camera and microphone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const root = join(import.meta.dirname, '..', '..');
const read = (p: string) => readFileSync(join(root, p), 'utf8');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function manifest(): Document {
  const doc = new DOMParser().parseFromString(read('android/app/src/main/AndroidManifest.xml'), 'application/xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  return doc;
}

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
    const body = bridge.slice(start, bridge.indexOf('\n    }\n', start));
    expect(body).toContain('VIDEO_CAPTURE');
    expect(body).toContain('AUDIO_CAPTURE');
    expect(body).toContain('request.grant(');
    const asked = [...body.matchAll(/Manifest\.permission\.([A-Z_]+)/g)].map((m) => `android.permission.${m[1]}`);
    expect(asked.sort()).toEqual(['android.permission.CAMERA', 'android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.RECORD_AUDIO']);
    expect(declaredPermissions(manifest())).toEqual(expect.arrayContaining(asked));
  });

  it('allows plain HTTP to the phone\'s loopback only', () => {
    const app = manifest().getElementsByTagName('application')[0];
    expect(app.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const doc = new DOMParser().parseFromString(read('android/app/src/main/res/xml/network_security_config.xml'), 'application/xml');
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...doc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')].map((d) => d.textContent);
    expect(open.sort()).toEqual(['127.0.0.1', 'localhost']);
  });

  it('names the app Kelo', () => {
    expect(read('android/app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Kelo</string>');
  });
});

describe('Capacitor config', () => {
  it('wraps the built bundle as app.kelo.mobile', () => {
    expect(config).toMatchObject({ appId: 'app.kelo.mobile', appName: 'Kelo', webDir: 'dist' });
    expect(read('android/app/build.gradle')).toContain('applicationId "app.kelo.mobile"');
  });

  it('has every Capacitor plugin the app depends on synced into the Gradle project', () => {
    const deps = Object.keys((JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies);
    const plugins = deps.filter((d) => {
      const pkg = JSON.parse(read(`node_modules/${d}/package.json`)) as { capacitor?: { android?: unknown } };
      return pkg.capacitor?.android !== undefined;
    });
    expect(plugins.length).toBeGreaterThanOrEqual(5);
    const settings = read('android/capacitor.settings.gradle');
    for (const p of plugins) expect(settings).toContain(`node_modules/${p}/android`);
  });
});
