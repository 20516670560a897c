// Coaching on the voice screens, from the capture's own block levels (one per 1,024 samples,
// 64 ms of audio, level = min(1, 3 × RMS)): a line when the voice stays very low for 3 s, or
// when the level keeps hitting its ceiling, which speech only does when it clips.
import type { EventStream, Subscription } from '../lib/broadcast';
import { LineStore } from '../lib/line_store';

export type VoiceCause = 'quiet' | 'loud';

export const VOICE_COACH_LINES: Readonly<Record<VoiceCause, string>> = {
  quiet: 'We can barely hear you — move closer to the phone',
  loud: 'A little quieter, please',
};

/** Blocks per second of audio at 16 kHz. */
const BLOCKS_PER_SECOND = 16_000 / 1024;
const blocks = (seconds: number) => Math.round(seconds * BLOCKS_PER_SECOND);

/**
 * From the test recordings (docs/voice.md, "Coaching"): espeak speech has a median level of
 * 0.15, a peak of 0.81 and no pause over 0.45 s below 0.03; a −60 dB hiss stays under 0.01; a
 * tone driven past full scale sits at 1 in every block. Speech peaks lie at least ~10 dB above
 * its RMS, so a level of 1 (RMS ≥ a third of full scale) means its peaks were cut off.
 */
export const VOICE_COACH_THRESHOLDS = {
  /** Below this a block counts as silence (RMS under −40 dB of full scale)… */
  quietLevel: 0.03,
  /** …and this many in a row (3 s) bring the "barely hear you" line. */
  quietBlocks: blocks(3),
  /** A few voiced blocks in a row take it away again (~0.2 s). */
  voicedBlocks: 3,
  /** A block at the ceiling. */
  clipLevel: 0.99,
  /** This many ceiling blocks within the window mean it clips repeatedly… */
  clipCount: 4,
  clipWindow: blocks(2),
  /** …and the line stays until none has come for this long. */
  clipClearBlocks: blocks(3),
} as const;

export class VoiceCoach extends LineStore {
  private _listening = false;
  private _quietRun = 0;
  private _voicedRun = 0;
  /** Block indexes of recent ceiling blocks. */
  private _clips: number[] = [];
  private _block = 0;
  private _shown: VoiceCause | undefined;

  constructor(private readonly _t = VOICE_COACH_THRESHOLDS) {
    super();
  }

  /** Whether the person should be speaking now; outside that nothing is judged and no line shows. */
  setListening(listening: boolean): void {
    if (listening === this._listening) return;
    this._listening = listening;
    this._quietRun = 0;
    this._voicedRun = 0;
    this._clips = [];
    this._show(undefined);
  }

  onLevel(level: number): void {
    if (!this._listening) return;
    const t = this._t;
    const i = this._block++;
    if (level >= t.clipLevel) this._clips.push(i);
    while (this._clips.length > 0 && this._clips[0] <= i - Math.max(t.clipWindow, t.clipClearBlocks)) this._clips.shift();
    if (level < t.quietLevel) {
      this._quietRun++;
      this._voicedRun = 0;
    } else {
      this._voicedRun++;
      this._quietRun = 0;
    }

    const recentClips = this._clips.filter((b) => b > i - t.clipWindow).length;
    const lastClip = this._clips.at(-1);
    if (recentClips >= t.clipCount) return this._show('loud');
    if (this._shown === 'loud' && lastClip !== undefined && i - lastClip < t.clipClearBlocks) return;
    if (this._quietRun >= t.quietBlocks) return this._show('quiet');
    if (this._shown === 'quiet' && this._voicedRun < t.voicedBlocks) return;
    this._show(undefined);
  }

  /** Follows a capture's levels until the returned subscription is cancelled. */
  follow(levels: EventStream<number>): Subscription {
    return levels.subscribe((level) => this.onLevel(level));
  }

  private _show(cause: VoiceCause | undefined): void {
    this._shown = cause;
    this._setLine(cause === undefined ? undefined : VOICE_COACH_LINES[cause]);
  }
}
