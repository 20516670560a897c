// The built bundle goes into the Android project the way `npm run android:sync` puts it there
// (no Android SDK here: Gradle never runs, but the copy and the plugin wiring must succeed).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './harness';

describe('Android sync', () => {
  it('copies the build into the app assets and registers every native plugin', () => {
    const output = execFileSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync', 'android'], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
    expect(output).toMatch(/Sync finished/);

    const assets = join(root, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toBe(readFileSync(join(root, 'dist/index.html'), 'utf8'));
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    expect(config).toMatchObject({ appId: 'app.kelo.mobile', appName: 'Kelo', webDir: 'dist' });

    const plugins = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string; classpath: string }[]).map((p) => p.pkg).sort();
    expect(plugins).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
    ]);
  });
});
