import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { inNativeShell } from './native_shell';

// The runtime library reads some of the page's globals once, as it loads: a fresh copy per case.
let copies = 0;
const runtimeUrl = pathToFileURL(createRequire(import.meta.url).resolve('@capacitor/core/package.json').replace(/package\.json$/, 'dist/index.js')).href;
const freshRuntime = (): Promise<typeof import('@capacitor/core')> => import(/* @vite-ignore */ `${runtimeUrl}?copy=${++copies}`);

const keys = ['CapacitorCustomPlatform', 'androidBridge', 'webkit', 'Capacitor'] as const;

afterEach(() => {
  for (const k of keys) delete (globalThis as Record<string, unknown>)[k];
});

// The runtime library answers the same question for the plugins; the two must never disagree,
// or the native services would be installed where its plugins think they run on the web.
describe('inNativeShell', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a browser with other message handlers', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['a custom platform that calls itself web', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s: answers as the runtime library does', async (_, globals, native) => {
    Object.assign(globalThis, globals);
    const { Capacitor } = await freshRuntime();
    expect(Capacitor.isNativePlatform()).toBe(native);
    expect(inNativeShell(globalThis)).toBe(native);
  });

  it('is false where there is no window (the prerender)', () => {
    expect(inNativeShell(undefined)).toBe(false);
  });
});
