// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebKvStore } from './web';

/** What Chromium throws when the person has blocked site data. */
const denied = () => new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');

describe('WebKvStore', () => {
  afterEach(() => {
    // Restoring comes first because the clear below reads localStorage itself and would hit a
    // getter that still throws.
    vi.restoreAllMocks();
    localStorage.clear();
  });

  it('keeps, reads back and removes a value in localStorage', async () => {
    const kv = new WebKvStore();
    await kv.set('kelo_token', 'tok-1');
    expect(localStorage.getItem('kelo_token')).toBe('tok-1');
    expect(await kv.get('kelo_token')).toBe('tok-1');
    await kv.remove('kelo_token');
    expect(await kv.get('kelo_token')).toBeNull();
  });

  it('can be made while storage is blocked, and fails each use with the browser\'s error', async () => {
    // The getter is mocked rather than the storage methods, so merely touching the property
    // throws.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw denied();
    });
    // Start-up builds the store; only its use may fail.
    const kv = new WebKvStore();
    // The uses are wrapped in functions so that each starts inside the loop. Each must return a
    // rejected promise, because a synchronous throw would escape before expect could receive it.
    for (const use of [() => kv.get('k'), () => kv.set('k', 'v'), () => kv.remove('k')]) {
      await expect(use()).rejects.toMatchObject({ name: 'SecurityError', message: expect.stringMatching(/Access is denied/) });
    }
  });

  it('reads storage afresh at each use, so storage allowed later works', async () => {
    const blocked = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw denied();
    });
    const kv = new WebKvStore();
    await expect(kv.get('k')).rejects.toThrow();
    blocked.mockRestore();
    // The same instance is used after the block is lifted, so a store that remembered the earlier
    // failure would fail here.
    await kv.set('k', 'v');
    expect(await kv.get('k')).toBe('v');
  });
});
