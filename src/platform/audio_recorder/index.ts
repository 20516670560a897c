import type { AudioRecorder, AudioRecorderFactory } from './types';
import { WebAudioRecorder } from './web';

export type { AudioRecorder, AudioRecorderFactory, RecorderConfig, RecorderEvent } from './types';
export { RECORDER_CONFIG } from './types';

let factory: AudioRecorderFactory = () => new WebAudioRecorder();

/** A new recorder for one capture (each voice session owns and releases its own). */
export function createAudioRecorder(): AudioRecorder {
  return factory();
}

/** Lets a native shell supply its own recorder. */
export function setAudioRecorderFactory(f: AudioRecorderFactory): void {
  factory = f;
}
