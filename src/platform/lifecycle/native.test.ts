/*
 * Exercises NativeLifecycle against an in-memory App plugin whose events the test fires by hand.
 * The fake keeps handlers by event name, so a fired event runs through the class's own rules and
 * comes out as listener calls or as a count of minimise requests. Tests that fire events await
 * `ready` first, the point at which the listeners are known to be registered. The back button
 * cases turn on two conditions together: the armed flag and whether anybody listens.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativeLifecycle, type AppLike } from './native';

/** The App plugin: listeners by event name, fired by the test as the activity would. */
function fakeApp(failRegistration?: Error) {
  const handlers = new Map<string, ((data?: unknown) => void)[]>();
  let minimised = 0;
  const app = {
    async addListener(event: string, fn: (data?: unknown) => void): Promise<PluginListenerHandle> {
      // Thrown inside an async method, this becomes a rejected promise, which is how a refusal
      // reaches the constructor's `Promise.all`.
      if (failRegistration) throw failRegistration;
      // A new array replaces the old one, as in `remove`, so a `fire` already looping keeps its
      // own list.
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      return {
        remove: async () => {
          handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== fn));
        },
      };
    },
    async minimizeApp() {
      minimised++;
    },
    // `AppLike` has no `exitApp`; it is here only to make an attempt to finish the app fail
    // loudly.
    async exitApp() {
      throw new Error('the app must not finish on back');
    },
  } as unknown as AppLike;
  const fire = (event: string, data?: unknown) => (handlers.get(event) ?? []).forEach((h) => h(data));
  return { app, fire, minimised: () => minimised, handlers };
}

describe('NativeLifecycle state changes', () => {
  it('reports the activity pausing and resuming to every listener', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    const a: string[] = [];
    const b: string[] = [];
    const stopA = lifecycle.onChange((s) => a.push(s));
    lifecycle.onChange((s) => b.push(s));
    fake.fire('pause');
    fake.fire('resume');
    stopA();
    fake.fire('pause');
    expect(a).toEqual(['paused', 'resumed']);
    expect(b).toEqual(['paused', 'resumed', 'paused']);
  });

  it('lets a listener unsubscribe while being notified without starving the others', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    const seen: string[] = [];
    // `stop` is assigned before the first event fires, so the callback can use it. `_emit` loops
    // over a copy of the set: the first `pause` reaches both listeners, the next only the second.
    const stop = lifecycle.onChange(() => {
      seen.push('first');
      stop();
    });
    lifecycle.onChange(() => seen.push('second'));
    fake.fire('pause');
    fake.fire('pause');
    expect(seen).toEqual(['first', 'second', 'second']);
  });

  it('fails `ready` when the bridge refuses the listeners', async () => {
    const refusal = new Error('App plugin not implemented');
    await expect(new NativeLifecycle(fakeApp(refusal).app).ready).rejects.toBe(refusal);
  });
});

describe('NativeLifecycle back button', () => {
  it('takes over the back button as soon as it is made', async () => {
    const fake = fakeApp();
    await new NativeLifecycle(fake.app).ready;
    expect(fake.handlers.get('backButton')).toHaveLength(1);
  });

  it.each([
    { name: 'armed with a listener', armed: true, listening: true, backs: 1, minimised: 0 },
    { name: 'on the first page (not armed)', armed: false, listening: true, backs: 0, minimised: 1 },
    { name: 'armed but nobody listening', armed: true, listening: false, backs: 0, minimised: 1 },
    { name: 'before the navigator said anything', armed: undefined, listening: true, backs: 0, minimised: 1 },
  ])('$name', async ({ armed, listening, backs, minimised }) => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    let count = 0;
    if (listening) lifecycle.onBack(() => count++);
    // With `undefined` the setter is skipped, which tests the initial state: not armed, so the
    // press minimises.
    if (armed !== undefined) lifecycle.setBackArmed(armed);
    fake.fire('backButton', { canGoBack: false });
    expect(count).toBe(backs);
    expect(fake.minimised()).toBe(minimised);
  });

  it('follows the navigator as pages come and go', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    // A stand-in navigator: back pops a page, and the back action stays armed above the first.
    let depth = 3;
    lifecycle.onBack(() => {
      depth--;
      lifecycle.setBackArmed(depth > 1);
    });
    lifecycle.setBackArmed(depth > 1);
    // The first press takes depth 3 to 2 (still armed), the second 2 to 1 (disarmed inside the
    // listener); the third finds nothing armed and minimises, so depth stays at 1.
    for (let i = 0; i < 3; i++) fake.fire('backButton', { canGoBack: true });
    expect(depth).toBe(1);
    expect(fake.minimised()).toBe(1);
  });

  it('stops calling a back listener once it unsubscribed', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    let count = 0;
    const stop = lifecycle.onBack(() => count++);
    lifecycle.setBackArmed(true);
    fake.fire('backButton', { canGoBack: true });
    // The flag stays armed, but with no listener left the next press falls through to
    // `minimizeApp`.
    stop();
    fake.fire('backButton', { canGoBack: true });
    expect(count).toBe(1);
    expect(fake.minimised()).toBe(1);
  });
});
