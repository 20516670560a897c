/*
 * Checks the Android shell's touch and ringer code against hand-written plugin objects: one group
 * records or rejects haptics calls, the other scripts a series of bridge answers and reads the
 * mode between them.
 */
import { ImpactStyle, NotificationType } from '@capacitor/haptics';
import { describe, expect, it } from 'vitest';
import { NativeHaptics, RingerWatch, type HapticsPluginLike } from './native';

describe('NativeHaptics', () => {
  it('gives a light impact per step and the system success and error notifications', async () => {
    const calls: unknown[] = [];
    const plugin: HapticsPluginLike = {
      impact: async (o) => void calls.push(['impact', o]),
      notification: async (o) => void calls.push(['notification', o]),
    };
    const h = new NativeHaptics(plugin);
    await h.pulse('step');
    await h.pulse('success');
    await h.pulse('failure');
    expect(calls).toEqual([
      ['impact', { style: ImpactStyle.Light }],
      ['notification', { type: NotificationType.Success }],
      ['notification', { type: NotificationType.Error }],
    ]);
  });

  it('swallows a bridge failure', async () => {
    const failing: HapticsPluginLike = {
      impact: () => Promise.reject(new Error('no vibrator')),
      notification: () => Promise.reject(new Error('no vibrator')),
    };
    // This resolves only because `pulse` awaits the plugin call inside its try block; returned
    // without that await, the rejection would reach the caller.
    await expect(new NativeHaptics(failing).pulse('step')).resolves.toBeUndefined();
  });
});

describe('RingerWatch', () => {
  it('answers the last mode heard, normal until then and for anything unknown or failed', async () => {
    // Each read returns the previous answer and requests the next, so results trail by one: the
    // first is the initial 'normal', the second 'silent', and 'loud' shows up as 'normal' in the
    // fourth.
    const answers: (string | Error)[] = ['silent', 'vibrate', 'loud', new Error('bridge gone')];
    const watch = new RingerWatch({
      get: async () => {
        const a = answers.shift() ?? 'normal';
        if (a instanceof Error) throw a;
        return { mode: a };
      },
    });
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(watch.mode());
      // Lets the refresh started by `mode()` settle before the next read.
      await Promise.resolve();
      await Promise.resolve();
    }
    expect(seen).toEqual(['normal', 'silent', 'vibrate', 'normal', 'normal']);
  });
});
