// Contract of the audio recorder: 16-bit mono PCM at 16 kHz as a stream of byte chunks.
import type { EventStream } from '../../lib/broadcast';

/** The one fixed recorder configuration; the native shell passes it on as it stands. */
export const RECORDER_CONFIG = {
  encoder: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  device: null,
  streamBufferSize: null,
  audioInterruption: 'pause',
  android: {
    audioSource: 'defaultSource',
    audioManagerMode: 'modeNormal',
    manageBluetooth: true,
    muteAudio: false,
    speakerphone: false,
    useLegacy: false,
    service: null,
  },
  ios: {
    manageAudioSession: true,
    categoryOptions: ['defaultToSpeaker', 'allowBluetooth', 'allowBluetoothA2DP'],
    allowHapticsAndSystemSoundsDuringRecording: false,
  },
} as const;

export type RecorderConfig = typeof RECORDER_CONFIG;

/**
 * What happens to a running capture: "paused" (an interruption: nothing is captured until
 * "resumed"), "resumed" (capturing again), "ended" (the microphone went away for good; nothing
 * more is captured, what came before stays).
 */
export type RecorderEvent = 'paused' | 'resumed' | 'ended';

export interface AudioRecorder {
  /** True when the microphone may be used; the platform may prompt. */
  hasPermission(): Promise<boolean>;
  /** Resolves once the microphone runs; chunks are signed 16-bit little-endian bytes. */
  startStream(config: RecorderConfig): Promise<EventStream<Uint8Array>>;
  /** Interruptions of the running capture, as they happen. */
  readonly events: EventStream<RecorderEvent>;
  /** Resolves once every chunk captured up to the call has been delivered; none follow. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export type AudioRecorderFactory = () => AudioRecorder;
