/*
 * Checks which script URLs are let through to a worker or to the browser's script sinks. The first
 * group calls `allowedScriptUrl` directly with its own base and file list, so it needs no globals.
 * The later groups stub `location`, `Worker` or `trustedTypes` first and then import the module
 * dynamically, because its policy, its blobs and the set of blob URLs it accepts live in module
 * variables. Resetting the modules after each of those tests keeps that state from leaking into
 * the next import.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { allowedScriptUrl } from './trusted_types';
import { appScriptFiles } from './app_scripts';

describe('script URLs', () => {
  const base = 'https://localhost/index.html';
  const files = ['/assets/worker.js', '/sw.js'];

  it.each([
    ['/assets/worker.js', 'https://localhost/assets/worker.js'],
    ['sw.js', 'https://localhost/sw.js'],
    ['https://localhost/assets/worker.js', 'https://localhost/assets/worker.js'],
  ])('passes %s, one of the app files', (url, resolved) => {
    expect(allowedScriptUrl(url, base, files)).toBe(resolved);
  });

  // The whole href has to match, so a changed scheme, port or query is enough to fail:
  // `/assets/worker.js?x=1` keeps its query and equals neither listed file.
  it.each([
    'https://evil.example/assets/worker.js',
    '//evil.example/x.js',
    'http://localhost/assets/worker.js',
    'https://localhost:8443/sw.js',
    'data:text/javascript,1',
    'blob:https://localhost/1',
    // Same origin, but not one of the app's files: an upload or an injected file on the host.
    '/uploads/x.js',
    '/assets/worker.js?x=1',
  ])('refuses %s', (url) => {
    expect(() => allowedScriptUrl(url, base, files)).toThrow(TypeError);
  });

  it('lists every worker, the worklet and the offline worker of the build', () => {
    expect(appScriptFiles).toHaveLength(6);
    // A repeated entry would still satisfy the length check, so distinctness is tested separately.
    expect(new Set(appScriptFiles).size).toBe(6);
  });
});

describe('workers', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('start from a blob made here that imports the app file, which alone of the blobs passes', async () => {
    vi.stubGlobal('location', new URL('https://localhost/'));
    const started: { url: string; options: WorkerOptions }[] = [];
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: string, options: WorkerOptions) {
          started.push({ url, options });
        }
      },
    );
    const blobs: Blob[] = [];
    // Numbering the URLs by blob count shows which blob a worker got, and leaves `/2` as one never
    // made.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return `blob:https://localhost/${blobs.length}`;
    });
    const { startWorker, scriptUrl } = await import('./trusted_types');
    const [file] = appScriptFiles;
    startWorker(file, 'one');
    startWorker(file, 'two');
    // One blob per file, reused when the worker restarts.
    expect(blobs).toHaveLength(1);
    expect(await blobs[0].text()).toBe(`import ${JSON.stringify(new URL(file, 'https://localhost/').href)};\n`);
    expect(started.map((s) => s.url)).toEqual(['blob:https://localhost/1', 'blob:https://localhost/1']);
    expect(started[0].options).toEqual({ type: 'module', name: 'one' });
    expect(() => scriptUrl('blob:https://localhost/2')).toThrow(TypeError);
    // The file is checked before its blob is created, so an unknown path throws without adding to
    // the accepted blobs.
    expect(() => startWorker('/assets/other.js', 'x')).toThrow(TypeError);
    vi.restoreAllMocks();
  });
});

describe('the page policy', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('is made once, named as the content policy allows, and checks every URL it wraps', async () => {
    const made: string[] = [];
    vi.stubGlobal('location', new URL('https://localhost/'));
    vi.stubGlobal('trustedTypes', {
      createPolicy: (name: string, rules: { createScriptURL(s: string): string }) => {
        made.push(name);
        // Wrapping the result in an object tells a value that went through the policy from a plain
        // checked string.
        return { createScriptURL: (s: string) => ({ trusted: rules.createScriptURL(s) }), createHTML: () => '' };
      },
    });
    const { scriptUrl } = await import('./trusted_types');
    expect(scriptUrl('/sw.js')).toEqual({ trusted: 'https://localhost/sw.js' });
    expect(scriptUrl(new URL('https://localhost/sw.js'))).toEqual({ trusted: 'https://localhost/sw.js' });
    expect(() => scriptUrl('/a.js')).toThrow(TypeError);
    expect(() => scriptUrl('https://evil.example/c.js')).toThrow(TypeError);
    // Four calls share one policy, since it is created on first use and then kept.
    expect(made).toEqual(['kelo']);
  });

  it('without the API still refuses another origin', async () => {
    vi.stubGlobal('location', new URL('https://localhost/'));
    const { scriptUrl } = await import('./trusted_types');
    expect(scriptUrl('/sw.js')).toBe('https://localhost/sw.js');
    expect(() => scriptUrl('https://evil.example/c.js')).toThrow(TypeError);
  });
});
