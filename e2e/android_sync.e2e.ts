// The built bundle goes into the Android project the way `npm run android:sync` puts it there
// (no Android SDK here: Gradle never runs, but the copy and the plugin wiring must succeed), and
// the sync refuses what would send anything in clear text from a release build.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sourceMapsUnder, syncProblems, wideProviderPaths } from '../scripts/android_sync';
import { root, scratchDir } from './harness';

/**
 * The capture runs to the next double quote, so the single-quoted keywords inside the policy stay
 * in it. Gives undefined for a page without the tag.
 */
const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];

// The order of these tests matters: the content policy test reads the assets the first test's sync
// has just written, and the release test then syncs over the same folder. They also expect a
// finished build in dist/.
describe('Android sync', () => {
  it('copies the build into the app assets and registers every native plugin', () => {
    // A non-zero exit makes execFileSync throw, so a failed sync ends the test here, before the
    // assets are read.
    const output = execFileSync(process.execPath, [join(root, 'scripts/cap.mjs'), 'sync', 'android'], { cwd: root, encoding: 'utf8', stdio: 'pipe' });
    expect(output).toMatch(/Sync finished/);

    const assets = join(root, 'android/app/src/main/assets');
    expect(readFileSync(join(assets, 'public/index.html'), 'utf8')).toBe(readFileSync(join(root, 'dist/index.html'), 'utf8'));
    expect(readFileSync(join(assets, 'public/webview_update.html'), 'utf8')).toContain('Android System WebView');
    const config = JSON.parse(readFileSync(join(assets, 'capacitor.config.json'), 'utf8'));
    // toMatchObject ignores further keys, so the config may gain options freely, but a change to
    // one of these values in capacitor.config.ts has to be made here too.
    expect(config).toMatchObject({
      appId: 'app.kelo.mobile',
      appName: 'Kelo',
      webDir: 'dist',
      server: { androidScheme: 'https', errorPath: 'webview_update.html' },
      android: { minWebViewVersion: 99 },
    });

    const plugins = (JSON.parse(readFileSync(join(assets, 'capacitor.plugins.json'), 'utf8')) as { pkg: string; classpath: string }[]).map((p) => p.pkg).sort();
    expect(plugins).toEqual([
      '@aparajita/capacitor-secure-storage',
      '@capacitor-community/keep-awake',
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/haptics',
      '@capacitor/privacy-screen',
      '@capacitor/screen-orientation',
      '@capacitor/share',
      '@capacitor/status-bar',
    ]);
  });

  it('carries the content policy into the WebView, after the spot where the bridge script goes', () => {
    const page = readFileSync(join(root, 'android/app/src/main/assets/public/index.html'), 'utf8');
    const policy = policyOf(page);
    // Two pages without a policy would also compare equal (undefined on both sides); the matches
    // that follow rule that out.
    expect(policy).toBe(policyOf(readFileSync(join(root, 'dist/index.html'), 'utf8')));
    // The semicolon right after the hash closes the list: one more script source, or a second
    // hash, fails the match.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[\w+/=]+';/);
    expect(policy).toContain("require-trusted-types-for 'script'");
    // Without document-start scripts, Capacitor puts its bridge right after <head>: it must come
    // before the policy, or the policy would block the bridge.
    const injector = readFileSync(join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/JSInjector.java'), 'utf8');
    // Pins the assumption to the installed library's own source, so an upgrade that moves the
    // insertion point fails here.
    expect(injector).toContain('html.indexOf("<head>") + "<head>".length()');
    // A missing <head> gives -1, which would pass the next comparison unnoticed, and the
    // injector's sum would then come to -1 + 6 = 5.
    expect(page.indexOf('<head>')).toBeGreaterThan(0);
    expect(page.indexOf('<head>')).toBeLessThan(page.indexOf('http-equiv="Content-Security-Policy"'));
    // A policy in a meta tag doesn't govern what stands before it, so no script or style of the
    // page's own may come earlier.
    expect(page.slice(0, page.indexOf('http-equiv="Content-Security-Policy"'))).not.toMatch(/<script|<style/);
  });

  it('a release sync leaves no source map in the app, even from a bundle built with them', () => {
    // The browser tests' build has source maps; the sync copies it as it is (not building again,
    // which would change the bundle other tests use) and must take every map out of the copy.
    expect(readdirSync(join(root, 'dist/assets')).some((f) => f.endsWith('.map'))).toBe(true);
    // spawnSync reports a failing exit instead of throwing, which leaves status and stderr to
    // check. The https base is needed because a release sync refuses plain http.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/android_sync.ts'), '--reuse-build'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_KELO_API_BASE: 'https://service.example/api' },
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toMatch(/removed \d+ source map\(s\)/);
    const assets = join(root, 'android/app/src/main/assets/public');
    expect(sourceMapsUnder(assets)).toEqual([]);
    const scripts = (readdirSync(join(assets, 'assets')) as string[]).filter((f) => f.endsWith('.js'));
    // With no scripts found, the loop below would pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) expect(readFileSync(join(assets, 'assets', f), 'utf8')).not.toContain('sourceMappingURL');
    expect(wideProviderPaths(join(root, 'android'))).toEqual([]);
  });

  it('refuses a release sync with an http: base URL before building anything', () => {
    // A build would write index.html anew, so an unchanged modification time shows that the
    // refusal came first. This run leaves out --reuse-build for that reason.
    const before = statSync(join(root, 'dist/index.html')).mtimeMs;
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/android_sync.ts')], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_KELO_API_BASE: 'http://127.0.0.1:8787/api' },
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/android:sync refused: A release sync needs an https: service base URL, not http:\/\/127\.0\.0\.1:8787\/api/);
    expect(statSync(join(root, 'dist/index.html')).mtimeMs).toBe(before);
  });

  describe('what it checks', () => {
    const android = join(root, 'android');
    const https = 'https://service.example/api';

    it.each([
      ['a release against https', https, false, []],
      ['a debug build against the local service', 'http://127.0.0.1:8787/api', true, []],
      ['a release against the local service', 'http://127.0.0.1:8787/api', false, [/release sync needs an https:/]],
      ['a debug build against plain http elsewhere', 'http://service.example/api', true, [/must use https \(plain http is allowed only/]],
    ])('%s', (_what, base, debug, expected) => {
      // Runs against the real Android project, so the cases expecting no problems also show that
      // its own manifest and XML files pass.
      const problems = syncProblems({ base, debug, androidDir: android });
      // The count comes first: with an empty list the loop below checks nothing, and an extra
      // problem would go unseen.
      expect(problems).toHaveLength(expected.length);
      expected.forEach((e, i) => expect(problems[i]).toMatch(e));
    });

    // Set before `change` runs, for a case that must alter a second file: `change` itself is
    // handed only the text of the first.
    let lastCopy = '';
    /** A copy of the project's Android config with one file changed. */
    function withChanged(file: string, change: (text: string) => string) {
      const copy = scratchDir('android-config');
      lastCopy = copy.dir;
      cpSync(join(android, 'app/src/main/AndroidManifest.xml'), join(copy.dir, 'app/src/main/AndroidManifest.xml'));
      cpSync(join(android, 'app/src/main/res/xml'), join(copy.dir, 'app/src/main/res/xml'), { recursive: true });
      cpSync(join(android, 'app/src/debug/res/xml'), join(copy.dir, 'app/src/debug/res/xml'), { recursive: true });
      const path = join(copy.dir, file);
      // Runs after the copying, so that a file `change` writes itself isn't overwritten. The
      // caller removes the returned copy.
      writeFileSync(path, change(readFileSync(path, 'utf8')));
      return copy;
    }

    // Each replace touches the first match only. If the text it looks for is gone from the
    // project's file, the copy stays as it was, no problem is found and the count of one fails.
    it.each([
      [
        'a loopback exception in the release config',
        'app/src/main/res/xml/network_security_config.xml',
        (x: string) => x.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain>127.0.0.1</domain></domain-config></network-security-config>'),
        /main\/res\/xml\/network_security_config.xml lets clear text through \(127\.0\.0\.1\)/,
      ],
      [
        'clear text for every host in the release config',
        'app/src/main/res/xml/network_security_config.xml',
        (x: string) => x.replace('cleartextTrafficPermitted="false"', 'cleartextTrafficPermitted="true"'),
        /lets clear text through \(base-config\)/,
      ],
      [
        'usesCleartextTraffic in the manifest',
        'app/src/main/AndroidManifest.xml',
        (x: string) => x.replace('<application', '<application android:usesCleartextTraffic="true"'),
        /usesCleartextTraffic="true"/,
      ],
      [
        'a debug exception wider than the app accepts',
        'app/src/debug/res/xml/network_security_config.xml',
        (x: string) => x.replace('<domain includeSubdomains="false">localhost</domain>', '<domain>localhost</domain><domain>10.0.2.2</domain>'),
        /exactly the app's loopback hosts \(127\.0\.0\.1, localhost\), not 10\.0\.2\.2, 127\.0\.0\.1, localhost/,
      ],
      [
        'a FileProvider sharing a whole tree',
        'app/src/main/AndroidManifest.xml',
        (x: string) => {
          // The app's one provider, for the copy's share sheet, made to serve all of external storage.
          writeFileSync(join(lastCopy, 'app/src/main/res/xml/file_paths.xml'), '<paths><cache-path name="exports" path="exports/" /><external-path name="all" path="." /></paths>');
          // The manifest goes back unchanged, since this case's change is in the paths file; the
          // check makes sure the provider is still declared.
          expect(x).toContain('androidx.core.content.FileProvider');
          return x;
        },
        /has a FileProvider sharing a whole tree with other apps \(external-path "\."\)/,
      ],
    ])('fails on %s, even for a debug sync', (_what, file, change, message) => {
      const copy = withChanged(file, change);
      try {
        for (const debug of [false, true]) {
          // The https base is accepted in both modes, so the one problem expected can come only
          // from the changed file.
          const problems = syncProblems({ base: https, debug, androidDir: copy.dir });
          expect(problems).toHaveLength(1);
          expect(problems[0]).toMatch(message);
        }
      } finally {
        // In finally, so a failed expectation doesn't leave the scratch folder behind.
        copy.remove();
      }
    });
  });
});
