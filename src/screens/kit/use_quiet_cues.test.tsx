// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setStepCues } from '../../platform/cues';
import { CuePlayer } from '../../platform/cues/player';
import { useQuietCues } from './use_quiet_cues';

/**
 * Draws nothing: mounting it takes the hold on the cues, and unmounting runs the release the hook
 * returned.
 */
function Quiet() {
  useQuietCues();
  return null;
}

describe('useQuietCues', () => {
  afterEach(() => setStepCues(undefined));

  it('silences every cue while the screen is shown, and only then', () => {
    const played: string[] = [];
    const player = new CuePlayer({
      haptics: { pulse: async (k) => void played.push(k) },
      sound: { play: async () => {} },
      reducedMotion: () => false,
    });
    // Must come before the render, since the hook looks up the current cues in its mount effect.
    setStepCues(player);
    const shown = render(<Quiet />);
    player.cue('step');
    expect(player.enabled).toBe(false);
    shown.unmount();
    player.cue('success');
    // The `step` cue given during the hold is dropped, not kept for later, so only the one after
    // the unmount is played.
    expect(played).toEqual(['success']);
  });
});
