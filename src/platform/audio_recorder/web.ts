import { Broadcaster, type EventStream } from '../../lib/broadcast';
import type { AudioRecorder, RecorderConfig } from './types';
import workletUrl from './pcm16.worklet.ts?worker&url';
import { scriptUrl } from '../../trusted_types';

const PROCESSOR = 'kelo-pcm16';
// One chunk is one analysis block (1,024 samples, 64 ms): every sample gets analysed and
// levels arrive evenly instead of in bursts.
export const CHUNK_SAMPLES = 1024;

// How long stop waits for the worklet's last chunk; a closed or stalled graph never answers.
export const FLUSH_LIMIT_MS = 500;

interface Running {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  chunks: Broadcaster<Uint8Array>;
  /** Resolves once the worklet has sent its last chunk of this recording. */
  flushed: Promise<void>;
}

/** An audio context at the recording rate with the PCM worklet node connected to its output. */
interface Graph {
  context: AudioContext;
  node: AudioWorkletNode;
  /** The page's one graph, kept (suspended) between recordings, or one made for a second recorder running at once. */
  shared: boolean;
}

// Chromium keeps every AudioWorkletNode, and with it its audio context even once closed, alive as
// long as the page (about half a megabyte each): a context per recording piles up session after
// session. The page keeps one graph for all its recordings instead and suspends it in between.
let sharedGraph: Promise<Graph> | undefined;
let sharedBusy = false;

async function makeGraph(config: RecorderConfig, shared: boolean): Promise<Graph> {
  const context = new AudioContext({ sampleRate: config.sampleRate });
  try {
    // A worklet runs under the page's policy; the check keeps it to the app's own file all the same.
    await context.audioWorklet.addModule(scriptUrl(workletUrl));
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
    // The node writes silence; connecting it keeps the graph pulling it on every engine.
    node.connect(context.destination);
    return { context, node, shared };
  } catch (e) {
    await context.close().catch(() => {});
    throw e;
  }
}

/** The shared graph when it is free and fits the configuration, else a graph of the recorder's own. */
async function acquireGraph(config: RecorderConfig): Promise<Graph> {
  if (sharedBusy) return makeGraph(config, false);
  sharedBusy = true;
  try {
    let graph = await (sharedGraph ??= makeGraph(config, true));
    if (graph.context.state === 'closed') graph = await (sharedGraph = makeGraph(config, true));
    if (graph.context.sampleRate !== config.sampleRate || graph.node.channelCount !== config.numChannels) {
      sharedBusy = false;
      return makeGraph(config, false);
    }
    return graph;
  } catch (e) {
    sharedGraph = undefined;
    sharedBusy = false;
    throw e;
  }
}

async function releaseGraph(graph: Graph): Promise<void> {
  if (!graph.shared) {
    if (graph.context.state !== 'closed') await graph.context.close();
    return;
  }
  sharedBusy = false;
  if (graph.context.state === 'running') await graph.context.suspend();
}

// Each PermissionStatus also lives as long as the page (it listens for changes, so its state is
// always current): the page asks for one and reads it on every check.
let micPermission: Promise<PermissionStatus> | undefined;

function microphonePermission(): Promise<PermissionStatus> {
  micPermission ??= navigator.permissions.query({ name: 'microphone' as PermissionName });
  micPermission.catch(() => (micPermission = undefined));
  return micPermission;
}

/** Forgets what the page keeps between recordings (tests start each case afresh). */
export function _resetPageAudio(): void {
  sharedGraph = undefined;
  sharedBusy = false;
  micPermission = undefined;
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
  private _graph: Graph | undefined;
  private _source: MediaStreamAudioSourceNode | undefined;

  async hasPermission(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false; // insecure context: no microphone at all
    try {
      const status = await microphonePermission();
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
      this._graph = await acquireGraph(config);
      this._throwIfDisposed();
      const { context, node } = this._graph;
      const source = context.createMediaStreamSource(this._stream);
      this._source = source;
      const chunks = new Broadcaster<Uint8Array>();
      // The port may still carry a chunk of the graph's last recording: only what follows the
      // worklet's answer to "start" belongs to this one.
      let started = false;
      let ended = false;
      let flushed!: () => void;
      const flushedPromise = new Promise<void>((resolve) => (flushed = resolve));
      node.port.onmessage = (e: MessageEvent<ArrayBuffer | string>) => {
        if (ended) return;
        if (e.data === 'started') started = true;
        else if (!started) return;
        else if (e.data instanceof ArrayBuffer) chunks.emit(new Uint8Array(e.data));
        else if (e.data === 'stopped') {
          ended = true;
          flushed();
        }
      };
      node.port.postMessage('start');
      source.connect(node);
      if (context.state !== 'running') await context.resume();
      this._throwIfDisposed();
      this._running = { stream: this._stream, source, node, chunks, flushed: flushedPromise };
      return chunks.stream;
    } catch (e) {
      await this._release();
      throw e;
    } finally {
      this._starting = false;
    }
  }

  /** Resolves once every chunk captured up to now has been delivered; then the stream ends. */
  async stop(): Promise<void> {
    const r = this._running;
    if (!r) throw new Error('recorder not running');
    this._running = undefined;
    // The port handler stays until the worklet's answer: the chunks still on their way and the
    // partly filled last one come before it.
    r.node.port.postMessage('stop');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([r.flushed, new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS)))]);
    clearTimeout(timer);
    r.source.disconnect();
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
    const graph = this._graph;
    const source = this._source;
    this._stream = undefined;
    this._graph = undefined;
    this._source = undefined;
    if (stream) for (const t of stream.getTracks()) t.stop();
    if (!graph) return;
    source?.disconnect();
    graph.node.port.onmessage = null;
    graph.node.port.postMessage('stop');
    await releaseGraph(graph);
  }
}

function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}
