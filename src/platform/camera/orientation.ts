// What the web tells us about cameras and the screen, mapped to the camera contract. Pure.
import type { DeviceOrientation, LensDirection } from './types';

/** Lens direction from the device's facing-mode capability, else from its label. */
export function lensDirectionOf(label: string, facingModes: readonly string[] = []): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (/\b(front|user|selfie|facetime)\b/i.test(label)) return 'front';
  if (/\b(back|rear|environment|world)\b/i.test(label)) return 'back';
  return 'external';
}

const byScreenType: Readonly<Record<string, DeviceOrientation>> = {
  'portrait-primary': 'portraitUp',
  'landscape-primary': 'landscapeLeft',
  'portrait-secondary': 'portraitDown',
  'landscape-secondary': 'landscapeRight',
};

const angles: Readonly<Record<string, number>> = {
  portraitUp: 0,
  landscapeLeft: 90,
  portraitDown: 180,
  landscapeRight: 270,
};

/** The device orientation for a `screen.orientation.type`; an unknown type passes through as it is. */
export function deviceOrientationOf(screenType: string | undefined): DeviceOrientation | string {
  if (screenType === undefined) return 'portraitUp';
  return byScreenType[screenType] ?? screenType;
}

/**
 * The browser turns camera frames upright for the screen as it is now, so they need no turn at
 * all: 0 in portrait. While the screen is turned, we report the angle that cancels the device
 * angle a consumer adds (front: sensor + device, others: sensor − device, modulo 360).
 */
export function webSensorOrientation(lens: LensDirection, orientation: DeviceOrientation | string): number {
  const d = angles[orientation] ?? 0;
  if (d === 0) return 0;
  return lens === 'front' ? 360 - d : d;
}
