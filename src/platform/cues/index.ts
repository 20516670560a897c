import { prefersReducedMotion } from '../../lib/reduced_motion';
import { CuePlayer } from './player';
import type { Haptics, RingerMode, StepCues } from './types';
import { WebCueSound, WebHaptics } from './web';

export type { CueKind, StepCues } from './types';

let current: StepCues | undefined;

/** The app's step cues (the native shell installs its own with `setStepCues`). */
export function stepCues(): StepCues {
  return (current ??= stepCuesWith());
}

export function setStepCues(c: StepCues | undefined): void {
  current = c;
}

/** Cues with the given haptics and ringer (the browser's own by default), the tone synthesised. */
export function stepCuesWith(haptics: Haptics = new WebHaptics(), ringer?: () => RingerMode): StepCues {
  return new CuePlayer({ haptics, sound: new WebCueSound(), reducedMotion: prefersReducedMotion, ringer });
}
