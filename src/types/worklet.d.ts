// Globals of the audio worklet scope, which the WebWorker lib does not describe.
declare const sampleRate: number;
/**
 * Index of the first sample frame in the block being rendered; `currentTime` is this divided by
 * `sampleRate`.
 */
declare const currentFrame: number;
declare const currentTime: number;

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: AudioWorkletProcessorOptions);
  /**
   * Indexed by input or output, then channel, then sample. Returning true keeps the processor
   * alive even with no input connected.
   */
  abstract process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

interface AudioWorkletProcessorOptions {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  outputChannelCount?: number[];
  processorOptions?: unknown;
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options?: AudioWorkletProcessorOptions) => AudioWorkletProcessor,
): void;
