// @vitest-environment jsdom
// The Android back button through the real navigator: it closes pages while there are pages
// to close, and leaves the app from the first one.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { NavigatorHost, PageStack, toPage, type Page } from '../../nav';
import { OverlayStore } from '../../widgets/overlay_store';
import { NativeLifecycle, type AppLike } from './native';

afterEach(cleanup);

function fakeApp() {
  const handlers = new Map<string, (data?: unknown) => void>();
  let minimised = 0;
  const app = {
    async addListener(event: string, fn: (data?: unknown) => void): Promise<PluginListenerHandle> {
      // One handler per event name is enough here, since the lifecycle registers each event once.
      handlers.set(event, fn);
      return { remove: async () => {} };
    },
    async minimizeApp() {
      minimised++;
    },
    async exitApp() {
      throw new Error('the app must not finish on back');
    },
  } as unknown as AppLike;
  // `act` flushes the React updates a pop causes before the assertions run. The handler must be
  // registered by then, or the call throws. `canGoBack` has no effect on the result: the lifecycle
  // ignores the payload and goes by its armed flag.
  return { app, press: () => act(() => handlers.get('backButton')!({ canGoBack: false })), minimised: () => minimised };
}

const spec = (name: string) => ({ name, render: () => <h1>{name}</h1> });
const page = (name: string) => toPage(spec(name));

describe('back button with the navigator', () => {
  it('pops pushed pages, then goes to the background from the first page', async () => {
    const fake = fakeApp();
    const lifecycle = new NativeLifecycle(fake.app);
    await lifecycle.ready;
    const stack = new PageStack<Page>(page('Welcome'));
    // The lifecycle under test is itself the `backSource`, so a press travels from the fake plugin
    // through the armed rule to the real host and its stack.
    render(<NavigatorHost initial={spec('Welcome')} stack={stack} backSource={lifecycle} overlayStore={new OverlayStore()} />);

    // Both pushes share one `act`, so the host has caught up with three pages before the first
    // press.
    act(() => {
      stack.push(page('Consent'));
      stack.push(page('FaceIntro'));
    });
    fake.press();
    expect(stack.entries.map((e) => e.page.name)).toEqual(['Welcome', 'Consent']);
    fake.press();
    expect(stack.entries.map((e) => e.page.name)).toEqual(['Welcome']);
    expect(fake.minimised()).toBe(0);

    // With one page left, the press must leave the stack alone and raise the minimise count from 0
    // to 1.
    fake.press();
    expect(stack.depth).toBe(1);
    expect(screen.getByText('Welcome')).toBeTruthy();
    expect(fake.minimised()).toBe(1);
  });
});
