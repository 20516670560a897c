/*
 * Checks which service base URLs a build accepts, the form they come back in, and where the value
 * comes from. The two tables drive checkApiBase directly, one URL per row. The last group goes
 * through apiBase, which feeds the same check from import.meta.env, so it stubs the variable and
 * undoes that after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, apiBase, checkApiBase, defaultApiBase } from './app_config';

describe('checkApiBase', () => {
  it.each([
    ['https://kelo.example.com/api', 'https://kelo.example.com/api'],
    ['https://kelo.example.com:8443/v', 'https://kelo.example.com:8443/v'],
    ['HTTPS://Kelo.Example.com/api', 'https://kelo.example.com/api'],
    ['http://127.0.0.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://127.1:8787/api', 'http://127.0.0.1:8787/api'],
    ['http://localhost:8787/api', 'http://localhost:8787/api'],
  ])('accepts %s', (value, expected) => {
    expect(checkApiBase(value)).toBe(expected);
  });

  // Some rows turn on parsing details. "/a/.." resolves to "/", which has no segment, and a bare
  // trailing "?" leaves url.search empty, so only the look at the raw text catches it.
  it.each([
    ['http://kelo.example.com/api', /must use https/],
    ['http://10.0.2.2:8787/api', /must use https/],
    ['http://127.0.0.1.example.com/api', /must use https/],
    ['http://localhost.example.com/api', /must use https/],
    ['http://[::2]/api', /must use https/],
    // Loopback, but not a host the Android debug build allows in clear text.
    ['http://127.45.0.9/api', /must use https/],
    ['http://[::1]:8787/api', /must use https/],
    ['ftp://127.0.0.1/api', /must use https/],
    ['capacitor://localhost/api', /must use https/],
    ['/api', /not an absolute URL/],
    ['kelo.example.com/api', /not an absolute URL/],
    ['', /not an absolute URL/],
    ['https://kelo.example.com', /exactly one path segment/],
    ['https://kelo.example.com/', /exactly one path segment/],
    ['https://kelo.example.com/api/', /exactly one path segment/],
    ['https://kelo.example.com/api/v1', /exactly one path segment/],
    ['https://kelo.example.com/a/..', /exactly one path segment/],
    ['https://kelo.example.com/api?x=1', /query or a fragment/],
    ['https://kelo.example.com/api?', /query or a fragment/],
    ['https://kelo.example.com/api#top', /query or a fragment/],
    ['https://user:pw@kelo.example.com/api', /credentials/],
  ])('refuses %s', (value, message) => {
    // The first call pins the error class, the second its wording, which tells the refusals apart.
    expect(() => checkApiBase(value)).toThrow(ConfigError);
    expect(() => checkApiBase(value)).toThrow(message);
  });
});

describe('apiBase', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('defaults to the local service', () => {
    vi.stubEnv('VITE_KELO_API_BASE', '');
    expect(apiBase()).toBe(defaultApiBase);
    expect(defaultApiBase).toBe('http://127.0.0.1:8787/api');
  });

  it('takes the build setting and checks it', () => {
    vi.stubEnv('VITE_KELO_API_BASE', 'https://kelo.example.com/api');
    expect(apiBase()).toBe('https://kelo.example.com/api');
    // apiBase reads the setting on each call, so a new stub takes effect without importing the
    // module again.
    vi.stubEnv('VITE_KELO_API_BASE', 'http://kelo.example.com/api');
    expect(() => apiBase()).toThrow(ConfigError);
  });
});
