// One voice capture across both voice screens: every byte kept for the WAV upload, each block
// measured as it arrives (duration, energy, zero crossings) and a live level broadcast for the
// waveform. Pure logic over a recorder, clock and temp files handed in, so tests feed it PCM.
import { Broadcaster, type EventStream, type Subscription } from '../lib/broadcast';
import type { Clock } from '../lib/clock';
import { RECORDER_CONFIG, type AudioRecorder, type AudioRecorderFactory, type RecorderEvent } from '../platform/audio_recorder/types';
import type { TempFiles } from '../platform/temp_files/types';
import { real, type Real } from '../wire';

export const BLOCK_SAMPLES = 1024;
const WAV_HEADER_BYTES = 44;

export type WireNumber = number | Real;

/** The "voice" object of the feature submission, keys in wire order. */
export type VoiceFeatures = {
  duration_seconds: WireNumber;
  rms_energy: WireNumber;
  zero_crossing_rate: WireNumber;
  lines_seconds: WireNumber;
  answer_seconds: WireNumber;
};

export interface VoiceResult {
  features: VoiceFeatures;
  /** Full path of the WAV file just written. */
  path: string;
}

/**
 * Whether the capture is taking sound in: "paused" during an interruption (the app in the
 * background, the microphone muted), "ended" once the microphone went away for good.
 */
export type CaptureState = 'recording' | 'paused' | 'ended';

/** Raised by a second `stop`. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * One microphone capture across both voice screens: keeps every byte for the WAV file,
 * measures each 1,024-sample block as it arrives and broadcasts a live level per block.
 * Chunks are kept as delivered, so the recorder must hand over a fresh buffer each time.
 */
export class VoiceSession {
  readonly recorder: AudioRecorder;
  private readonly _blockRms: number[] = [];
  private readonly _blockZcr: number[] = [];
  private readonly _clock: Clock;
  private readonly _files: TempFiles;
  private readonly _levelStream = new Broadcaster<number>();
  private _pcm: Uint8Array[] = [];
  private _pcmBytes = 0;
  private _chunkSubscription: Subscription | undefined;
  private _recordingStartedAt: number | undefined;
  private _answerStartedAt: number | undefined;
  private _stopped = false;
  private _captureState: CaptureState = 'recording';
  private readonly _captureChanges = new Broadcaster<CaptureState>();
  private _eventSubscription: Subscription | undefined;
  /** Time not captured (interruptions), microseconds, and since when the current one runs. */
  private _pausedMicros = 0;
  private _pausedSince: number | undefined;
  private _pausedAtAnswerStart = 0;

  constructor(recorder: AudioRecorder | AudioRecorderFactory, clock: Clock, files: TempFiles) {
    this.recorder = typeof recorder === 'function' ? recorder() : recorder;
    this._clock = clock;
    this._files = files;
  }

  /** Live levels in 0..1, one per analysed block; nothing is replayed to late listeners. */
  get levels(): EventStream<number> {
    return this._levelStream.stream;
  }

  /** RMS of each analysed block, in arrival order. */
  get blockRms(): readonly number[] {
    return this._blockRms;
  }

  /** Zero-crossing rate of each analysed block, same order as `blockRms`. */
  get blockZcr(): readonly number[] {
    return this._blockZcr;
  }

  get captureState(): CaptureState {
    return this._captureState;
  }

  /** Each change of `captureState`, as it happens. */
  get captureChanges(): EventStream<CaptureState> {
    return this._captureChanges.stream;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** Bytes captured so far (all of them, analysed or not). */
  get pcmLength(): number {
    return this._pcmBytes;
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  async start(): Promise<void> {
    const chunks = await this.recorder.startStream(RECORDER_CONFIG);
    // Stopped while the microphone was opening: the recorder is already released.
    if (this._stopped) return;
    this._recordingStartedAt = this._clock.nowMicros();
    this._chunkSubscription = chunks.subscribe((chunk) => this._onChunk(chunk));
    this._eventSubscription = this.recorder.events.subscribe((e) => this._onRecorderEvent(e));
  }

  markAnswerStart(): void {
    this._answerStartedAt = this._clock.nowMicros();
    this._pausedAtAnswerStart = this._pausedTotal();
  }

  private _onRecorderEvent(event: RecorderEvent): void {
    if (this._stopped || this._captureState === 'ended') return;
    const next: CaptureState = event === 'paused' ? 'paused' : event === 'resumed' ? 'recording' : 'ended';
    if (next === this._captureState) return;
    const now = this._clock.nowMicros();
    // An end is a pause that never stops: the time after it was not captured either.
    if (next !== 'recording') this._pausedSince ??= now;
    else if (this._pausedSince !== undefined) {
      this._pausedMicros += now - this._pausedSince;
      this._pausedSince = undefined;
    }
    this._captureState = next;
    this._captureChanges.emit(next);
  }

  private _pausedTotal(): number {
    const running = this._pausedSince === undefined ? 0 : this._clock.nowMicros() - this._pausedSince;
    return this._pausedMicros + running;
  }

  private _onChunk(chunk: Uint8Array): void {
    this._pcm.push(chunk);
    this._pcmBytes += chunk.length;
    const n = chunk.length >> 1;
    if (n < BLOCK_SAMPLES) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
    // Whole blocks only; the rest of the chunk is not carried into the next one.
    for (let b = 0; b + BLOCK_SAMPLES <= n; b += BLOCK_SAMPLES) {
      let sum = 0;
      let crossings = 0;
      let prevNegative = view.getInt16(b * 2, true) < 0;
      for (let j = b; j < b + BLOCK_SAMPLES; j++) {
        const s = view.getInt16(j * 2, true);
        const x = s / 32768;
        sum += x * x;
        const negative = s < 0;
        if (negative !== prevNegative) crossings++;
        prevNegative = negative;
      }
      const rms = Math.sqrt(sum / BLOCK_SAMPLES);
      this._blockRms.push(rms);
      this._blockZcr.push(crossings / BLOCK_SAMPLES);
      this._levelStream.emit(Math.min(1, rms * 3));
    }
  }

  /** Ends the capture: tears it down, writes the WAV file and returns the features. */
  async stop(linesSeconds: number): Promise<VoiceResult> {
    if (this._stopped) throw new StateError('already stopped');
    this._stopped = true;
    try {
      // The recorder hands over what it still holds (its last, partly filled chunk) before this resolves.
      await this.recorder.stop();
    } catch {
      // What was captured is still good.
    }
    // From here on no chunk is analysed, so the buffers below stay as they are.
    this._chunkSubscription?.cancel();
    this._chunkSubscription = undefined;
    this._eventSubscription?.cancel();
    this._eventSubscription = undefined;
    await this.recorder.dispose();
    this._levelStream.close();
    this._captureChanges.close();

    // Durations count captured time only, like the WAV file: interruptions are left out.
    const endedAt = this._clock.nowMicros();
    const paused = this._pausedTotal();
    const duration = wholeMillis(endedAt - (this._recordingStartedAt ?? endedAt) - paused) / 1000;
    const answer =
      this._answerStartedAt === undefined
        ? 0
        : wholeMillis(this._clock.nowMicros() - this._answerStartedAt - (paused - this._pausedAtAnswerStart)) / 1000;

    const dir = await this._files.tempDir();
    const path = `${dir}/kelo_voice_${Math.trunc(this._clock.now())}.wav`;
    await this._files.writeBytes(path, wavFile(this._takePcm()));

    const features: VoiceFeatures = {
      duration_seconds: clampWire(duration, 1, 120),
      rms_energy: clampWire(mean(this._blockRms), 0, 1),
      zero_crossing_rate: clampWire(mean(this._blockZcr), 0, 1),
      lines_seconds: real(linesSeconds),
      answer_seconds: clampWire(answer, 0, 120),
    };
    return { features, path };
  }

  private _takePcm(): Uint8Array {
    const out = new Uint8Array(this._pcmBytes);
    let at = 0;
    for (const c of this._pcm) {
      out.set(c, at);
      at += c.length;
    }
    this._pcm = [];
    this._pcmBytes = 0;
    return out;
  }

}

/** The 44-byte header of a 16 kHz mono 16-bit PCM file, then the bytes; no pad byte. */
export function wavFile(pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const v = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  v.setUint32(4, pcm.length + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, 16000, true);
  v.setUint32(28, 32000, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, pcm.length, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}

function wholeMillis(micros: number): number {
  return Math.trunc(micros / 1000);
}

function mean(xs: readonly number[]): number {
  if (xs.length === 0) return 0;
  let sum = 0;
  for (const x of xs) sum += x;
  return sum / xs.length;
}

/** A value outside the range becomes the bound, an integer; one inside stays a real. */
function clampWire(value: number, lo: number, hi: number): WireNumber {
  if (value < lo) return lo;
  if (value > hi) return hi;
  return real(value);
}
