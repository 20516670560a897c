import { Broadcaster, type EventStream } from '../../lib/broadcast';
import type { AudioRecorder, RecorderConfig } from './types';
import workletUrl from './pcm16.worklet.ts?worker&url';

const PROCESSOR = 'kelo-pcm16';
// One chunk is one analysis block (1,024 samples, 64 ms): every sample gets analysed and
// levels arrive evenly instead of in bursts.
export const CHUNK_SAMPLES = 1024;

interface Running {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  chunks: Broadcaster<Uint8Array>;
}

/**
 * Microphone capture in the browser: getUserMedia on the default input, an AudioContext
 * running at the configured rate and a worklet that emits 16-bit PCM chunks.
 */
export class WebAudioRecorder implements AudioRecorder {
  private _running: Running | undefined;
  private _starting = false;
  private _disposed = false;
  private _stream: MediaStream | undefined;
  private _context: AudioContext | undefined;

  async hasPermission(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false; // insecure context: no microphone at all
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return true;
      if (status.state === 'denied') return false;
    } catch {
      // Some browsers do not know the "microphone" permission name: ask instead.
    }
    try {
      const probe = await media.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
      return true;
    } catch (e) {
      // Only a refusal means "no"; a missing or busy device is for start to report.
      return !isRefusal(e);
    }
  }

  async startStream(config: RecorderConfig): Promise<EventStream<Uint8Array>> {
    if (this._disposed) throw new Error('recorder released');
    if (this._starting || this._running) throw new Error('recorder already started');
    this._starting = true;
    try {
      this._stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: config.numChannels,
          sampleRate: config.sampleRate,
          autoGainControl: config.autoGain,
          echoCancellation: config.echoCancel,
          noiseSuppression: config.noiseSuppress,
        },
      });
      this._throwIfDisposed();
      this._context = new AudioContext({ sampleRate: config.sampleRate });
      await this._context.audioWorklet.addModule(workletUrl);
      this._throwIfDisposed();
      const context = this._context;
      const source = context.createMediaStreamSource(this._stream);
      // The track may report two channels; the node mixes down to the one we record.
      const node = new AudioWorkletNode(context, PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: config.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { chunkSamples: CHUNK_SAMPLES },
      });
      const chunks = new Broadcaster<Uint8Array>();
      node.port.onmessage = (e: MessageEvent<ArrayBuffer>) => chunks.emit(new Uint8Array(e.data));
      source.connect(node);
      // The node writes silence; connecting it keeps the graph pulling it on every engine.
      node.connect(context.destination);
      if (context.state !== 'running') await context.resume();
      this._throwIfDisposed();
      this._running = { stream: this._stream, context, source, node, chunks };
      return chunks.stream;
    } catch (e) {
      await this._release();
      throw e;
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<void> {
    const r = this._running;
    if (!r) throw new Error('recorder not running');
    this._running = undefined;
    r.node.port.onmessage = null;
    r.node.port.postMessage('stop');
    r.source.disconnect();
    r.node.disconnect();
    r.chunks.close();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // A start still waiting on the browser notices the flag and releases what it got.
    if (this._starting) return;
    this._running?.chunks.close();
    this._running = undefined;
    await this._release();
  }

  private _throwIfDisposed(): void {
    if (this._disposed) throw new Error('recorder released');
  }

  private async _release(): Promise<void> {
    const stream = this._stream;
    const context = this._context;
    this._stream = undefined;
    this._context = undefined;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (context && context.state !== 'closed') await context.close();
  }
}

function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}
