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

/**
 * How long the audio output stays open after a cue's last note. A scan's steps come a second or
 * two apart, and opening a context costs the page several ms (more than all its other work for a
 * frame): the steps of one scan share a context, which goes once they stop.
 */
export const CUE_LINGER_MS = 3000;

export class WebCueSound implements CueSound {
  private readonly _make: (() => AudioContextLike) | undefined;
  private _ctx: AudioContextLike | undefined;
  private _closeTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the last scheduled note ends, on the context's clock (s). */
  private _endTime = 0;
  private _prepared = false;

  constructor(make: (() => AudioContextLike) | undefined = browserAudioContext()) {
    this._make = make;
  }

  async play(kind: CueKind): Promise<void> {
    if (!this._make) return;
    this._cancelClose();
    let ctx: AudioContextLike | undefined;
    try {
      if (this._ctx?.state === 'closed') this._ctx = undefined;
      if (!this._ctx) {
        this._ctx = this._make();
        this._endTime = 0;
      }
      ctx = this._ctx;
      if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
      // Let go of while it resumed (a quiet hold began): this cue stays silent.
      if (ctx !== this._ctx) return;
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
      this._endTime = Math.max(this._endTime, end);
      this._closeAfter(CUE_LINGER_MS);
    } catch {
      // No audio output (autoplay policy, no device): the cue stays silent.
      if (ctx === this._ctx) this._close();
    }
  }

  /**
   * The page's first context is the slow one (the audio output starts up behind it); later ones
   * open in a millisecond or two. So one is opened and closed at once, ahead of the cues.
   */
  prepare(): void {
    if (this._prepared || !this._make || this._ctx) return;
    this._prepared = true;
    try {
      void this._make().close().catch(() => {});
    } catch {
      // No audio output: the cues stay silent as they would anyway.
    }
  }

  /** Closes the context as soon as the notes already scheduled have ended; the next cue opens one. */
  release(): void {
    if (this._ctx) this._closeAfter(50);
  }

  /** Closes the context `extraMs` after its last note ends. */
  private _closeAfter(extraMs: number): void {
    const ctx = this._ctx;
    if (!ctx) return;
    this._cancelClose();
    const leftMs = Math.max(0, (this._endTime - ctx.currentTime) * 1000);
    this._closeTimer = setTimeout(() => this._close(), Math.ceil(leftMs) + extraMs);
  }

  private _cancelClose(): void {
    if (this._closeTimer !== undefined) clearTimeout(this._closeTimer);
    this._closeTimer = undefined;
  }

  private _close(): void {
    this._cancelClose();
    const ctx = this._ctx;
    this._ctx = undefined;
    this._endTime = 0;
    void ctx?.close().catch(() => {});
  }
}

function browserAudioContext(): (() => AudioContextLike) | undefined {
  if (typeof AudioContext !== 'function') return undefined;
  return () => new AudioContext({ latencyHint: 'interactive' });
}
