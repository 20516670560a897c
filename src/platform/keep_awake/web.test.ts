/*
 * Tests WebScreenSwitch against a fake page whose visibility and wake locks the test controls.
 * Hiding the page releases its locks and then notifies the switch, which has to ask again once the
 * page is shown, provided the screen is still wanted on. The tests count both the requests made
 * and the locks still unreleased, so a doubled request and a leaked lock each show up.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebScreenSwitch, type WakeLockEnv } from './web';

/** A page with a Screen Wake Lock API that behaves as the browser's does. */
function page(options: { refuse?: boolean; api?: boolean } = {}) {
  let visible = true;
  let onVisibility = () => {};
  const sentinels: { released: boolean; release(): Promise<void>; drop(): void; addEventListener(t: 'release', l: () => void): void }[] = [];
  const request = vi.fn(async () => {
    if (options.refuse || !visible) throw new DOMException('not allowed', 'NotAllowedError');
    const listeners: (() => void)[] = [];
    const s = {
      released: false,
      async release() {
        // A lock already released returns early, so its listeners run only once even when hiding
        // the page drops it again.
        if (s.released) return;
        s.released = true;
        listeners.forEach((l) => l());
      },
      drop() {
        void s.release();
      },
      addEventListener: (_t: 'release', l: () => void) => listeners.push(l),
    };
    sentinels.push(s);
    return s;
  });
  const env: WakeLockEnv = {
    wakeLock: options.api === false ? undefined : { request },
    visible: () => visible,
    onVisibilityChange: (l) => (onVisibility = l),
  };
  const setVisible = (v: boolean) => {
    visible = v;
    // The browser lets go of every lock of a hidden page.
    if (!v) sentinels.forEach((s) => s.drop());
    // The listener runs last, after the visibility value and the drops. The switch then reads the
    // new state and has already forgotten the dropped lock.
    onVisibility();
  };
  const held = () => sentinels.filter((s) => !s.released).length;
  return { env, request, setVisible, held };
}

describe('WebScreenSwitch', () => {
  it('holds one screen wake lock until it may sleep', async () => {
    const p = page();
    const screen = new WebScreenSwitch(p.env);
    await screen.keepOn();
    // The lock from the first call is unreleased, so this one returns without a new request.
    await screen.keepOn();
    expect(p.request).toHaveBeenCalledTimes(1);
    expect(p.held()).toBe(1);
    await screen.allowSleep();
    expect(p.held()).toBe(0);
  });

  it('asks again when the page comes back, only while the screen is wanted on', async () => {
    const p = page();
    const screen = new WebScreenSwitch(p.env);
    await screen.keepOn();
    p.setVisible(false);
    expect(p.held()).toBe(0);
    p.setVisible(true);
    // The visibility listener starts the request without anyone awaiting it, so the test has to
    // poll for the lock.
    await vi.waitFor(() => expect(p.held()).toBe(1));
    await screen.allowSleep();
    p.setVisible(false);
    p.setVisible(true);
    await Promise.resolve();
    // The two requests are the first keepOn and the return to view; showing the page after
    // allowSleep adds none.
    expect(p.request).toHaveBeenCalledTimes(2);
    expect(p.held()).toBe(0);
  });

  it('waits for the page to be shown when asked while hidden', async () => {
    const p = page();
    const screen = new WebScreenSwitch(p.env);
    p.setVisible(false);
    // Nothing is requested while hidden, but the wish is remembered, and the visibility change
    // acts on it.
    await screen.keepOn();
    expect(p.request).not.toHaveBeenCalled();
    p.setVisible(true);
    await vi.waitFor(() => expect(p.held()).toBe(1));
  });

  it('lets go of a lock granted after it was no longer wanted', async () => {
    const p = page();
    const screen = new WebScreenSwitch(p.env);
    const on = screen.keepOn();
    // Called without awaiting keepOn, so the wish is withdrawn while the request is under way. The
    // switch releases the lock as soon as it is granted, and allowSleep waits for that request
    // before it resolves.
    const off = screen.allowSleep();
    await Promise.all([on, off]);
    expect(p.request).toHaveBeenCalledTimes(1);
    expect(p.held()).toBe(0);
  });

  // The two cases take different paths: a refusal is caught and logged after the request, while a
  // missing API returns before any request is made.
  it.each([
    ['refuses', { refuse: true }],
    ['lacks the API', { api: false }],
  ])('never throws where the browser %s', async (_what, options) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const screen = new WebScreenSwitch(page(options).env);
    await expect(screen.keepOn()).resolves.toBeUndefined();
    await expect(screen.allowSleep()).resolves.toBeUndefined();
    warn.mockRestore();
  });
});
