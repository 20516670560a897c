/*
 * Exercises service worker registration and the later request to fill the offline cache, using
 * fake containers in place of the browser's. The first group calls `registerServiceWorker`
 * directly and checks when it registers, declines or survives a refusal. The second goes through
 * `registerServiceWorkerWhenIdle`, whose waits are held open by hand-controlled promises or fake
 * timers. That call also records the start-up state in the module, which `storeRestOfOfflineCache`
 * reads, so it has to come first and each new call replaces the state of the last.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, registerServiceWorkerWhenIdle, storeRestOfOfflineCache, type ServiceWorkerEnv } from './register';

/**
 * The defaults describe an eligible environment, so a case overrides only what it is about.
 * Overrides are spread last, which lets an explicit `container: undefined` remove the fake. Calls
 * are logged before `register` runs, so refused ones count too.
 */
function env(overrides: Partial<ServiceWorkerEnv> = {}, register?: (url: string, options?: RegistrationOptions) => Promise<unknown>) {
  const calls: [string, RegistrationOptions | undefined][] = [];
  const container = {
    register: async (url: string, options?: RegistrationOptions) => {
      calls.push([url, options]);
      return register ? register(url, options) : { scope: options?.scope };
    },
  } as unknown as ServiceWorkerContainer;
  return { env: { production: true, native: false, base: '/', container, secure: true, ...overrides }, calls };
}

describe('registerServiceWorker', () => {
  it('registers sw.js for the app scope in a production browser build', async () => {
    const { env: e, calls } = env({ base: '/kelo/' });
    expect(await registerServiceWorker(e)).toEqual({ scope: '/kelo/' });
    expect(calls).toEqual([['/kelo/sw.js', { scope: '/kelo/' }]]);
  });

  it.each([
    ['the dev server', { production: false }],
    ['the Android shell', { native: true }],
    ['a browser without service workers', { container: undefined }],
    ['an insecure origin', { secure: false }],
  ])('registers nothing on %s', async (_name, overrides) => {
    const { env: e, calls } = env(overrides);
    expect(await registerServiceWorker(e)).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('lets the app start when the browser refuses the worker', async () => {
    const { env: e } = env({}, async () => {
      throw new DOMException('Failed to register a ServiceWorker', 'SecurityError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(registerServiceWorker(e)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

/** A container and a registration whose first worker is still installing. */
function installing() {
  // `reg` is declared further down; this works because the arrow function reads it only when
  // `register` is called.
  const container = Object.assign(new EventTarget(), { controller: null as unknown, register: async () => reg });
  const posted: unknown[] = [];
  const worker = Object.assign(new EventTarget(), { state: 'installing', postMessage: (m: unknown) => posted.push(m) });
  const reg = { installing: worker as unknown, waiting: null, active: null as unknown };
  const e: ServiceWorkerEnv = { production: true, native: false, base: '/', container: container as unknown as ServiceWorkerContainer, secure: true };
  return {
    env: e,
    posted,
    activate() {
      worker.state = 'activated';
      reg.installing = null;
      reg.active = worker;
      container.controller = worker;
      container.dispatchEvent(new Event('controllerchange'));
    },
    fail() {
      worker.state = 'redundant';
      worker.dispatchEvent(new Event('statechange'));
    },
  };
}

/** Whether `p` has settled after the queued microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  // Ten turns are more than the registration's short promise chain needs, so a false result means
  // it is really waiting. Only microtasks run here, so no real timer gets a chance to fire. A
  // rejected `p` does not count as settled.
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return done;
}

describe('start-up registration and the offline cache', () => {
  it('registers only once the first screen is up and the browser is idle', async () => {
    const { env: e, calls } = env();
    let idle!: () => void;
    // The idle callback is called synchronously, so `idle` is already assigned when this statement
    // returns.
    const registration = registerServiceWorkerWhenIdle(e, () => new Promise<void>((r) => (idle = r)));
    expect(await settled(registration)).toBe(false);
    expect(calls).toEqual([]);
    idle();
    await registration;
    expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('registers only once the downloads that go first have settled, whether or not they failed', async () => {
    for (const outcome of ['in', 'failed'] as const) {
      const { env: e, calls } = env();
      let finish!: () => void;
      // The two outcomes differ only in whether `finish` resolves or rejects; the registration
      // must go ahead after both.
      const first = new Promise<void>((ok, fail) => (finish = outcome === 'in' ? ok : () => fail(new Error('offline'))));
      const registration = registerServiceWorkerWhenIdle(e, async () => {}, first);
      expect(await settled(registration)).toBe(false);
      expect(calls).toEqual([]);
      finish();
      await registration;
      expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
    }
  });

  it('registers after a minute at the latest when a download that goes first stalls', async () => {
    vi.useFakeTimers();
    try {
      const { env: e, calls } = env();
      const registration = registerServiceWorkerWhenIdle(e, async () => {}, new Promise(() => {}));
      // The wait is 60,000 ms: at 59,999 nothing may be registered yet, and the 1 ms step below
      // reaches the limit.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await registration;
      expect(calls).toEqual([['/sw.js', { scope: '/' }]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the worker that controls the page to store the rest, once there is one', async () => {
    const sw = installing();
    void registerServiceWorkerWhenIdle(sw.env, async () => {});
    // With no controller and no active worker the request is dropped, not kept for later, so it
    // has to be made again after activation.
    await storeRestOfOfflineCache();
    expect(sw.posted).toEqual([]);
    sw.activate();
    await storeRestOfOfflineCache();
    expect(sw.posted).toEqual([{ type: 'kelo-store-rest' }]);

    // An ineligible environment still replaces the recorded start-up state. Its container has no
    // controller and its registration is undefined, so there is no worker to post to and the call
    // just resolves.
    void registerServiceWorkerWhenIdle(env({ production: false }).env);
    await expect(storeRestOfOfflineCache()).resolves.toBeUndefined();
  });
});
