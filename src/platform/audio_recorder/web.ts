// The browser's microphone recorder: getUserMedia into an AudioContext at the recording rate and
// a worklet emitting 16-bit PCM chunks of one analysis block each. The page keeps one audio graph
// for all its recordings (see below for why).
import { Broadcaster, type EventStream } from '../../lib/broadcast';
import { lifecycle, type Lifecycle } from '../lifecycle';
import type { AudioRecorder, RecorderConfig, RecorderEvent } from './types';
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

export interface WebRecorderOptions {
  /** Where the app's pauses and resumptions come from; the platform's own by default. */
  lifecycle?: Pick<Lifecycle, 'onChange'>;
  /**
   * Let go of the microphone while the app is in the background and open it again on return.
   * Android gives background apps silence, and the microphone indicator should not stay on.
   */
  releaseWhilePaused?: boolean;
  /** False where the permission query is no guide at all (the native shell asks Android). */
  trustPermissionQuery?: boolean;
}

type PauseCause = 'background' | 'muted';

/**
 * Microphone capture in the browser: getUserMedia on the default input, an AudioContext
 * running at the configured rate and a worklet that emits 16-bit PCM chunks. The capture pauses
 * while the app is in the background or the track is muted (a call, the system's microphone
 * switch): the worklet appends nothing then.
 */
export class WebAudioRecorder implements AudioRecorder {
  readonly options: WebRecorderOptions;
  private readonly _events = new Broadcaster<RecorderEvent>();
  private _running: Running | undefined;
  private _starting = false;
  private _disposed = false;
  private _stream: MediaStream | undefined;
  private _graph: Graph | undefined;
  private _source: MediaStreamAudioSourceNode | undefined;
  private _config: RecorderConfig | undefined;
  private readonly _pausedBy = new Set<PauseCause>();
  private _ended = false;
  /** Bumped by every pause or resumption, so a reopening that was overtaken gives up. */
  private _turn = 0;
  private _unwatchLife: (() => void) | undefined;
  private _unwatchTrack: (() => void) | undefined;

  constructor(options: WebRecorderOptions = {}) {
    this.options = options;
  }

  get events(): EventStream<RecorderEvent> {
    return this._events.stream;
  }

  /**
   * Only "granted" is taken from the permission query. Anything else is asked of the microphone
   * itself: older WebViews answer "denied" before any prompt was ever shown, and inside the native
   * shell opening the microphone is what asks Android. A refusal that stands fails at once
   * without a prompt, so asking costs nothing there.
   */
  async hasPermission(): Promise<boolean> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return false; // insecure context: no microphone at all
    if (this.options.trustPermissionQuery !== false) {
      try {
        if ((await microphonePermission()).state === 'granted') return true;
      } catch {
        // Some browsers do not know the "microphone" permission name: ask instead.
      }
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
    this._config = config;
    try {
      this._stream = await openMicrophone(config);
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
      this._watch();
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
    this._unwatchAll();
    // The port handler stays until the worklet's answer: the chunks still on their way and the
    // partly filled last one come before it.
    r.node.port.postMessage('stop');
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([r.flushed, new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS)))]);
    clearTimeout(timer);
    this._source?.disconnect();
    r.chunks.close();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._unwatchAll();
    this._events.close();
    // A start still waiting on the browser notices the flag and releases what it got.
    if (this._starting) return;
    this._running?.chunks.close();
    this._running = undefined;
    await this._release();
  }

  /** Follows the app's lifecycle and the microphone track while the capture runs. */
  private _watch(): void {
    const life = this.options.lifecycle ?? lifecycle();
    this._unwatchLife = life.onChange((state) => {
      if (state === 'paused' || state === 'resumed') this._setPaused('background', state === 'paused');
    });
    this._watchTrack();
  }

  private _watchTrack(): void {
    const track = this._stream?.getAudioTracks?.()[0];
    if (!track) return;
    const onMute = () => this._setPaused('muted', true);
    const onUnmute = () => this._setPaused('muted', false);
    const onEnded = () => this._end();
    track.addEventListener('mute', onMute);
    track.addEventListener('unmute', onUnmute);
    track.addEventListener('ended', onEnded);
    this._unwatchTrack = () => {
      track.removeEventListener('mute', onMute);
      track.removeEventListener('unmute', onUnmute);
      track.removeEventListener('ended', onEnded);
    };
    if (track.muted) this._setPaused('muted', true);
  }

  private _unwatchAll(): void {
    this._unwatchLife?.();
    this._unwatchLife = undefined;
    this._unwatchTrack?.();
    this._unwatchTrack = undefined;
  }

  private _setPaused(cause: PauseCause, on: boolean): void {
    const r = this._running;
    if (!r || this._ended) return;
    const before = this._pausedBy.size > 0;
    if (on) this._pausedBy.add(cause);
    else this._pausedBy.delete(cause);
    const after = this._pausedBy.size > 0;
    if (cause === 'background' && this.options.releaseWhilePaused) {
      if (on && this._stream) this._letGoOfMicrophone();
      else if (!on && !this._stream) return void this._reopen(r);
    }
    if (before === after) return;
    this._turn++;
    // A page in the background may have had its audio suspended by the browser.
    const context = this._graph?.context;
    if (!after && context && context.state === 'suspended') void context.resume().catch(() => {});
    r.node.port.postMessage(after ? 'pause' : 'resume');
    this._events.emit(after ? 'paused' : 'resumed');
  }

  private _letGoOfMicrophone(): void {
    const stream = this._stream;
    // Our own stop fires no "ended"; the lifecycle listener stays, it brings the microphone back.
    this._unwatchTrack?.();
    this._unwatchTrack = undefined;
    this._source?.disconnect();
    this._source = undefined;
    this._stream = undefined;
    this._pausedBy.delete('muted');
    for (const t of stream?.getTracks() ?? []) t.stop();
  }

  /** Back from the background with the microphone let go: open it again, then resume. */
  private async _reopen(r: Running): Promise<void> {
    const turn = ++this._turn;
    let stream: MediaStream;
    try {
      stream = await openMicrophone(this._config!);
    } catch {
      if (this._running === r && turn === this._turn) this._end();
      return;
    }
    if (this._running !== r || turn !== this._turn || this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    const { context } = this._graph!;
    this._stream = stream;
    this._source = context.createMediaStreamSource(stream);
    this._source.connect(r.node);
    if (context.state !== 'running') await context.resume().catch(() => {});
    this._watchTrack();
    if (this._pausedBy.size > 0 || this._ended) return;
    r.node.port.postMessage('resume');
    this._events.emit('resumed');
  }

  /** The microphone went away while the capture ran: nothing more is appended. */
  private _end(): void {
    const r = this._running;
    if (!r || this._ended) return;
    this._ended = true;
    this._turn++;
    r.node.port.postMessage('pause');
    this._events.emit('ended');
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

function openMicrophone(config: RecorderConfig): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: config.numChannels,
      sampleRate: config.sampleRate,
      autoGainControl: config.autoGain,
      echoCancellation: config.echoCancel,
      noiseSuppression: config.noiseSuppress,
    },
  });
}

function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError');
}
