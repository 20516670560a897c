/*
 * Checks that a script URL passes only when it resolves to the page's own scheme, host and port.
 * The first group calls the bare check with a fixed base; the second goes through `scriptUrl` with
 * a stubbed `location`, once with a fake Trusted Types factory and once without.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sameOriginScriptUrl } from './trusted_types';

describe('script URLs', () => {
  const base = 'https://localhost/index.html';

  it.each([
    ['/assets/worker.js', 'https://localhost/assets/worker.js'],
    ['sw.js', 'https://localhost/sw.js'],
    ['https://localhost/x.js', 'https://localhost/x.js'],
  ])('passes %s on the page origin', (url, resolved) => {
    expect(sameOriginScriptUrl(url, base)).toBe(resolved);
  });

  // The blob: case has the page's own origin and fails on its scheme alone; the `//` case takes
  // https from the base and fails on its host.
  it.each(['https://evil.example/x.js', '//evil.example/x.js', 'http://localhost/x.js', 'https://localhost:8443/x.js', 'data:text/javascript,1', 'blob:https://localhost/1'])(
    'refuses %s',
    (url) => {
      expect(() => sameOriginScriptUrl(url, base)).toThrow(TypeError);
    },
  );
});

describe('the page policy', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The policy is cached in a module variable, so a later test needs a fresh module to start
    // without one.
    vi.resetModules();
  });

  it('is made once, named as the content policy allows, and checks every URL it wraps', async () => {
    const made: string[] = [];
    vi.stubGlobal('location', new URL('https://localhost/'));
    vi.stubGlobal('trustedTypes', {
      createPolicy: (name: string, rules: { createScriptURL(s: string): string }) => {
        made.push(name);
        return { createScriptURL: (s: string) => ({ trusted: rules.createScriptURL(s) }), createHTML: () => '' };
      },
    });
    const { scriptUrl } = await import('./trusted_types');
    expect(scriptUrl('/a.js')).toEqual({ trusted: 'https://localhost/a.js' });
    expect(scriptUrl(new URL('https://localhost/b.js'))).toEqual({ trusted: 'https://localhost/b.js' });
    expect(() => scriptUrl('https://evil.example/c.js')).toThrow(TypeError);
    // Three calls, one policy: the cached one serves them all, the refused URL included.
    expect(made).toEqual(['kelo']);
  });

  it('without the API still refuses another origin', async () => {
    vi.stubGlobal('location', new URL('https://localhost/'));
    const { scriptUrl } = await import('./trusted_types');
    expect(scriptUrl('/a.js')).toBe('https://localhost/a.js');
    expect(() => scriptUrl('https://evil.example/c.js')).toThrow(TypeError);
  });
});
