// The voice lines screen as a plain controller: asks for the microphone, starts the one capture
// both voice screens share, steps through the five lines on the caller's clock and hands the
// running capture on to the voice answer. The view only draws its state, so it is tested without
// a DOM or a microphone.
import type { Subscription } from '../../lib/broadcast';
import type { Clock } from '../../lib/clock';
import type { CaptureState } from '../../voice/recorder';
import { errorText } from '../../lib/error_text';
import { ScreenModel } from '../kit/screen_model';
import {
  LINES_SECONDS,
  Listening,
  PAUSED_STATUS,
  TaskClock,
  discardCapture,
  pushLevel,
  secondsLeft,
  silentLevels,
  type VoiceCapture,
} from '../voice_parts/voice_capture';

export const VOICE_LINES = [
  'I am here for this.',
  'I trust what I notice.',
  'I can start small.',
  'I let today be enough.',
  'What I need is worth saying.',
] as const;

export const LINE_MS = 3200;
export const LINES_MS = LINES_SECONDS * 1000;
export const HAND_OVER_MS = 17400;

export const VOICE_STATUS = {
  off: 'Microphone is off',
  requesting: 'Requesting microphone…',
  blocked: 'Microphone is blocked. Allow it in Settings for Kelo, then try again.',
  say: 'Say the highlighted line aloud',
  settle: 'Good. Now one question…',
  paused: PAUSED_STATUS,
  micStopped: 'The microphone stopped. Tap "Start voice scan" to begin again.',
} as const;

export function unavailableText(e: unknown): string {
  return `Microphone unavailable (${errorText(e)}). Close other apps using it, then try again.`;
}

export interface VoiceLinesState {
  lineIndex: number;
  progress: number;
  status: string;
  busy: boolean;
  handedOn: boolean;
  /** The capture is interrupted: the lines stand still. */
  paused: boolean;
  levelHistory: number[];
  /** The waveform badge, worked out at every redraw. */
  badge: string;
}

export interface VoiceLinesDeps {
  createSession: () => VoiceCapture;
  clock: Clock;
  /** Replaces this screen with the answer screen, handing it the running capture. */
  handOver: (session: VoiceCapture) => void;
}

export class VoiceLinesController extends ScreenModel<VoiceLinesState> {
  private readonly _deps: VoiceLinesDeps;
  private _session: VoiceCapture | undefined;
  private readonly _listening = new Listening();
  private _lines: TaskClock | undefined;
  private _captureSubscription: Subscription | undefined;

  constructor(deps: VoiceLinesDeps) {
    super({
      lineIndex: -1,
      progress: 0,
      status: VOICE_STATUS.off,
      busy: false,
      handedOn: false,
      paused: false,
      levelHistory: silentLevels(),
      badge: '',
    });
    this._deps = deps;
  }

  get session(): VoiceCapture | undefined {
    return this._session;
  }

  private _redraw(patch: Partial<VoiceLinesState>): void {
    const busy = patch.busy ?? this.state.busy;
    let badge = '';
    if (busy) {
      const n = this._lines === undefined ? LINES_SECONDS : secondsLeft(LINES_MS, this._lines.elapsedMs());
      badge = `${n}s`;
    }
    this._set({ ...patch, badge });
  }

  /** The start button. */
  async start(): Promise<void> {
    if (this.state.busy || !this.shown) return;
    this._redraw({ busy: true, status: VOICE_STATUS.requesting });
    const session = this._deps.createSession();
    let allowed: boolean;
    try {
      allowed = await session.hasPermission();
    } catch (e) {
      // The check itself broke: treat it like a recorder that would not start.
      if (this.shown) this._redraw({ busy: false, status: unavailableText(e) });
      return;
    }
    if (!this.shown) return;
    if (!allowed) {
      this._redraw({ busy: false, status: VOICE_STATUS.blocked });
      return;
    }
    try {
      await session.start();
    } catch (e) {
      if (this.shown) this._redraw({ busy: false, status: unavailableText(e) });
      return;
    }
    if (!this.shown) {
      discardCapture(session);
      return;
    }
    this._session = session;
    this._lines = new TaskClock(() => this._deps.clock.nowMicros());
    this._lines.start();
    this._captureSubscription = session.captureChanges.subscribe((c) => this._onCapture(c));
    this._listening.start(
      session.levels,
      (level) => {
        if (this.shown) this._redraw({ levelHistory: pushLevel(this.state.levelHistory, level) });
      },
      () => this._tick(),
    );
  }

  /** An interruption stops the lines where they are; a microphone that is gone starts over. */
  private _onCapture(capture: CaptureState): void {
    if (!this.shown || this.state.handedOn || this._session === undefined) return;
    if (capture === 'paused') {
      this._lines?.pause();
      this._redraw({ paused: true, status: VOICE_STATUS.paused });
    } else if (capture === 'recording') {
      this._lines?.resume();
      this._set({ paused: false });
      this._tick();
    } else {
      // Without a microphone the answer could not be recorded: the lines start again with a new one.
      this._listening.stop();
      this._captureSubscription?.cancel();
      this._captureSubscription = undefined;
      discardCapture(this._session);
      this._session = undefined;
      this._lines = undefined;
      this._redraw({ busy: false, paused: false, lineIndex: -1, progress: 0, levelHistory: silentLevels(), status: VOICE_STATUS.micStopped });
    }
  }

  _tick(): void {
    if (!this.shown || this._lines === undefined || this.state.handedOn || this.state.paused) return;
    const elapsed = this._lines.elapsedMs();
    const lineIndex = Math.floor(elapsed / LINE_MS);
    this._redraw({
      lineIndex,
      progress: Math.min(1, Math.max(0, elapsed / LINES_MS)),
      status: lineIndex > 4 ? VOICE_STATUS.settle : VOICE_STATUS.say,
    });
    if (elapsed >= HAND_OVER_MS && !this.state.handedOn) {
      this._set({ handedOn: true });
      this._listening.stop();
      this._captureSubscription?.cancel();
      const session = this._session!;
      session.markAnswerStart();
      this._deps.handOver(session);
    }
  }

  override dispose(): void {
    if (!this.shown) return;
    const handedOn = this.state.handedOn;
    this._markClosed();
    this._listening.stop();
    this._captureSubscription?.cancel();
    if (this._session !== undefined && !handedOn) discardCapture(this._session);
  }
}
