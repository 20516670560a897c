/*
 * Checks the requests NativeSystemUi sends to the status bar and orientation plugins, and what it
 * does when one is refused. Both fakes write to one shared call log, and a test can make a chosen
 * method fail by name. The two operations treat refusals alike towards the caller, but the status
 * bar one must finish its other requests first.
 */
import { describe, expect, it } from 'vitest';
import { Style } from '@capacitor/status-bar';
import { NativeSystemUi, type OrientationLike, type StatusBarLike } from './native';

function fakes(fail: Partial<Record<'setOverlaysWebView' | 'setBackgroundColor' | 'setStyle' | 'lock', Error>> = {}) {
  const calls: unknown[][] = [];
  const record = (name: keyof typeof fail) => async (options: unknown) => {
    // The call is logged before the failure is thrown, so a refused request still shows in
    // `calls`.
    calls.push([name, options]);
    if (fail[name]) throw fail[name];
  };
  const statusBar: StatusBarLike = {
    setOverlaysWebView: record('setOverlaysWebView'),
    setBackgroundColor: record('setBackgroundColor'),
    setStyle: record('setStyle'),
  };
  const orientation: OrientationLike = { lock: record('lock') };
  return { ui: new NativeSystemUi(statusBar, orientation), calls };
}

describe('NativeSystemUi', () => {
  it('locks to portrait with the top up', async () => {
    const { ui, calls } = fakes();
    await ui.lockPortraitUp();
    expect(calls).toEqual([['lock', { orientation: 'portrait-primary' }]]);
  });

  it('asks for a transparent overlaying status bar with light icons', async () => {
    const { ui, calls } = fakes();
    await ui.setLightStatusBar();
    // The order is dependable although the requests run together: each fake logs synchronously
    // when called, and the array in `setLightStatusBar` calls them in this order.
    expect(calls).toEqual([
      ['setOverlaysWebView', { overlay: true }],
      ['setBackgroundColor', { color: '#00000000' }],
      // The plugin's Dark style means light icons for a dark page.
      ['setStyle', { style: Style.Dark }],
    ]);
    expect(Style.Dark).toBe('DARK');
  });

  it('still sets the icon style when the overlay is refused, then reports the refusal', async () => {
    const refusal = new Error('not supported on this Android version');
    const { ui, calls } = fakes({ setOverlaysWebView: refusal });
    // `toBe` demands the very error object the plugin threw, not a wrapper around it.
    await expect(ui.setLightStatusBar()).rejects.toBe(refusal);
    expect(calls.map((c) => c[0])).toContain('setStyle');
  });

  it('passes a refused orientation lock on', async () => {
    const refusal = new Error('lock refused');
    const { ui } = fakes({ lock: refusal });
    await expect(ui.lockPortraitUp()).rejects.toBe(refusal);
  });
});
