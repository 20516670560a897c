// Step cues in a browser: the Vibration API where it exists (Android's Chrome and WebView; not
// desktop Safari or iOS), and a tone synthesised with Web Audio, so no sound file ships.
import type { CueKind, CueSound, Haptics } from './types';

/** Vibration patterns in ms: one light tick, two quick taps for success, one longer buzz for failure. */
export const VIBRATION: Record<CueKind, number | number[]> = {
  step: 12,
  success: [18, 60, 18],
  failure: 120,
};

export class WebHaptics implements Haptics {
  private readonly _vibrate: ((pattern: number | number[]) => boolean) | undefined;

  constructor(vibrate: ((pattern: number | number[]) => boolean) | undefined = browserVibrate()) {
    this._vibrate = vibrate;
  }

  async pulse(kind: CueKind): Promise<void> {
    try {
      this._vibrate?.(VIBRATION[kind]);
    } catch {
      // A browser may refuse without a user gesture or under a policy; the cue is a nicety.
    }
  }
}

function browserVibrate(): ((pattern: number | number[]) => boolean) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (pattern) => navigator.vibrate(pattern);
}

/** One note of a cue: frequency in Hz, start and length in seconds from the cue's start. */
export interface Note {
  hz: number;
  at: number;
  length: number;
}

/** Soft sine notes: a high tick, a rising pair on success, a falling pair on failure. */
export const TONES: Record<CueKind, Note[]> = {
  step: [{ hz: 880, at: 0, length: 0.07 }],
  success: [
    { hz: 660, at: 0, length: 0.09 },
    { hz: 990, at: 0.1, length: 0.16 },
  ],
  failure: [
    { hz: 440, at: 0, length: 0.12 },
    { hz: 330, at: 0.13, length: 0.2 },
  ],
};

/** Peak gain: quiet, below a notification sound, since the phone is held at arm's length. */
export const CUE_GAIN = 0.06;

type AudioContextLike = Pick<AudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain' | 'close' | 'state' | 'resume'>;

export class WebCueSound implements CueSound {
  private readonly _make: (() => AudioContextLike) | undefined;

  constructor(make: (() => AudioContextLike) | undefined = browserAudioContext()) {
    this._make = make;
  }

  async play(kind: CueKind): Promise<void> {
    if (!this._make) return;
    let ctx: AudioContextLike | undefined;
    try {
      // A context per cue, closed when the cue ends: nothing holds the audio output between
      // cues, and none is open by the time the voice task opens the microphone.
      ctx = this._make();
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      const t0 = ctx.currentTime + 0.01;
      let end = t0;
      for (const n of TONES[kind]) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = n.hz;
        // A short attack and an exponential release: no click at either end.
        gain.gain.setValueAtTime(0.0001, t0 + n.at);
        gain.gain.exponentialRampToValueAtTime(CUE_GAIN, t0 + n.at + 0.012);
        gain.gain.exponentialRampToValueAtTime(0.0001, t0 + n.at + n.length);
        osc.connect(gain).connect(ctx.destination);
        osc.start(t0 + n.at);
        osc.stop(t0 + n.at + n.length + 0.02);
        end = Math.max(end, t0 + n.at + n.length + 0.02);
      }
      const closing = ctx;
      setTimeout(() => void closing.close().catch(() => {}), Math.ceil((end - ctx.currentTime) * 1000) + 50);
    } catch {
      // No audio output (autoplay policy, no device): the cue stays silent.
      void ctx?.close().catch(() => {});
    }
  }
}

function browserAudioContext(): (() => AudioContextLike) | undefined {
  if (typeof AudioContext !== 'function') return undefined;
  return () => new AudioContext({ latencyHint: 'interactive' });
}
