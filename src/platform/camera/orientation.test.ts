import { describe, expect, it } from 'vitest';
import { deviceOrientationOf, lensDirectionOf, webSensorOrientation } from './orientation';
import type { LensDirection } from './types';

describe('lensDirectionOf', () => {
  it.each([
    ['', ['user'], 'front'],
    ['', ['environment'], 'back'],
    ['camera2 1, facing front', [], 'front'],
    ['camera2 0, facing back', [], 'back'],
    ['Rear Camera', [], 'back'],
    ['FaceTime HD Camera', [], 'front'],
    ['HD Pro Webcam C920 (046d:082d)', [], 'external'],
    ['fake_device_0', [], 'external'],
    // The capability wins over a misleading label.
    ['front', ['environment'], 'back'],
  ] as const)('%s %j → %s', (label, facing, lens) => {
    expect(lensDirectionOf(label, facing)).toBe(lens);
  });
});

describe('device orientation from the screen', () => {
  it.each([
    ['portrait-primary', 'portraitUp'],
    ['landscape-primary', 'landscapeLeft'],
    ['portrait-secondary', 'portraitDown'],
    ['landscape-secondary', 'landscapeRight'],
    ['sideways', 'sideways'],
    [undefined, 'portraitUp'],
  ] as const)('%s → %s', (type, orientation) => {
    expect(deviceOrientationOf(type)).toBe(orientation);
  });

  // A consumer turns frames by (sensor + device) for a front lens and (sensor − device) otherwise;
  // web frames are already upright, so that turn must come out as none in every case.
  const deviceAngle: Record<string, number> = { portraitUp: 0, landscapeLeft: 90, portraitDown: 180, landscapeRight: 270 };
  it.each(['front', 'back', 'external'] as LensDirection[])('asks no turn of %s frames in any orientation', (lens) => {
    for (const [orientation, d] of Object.entries(deviceAngle)) {
      const s = webSensorOrientation(lens, orientation);
      const r = lens === 'front' ? (s + d) % 360 : (s - d + 360) % 360;
      expect(r, orientation).toBe(0);
      expect(s).toBeGreaterThanOrEqual(0);
      expect(s).toBeLessThan(360);
    }
    expect(webSensorOrientation(lens, 'portraitUp')).toBe(0);
    expect(webSensorOrientation(lens, 'sideways')).toBe(0);
  });
});
