import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../voice/testing/fake_clock';
import { MemoryTempFiles } from '../../voice/testing/memory_temp_files';
import { VoiceSession } from '../../voice/recorder';
import { RECORDER_CONFIG } from './types';
import type { LifecycleState } from '../lifecycle/types';
import { _resetPageAudio, FLUSH_LIMIT_MS, WebAudioRecorder, type WebRecorderOptions } from './web';

// Just enough of the Web Audio graph to see what the recorder makes, keeps and lets go of.
class FakePort {
  /**
   * Switched off by a test that wants to deliver "started" and "stopped" itself, at moments of its
   * choosing.
   */
  static answers = true;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  postMessage(data: unknown) {
    this.sent.push(data);
    // The worklet answers on its own thread, a little later.
    if (!FakePort.answers) return;
    // As a microtask the answer never arrives inside the postMessage call, yet it is there before
    // a flush ends.
    if (data === 'start') queueMicrotask(() => this.deliver('started'));
    if (data === 'stop') queueMicrotask(() => this.deliver('stopped'));
  }
  /**
   * Plays a message from the worklet to the page; without a handler it is dropped.
   */
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

class FakeContext {
  /**
   * The recorder builds its contexts itself, so this list is how a test gets at them; its length
   * also shows whether a graph was reused.
   */
  static made: FakeContext[] = [];
  /**
   * How many of the next addModule calls fail: with 1 the first rejects and the following one
   * loads normally.
   */
  static failModule = 0;
  state: AudioContextState = 'suspended';
  readonly destination = {};
  readonly modules: string[] = [];
  readonly audioWorklet = {
    addModule: async (url: string) => {
      if (FakeContext.failModule > 0) {
        FakeContext.failModule--;
        throw new Error('module failed');
      }
      this.modules.push(url);
    },
  };
  constructor(readonly options: AudioContextOptions) {
    FakeContext.made.push(this);
  }
  get sampleRate() {
    return this.options.sampleRate ?? 48000;
  }
  /**
   * One entry per opened microphone stream, in order, so index 1 is the source made when the
   * microphone is opened again.
   */
  static sources: { connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> }[] = [];
  createMediaStreamSource() {
    const source = { connect: vi.fn(), disconnect: vi.fn() };
    FakeContext.sources.push(source);
    return source;
  }
  async resume() {
    this.state = 'running';
  }
  async suspend() {
    this.state = 'suspended';
  }
  async close() {
    this.state = 'closed';
  }
}

class FakeNode {
  static made: FakeNode[] = [];
  readonly port = new FakePort();
  readonly channelCount: number;
  connect = vi.fn();
  disconnect = vi.fn();
  constructor(
    readonly context: FakeContext,
    _name: string,
    options: AudioWorkletNodeOptions,
  ) {
    this.channelCount = options.channelCount ?? 2;
    FakeNode.made.push(this);
  }
}

/**
 * A real EventTarget, so tests can send mute, unmute and ended to whatever listeners the recorder
 * adds.
 */
function fakeTrack() {
  return Object.assign(new EventTarget(), {
    readyState: 'live',
    muted: false,
    stop: vi.fn(function (this: { readyState: string }) {
      // Fires no "ended" event, just as a real track stays silent when the page itself stops it.
      // The recorder's own release must therefore not depend on that event.
      this.readyState = 'ended';
    }),
  });
}

/** The app's pause and resume, sent by the test. */
class FakeLife {
  private readonly _listeners = new Set<(s: LifecycleState) => void>();
  onChange(l: (s: LifecycleState) => void) {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  send(s: LifecycleState) {
    // Goes over a copy, so a listener that unsubscribes during the call does not disturb the
    // round.
    for (const l of [...this._listeners]) l(s);
  }
  /**
   * Lets a test see that a disposed recorder no longer listens to the app's lifecycle.
   */
  get listening() {
    return this._listeners.size;
  }
}
let life: FakeLife;
/**
 * Options are spread last, so a test can replace even the lifecycle.
 */
const newRecorder = (options: WebRecorderOptions = {}) => new WebAudioRecorder({ lifecycle: life, ...options });

let tracks: ReturnType<typeof fakeTrack>[];
let permission: { state: PermissionState };
let query: ReturnType<typeof vi.fn>;
let getUserMedia: ReturnType<typeof vi.fn>;

beforeEach(() => {
  FakeContext.made = [];
  FakeContext.sources = [];
  FakeContext.failModule = 0;
  FakeNode.made = [];
  FakePort.answers = true;
  tracks = [];
  life = new FakeLife();
  permission = { state: 'granted' };
  // Hands out the same object each time, like a live PermissionStatus: changing permission.state
  // later is seen by whoever kept it.
  query = vi.fn(async () => permission);
  // The recorder keeps its graph across recordings. Without this reset a test could be given the
  // previous test's context, which the emptied lists no longer show.
  _resetPageAudio();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  // Each opening adds a fresh track, so tracks lists the successful openings in order. A test that
  // swaps this implementation has to push its own track.
  getUserMedia = vi.fn(async () => {
    const t = fakeTrack();
    tracks.push(t);
    return { getTracks: () => [t], getAudioTracks: () => [t] };
  });
  vi.stubGlobal('navigator', { permissions: { query }, mediaDevices: { getUserMedia } });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timer runs after pending microtasks and after zero timers set earlier. One flush thus
 * carries what was already posted to the other side; a reply posted from there as a new task needs
 * another.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** One whole recording: start, `during` while it runs, stop, release; the chunks it got. */
async function record(during: (node: FakeNode) => void | Promise<void> = () => {}): Promise<number[]> {
  const recorder = newRecorder();
  const got: number[] = [];
  const stream = await recorder.startStream(RECORDER_CONFIG);
  stream.subscribe((c) => got.push(c.length));
  // Lets "started" arrive first; chunks delivered before it would be taken for late ones and
  // ignored.
  await flush();
  await during(FakeNode.made.at(-1)!);
  await recorder.stop();
  await recorder.dispose();
  return got;
}

describe('web audio recorder', () => {
  it('keeps one context and one worklet node for every recording of the page, suspended in between', async () => {
    const sizes: number[][] = [];
    for (let i = 0; i < 3; i++) {
      sizes.push(await record((node) => node.port.deliver(new ArrayBuffer(2048))));
      // Checked after each round: still a single context, suspended and not closed.
      expect(FakeContext.made.map((c) => c.state)).toEqual(['suspended']);
    }
    expect(sizes).toEqual([[2048], [2048], [2048]]);
    expect(FakeNode.made).toHaveLength(1);
    expect(FakeContext.made[0].modules).toHaveLength(1);
    expect(FakeContext.made[0].options.sampleRate).toBe(16000);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended']);
    // Stopping and releasing together send two "stop" messages per recording. The worklet bears
    // the second: it is no longer running, so it posts no samples again and merely answers.
    expect(FakeNode.made[0].port.sent).toEqual(['start', 'stop', 'stop', 'start', 'stop', 'stop', 'start', 'stop', 'stop']);
  });

  it('takes only the chunks that follow the worklet’s answer to "start"', async () => {
    // Makes the shared node first, so the recorder under test reuses it and FakeNode.made[0] is
    // its port.
    await record();
    FakePort.answers = false;
    const recorder = newRecorder();
    const got: number[] = [];
    (await recorder.startStream(RECORDER_CONFIG)).subscribe((c) => got.push(c.length));
    const port = FakeNode.made[0].port;
    port.deliver(new ArrayBuffer(10)); // a late chunk of the last recording
    port.deliver('started');
    port.deliver(new ArrayBuffer(20));
    // Not awaited yet: with the automatic answers off, the stop would wait for the "stopped"
    // delivered next.
    const stopping = recorder.stop();
    port.deliver('stopped');
    await stopping;
    port.deliver(new ArrayBuffer(30)); // after the stop
    // Of the lengths 10, 20 and 30 only the middle one lies between "started" and "stopped".
    expect(got).toEqual([20]);
  });

  it('gives a second recorder running at once a graph of its own and closes it on release', async () => {
    const first = newRecorder();
    await first.startStream(RECORDER_CONFIG);
    const second = newRecorder();
    await second.startStream(RECORDER_CONFIG);
    expect(FakeContext.made).toHaveLength(2);
    await second.dispose();
    // The second recorder's private graph is closed, while the first one's keeps running
    // undisturbed.
    expect(FakeContext.made.map((c) => c.state)).toEqual(['running', 'closed']);
    await first.dispose();
    expect(FakeContext.made.map((c) => c.state)).toEqual(['suspended', 'closed']);
    // The shared graph is free again.
    await record();
    // Still two: the third recording took the suspended shared context and made none of its own.
    expect(FakeContext.made).toHaveLength(2);
  });

  it('after a failed start releases the microphone and builds the graph afresh next time', async () => {
    FakeContext.failModule = 1;
    await expect(newRecorder().startStream(RECORDER_CONFIG)).rejects.toThrow('module failed');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed']);
    await record();
    // The failed context is closed and left behind; the next recording makes a second one, whose
    // module loads because failModule has counted down to 0.
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed', 'suspended']);
  });

  it('released while the microphone opens: the start fails and the shared graph stays free', async () => {
    const recorder = newRecorder();
    const starting = recorder.startStream(RECORDER_CONFIG);
    // Runs while getUserMedia is still pending, so the track arrives for a recorder already
    // released and must be stopped at once.
    await recorder.dispose();
    await expect(starting).rejects.toThrow('recorder released');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    await record();
    // One context in all: the abandoned start did not keep the shared graph occupied, which would
    // have forced a second.
    expect(FakeContext.made).toHaveLength(1);
  });

  it('asks for the microphone permission once per page and reads its current state each time', async () => {
    const recorder = newRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    expect(getUserMedia).not.toHaveBeenCalled();
    // Changes the status object handed out earlier. The new recorder sees "prompt" without a
    // second query, so the status is kept for the page and not per recorder.
    permission.state = 'prompt';
    expect(await newRecorder().hasPermission()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledTimes(1);
  });
});

describe('microphone permission', () => {
  // A function, so the rejected promise exists only once the microphone is opened; one made up
  // front would be reported as unhandled in rows that never use it.
  const refused = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  const busy = () => Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'));
  // The query is a hint at most: old WebViews answer "denied" before anything was ever asked,
  // and in the native shell only opening the microphone asks Android.
  it.each([
    { what: 'granted by the query', query: 'granted', open: undefined, trust: true, allowed: true, opened: 0 },
    { what: 'denied before any prompt, the microphone opens', query: 'denied', open: undefined, trust: true, allowed: true, opened: 1 },
    { what: 'denied, and opening is refused', query: 'denied', open: refused, trust: true, allowed: false, opened: 1 },
    { what: 'to be asked, the person allows', query: 'prompt', open: undefined, trust: true, allowed: true, opened: 1 },
    { what: 'to be asked, the person refuses', query: 'prompt', open: refused, trust: true, allowed: false, opened: 1 },
    { what: 'denied, the microphone busy (start reports it)', query: 'denied', open: busy, trust: true, allowed: true, opened: 1 },
    { what: 'native shell: "granted" but Android refuses', query: 'granted', open: refused, trust: false, allowed: false, opened: 1 },
    { what: 'native shell: Android allows', query: 'denied', open: undefined, trust: false, allowed: true, opened: 1 },
  ] as const)('$what', async ({ query: state, open, trust, allowed, opened }) => {
    permission.state = state;
    // Applies to the first opening only. Rows without their own function keep the default, which
    // opens a track.
    if (open) getUserMedia.mockImplementationOnce(open);
    // The two "granted" rows show what trust does: trusted, the answer is true with no opening;
    // untrusted, the microphone is opened and its refusal wins.
    expect(await newRecorder({ trustPermissionQuery: trust }).hasPermission()).toBe(allowed);
    expect(getUserMedia).toHaveBeenCalledTimes(opened);
    // What was opened to ask is closed again.
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
  });
});

describe('interruptions of a running recording', () => {
  /** A started recorder, the worklet messages after "start", and the events it reported. */
  async function running(options: WebRecorderOptions = {}) {
    const recorder = newRecorder(options);
    const events: string[] = [];
    // Subscribed before the start, because a track that is already muted reports "paused" while
    // starting.
    recorder.events.subscribe((e) => events.push(e));
    await recorder.startStream(RECORDER_CONFIG);
    await flush();
    const port = FakeNode.made.at(-1)!.port;
    // A function, so each call sees the messages sent so far, beginning after "start".
    const sent = () => port.sent.slice(port.sent.indexOf('start') + 1);
    return { recorder, events, sent };
  }

  it('pauses while the app is away or the track is muted, and resumes only when both are over', async () => {
    const { recorder, events, sent } = await running();
    life.send('paused');
    tracks[0].dispatchEvent(new Event('mute'));
    // One of the two reasons is over but the track is still muted, so no event may follow; the
    // unmute below removes the last one.
    life.send('resumed');
    expect(events).toEqual(['paused']);
    tracks[0].dispatchEvent(new Event('unmute'));
    expect(events).toEqual(['paused', 'resumed']);
    expect(sent()).toEqual(['pause', 'resume']);
    // In the browser the microphone stays open through it.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    expect(tracks[0].readyState).toBe('live');
    await recorder.stop();
    await recorder.dispose();
    expect(life.listening).toBe(0);
  });

  it('a track muted from the start is paused from the start', async () => {
    getUserMedia.mockImplementationOnce(async () => {
      // Muted without any mute event, so the recorder has to read the flag when it starts instead
      // of waiting for a change.
      const t = Object.assign(fakeTrack(), { muted: true });
      tracks.push(t);
      return { getTracks: () => [t], getAudioTracks: () => [t] };
    });
    const { events, sent } = await running();
    expect(events).toEqual(['paused']);
    expect(sent()).toEqual(['pause']);
  });

  it('where the platform needs it, lets go of the microphone in the background and opens it again on return', async () => {
    const { recorder, events, sent } = await running({ releaseWhilePaused: true });
    life.send('paused');
    expect(tracks[0].readyState).toBe('ended');
    expect(FakeContext.sources[0].disconnect).toHaveBeenCalled();
    expect(events).toEqual(['paused']);
    life.send('resumed');
    expect(events).toEqual(['paused']); // not before the microphone is back
    // Gives the second getUserMedia time to resolve; "resumed" is reported after that.
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    // The new source feeds the same worklet node, so the recording goes on in one stream.
    expect(FakeContext.sources[1].connect).toHaveBeenCalledWith(FakeNode.made[0]);
    expect(events).toEqual(['paused', 'resumed']);
    // No second "start": in the worklet that would set the fill count to 0 and lose samples
    // waiting in a partly filled chunk.
    expect(sent()).toEqual(['pause', 'resume']);
    // The new track is the one watched now.
    tracks[1].dispatchEvent(new Event('mute'));
    expect(events).toEqual(['paused', 'resumed', 'paused']);
    await recorder.stop();
    await recorder.dispose();
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  });

  it('a microphone that cannot be opened again on return has ended', async () => {
    const { events } = await running({ releaseWhilePaused: true });
    life.send('paused');
    // Set after the first opening has succeeded, so it is the reopening that fails.
    getUserMedia.mockImplementationOnce(() => Promise.reject(new DOMException('busy', 'NotReadableError')));
    life.send('resumed');
    await flush();
    expect(events).toEqual(['paused', 'ended']);
  });

  it('a track that ends appends nothing more, and later pauses change nothing', async () => {
    const { recorder, events, sent } = await running();
    tracks[0].dispatchEvent(new Event('ended'));
    life.send('paused');
    life.send('resumed');
    expect(events).toEqual(['ended']);
    // The ended track pauses the worklet once. The later return of the app must not send "resume",
    // since there is no microphone behind it.
    expect(sent()).toEqual(['pause']);
    await recorder.stop();
  });
});

// The real worklet on a stand-in audio thread: each message crosses the thread boundary as a task
// of its own, so chunks can still be on their way when the page stops.
describe('web audio recorder with the PCM worklet', () => {
  class ThreadPort {
    other!: ThreadPort;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    postMessage(data: unknown) {
      // The handler is looked up on delivery, not on posting, so clearing it also drops messages
      // under way. Data passes by reference instead of being transferred, which holds because the
      // worklet takes a new buffer after each full chunk.
      setTimeout(() => this.other.onmessage?.({ data }), 0);
    }
  }
  let processor: { process(inputs: Float32Array[][]): boolean } | undefined;

  beforeEach(async () => {
    let workletEnd: ThreadPort;
    class StandInProcessor {
      /**
       * Read while the processor is being constructed, so workletEnd has to be assigned before the
       * class is instantiated.
       */
      readonly port = workletEnd;
    }
    let Processor: (new (o: unknown) => { process(inputs: Float32Array[][]): boolean }) | undefined;
    vi.stubGlobal('AudioWorkletProcessor', StandInProcessor);
    vi.stubGlobal('registerProcessor', (_name: string, ctor: typeof Processor) => (Processor = ctor));
    // Not typed with the page's library: the worklet is checked with its own.
    const url = new URL('./pcm16.worklet.ts', import.meta.url).href;
    // Without this the second test would get the module from the cache, registerProcessor would
    // not run again and Processor would stay undefined.
    vi.resetModules();
    await import(/* @vite-ignore */ url);
    class WorkletNode extends FakeNode {
      /**
       * Field initialisers run once super has returned, so this replaces the base class's port
       * before the constructor body links the two ends.
       */
      override readonly port = new ThreadPort() as unknown as FakePort;
      constructor(context: FakeContext, name: string, options: AudioWorkletNodeOptions) {
        super(context, name, options);
        workletEnd = new ThreadPort();
        workletEnd.other = this.port as unknown as ThreadPort;
        (this.port as unknown as ThreadPort).other = workletEnd;
        // Comes last: the worklet's constructor sets its handler on the port, which must exist and
        // be linked by then.
        processor = new Processor!({ processorOptions: options.processorOptions });
      }
    }
    // Runs after the outer beforeEach and so overrides the plain FakeNode stubbed there.
    vi.stubGlobal('AudioWorkletNode', WorkletNode);
  });

  /** The microphone's samples as the audio thread renders them, 128 a quantum. */
  const render = (from: number, quanta: number) => {
    for (let q = 0; q < quanta; q++) {
      // Dividing by 32768 is exact in Float32 and the worklet multiplies by the same number, so
      // each integer sample comes back unchanged.
      const block = Float32Array.from({ length: 128 }, (_, i) => sampleAt(from + q * 128 + i) / 32768);
      processor!.process([[block]]);
    }
    // Returns the index of the next sample, so consecutive calls make one unbroken signal.
    return from + quanta * 128;
  };
  // A ramp from -1000 to 1000 that starts over every 2001 samples. As 2001 is no multiple or
  // divisor of the chunk length 1024, a lost, repeated or swapped chunk shows as wrong values.
  const sampleAt = (i: number) => (i % 2001) - 1000;

  it.each([
    { name: 'chunks still in transit and a partly filled last one', quanta: [47], waitBetween: false },
    { name: 'a partly filled last chunk only', quanta: [40, 7], waitBetween: true },
    { name: 'whole chunks only', quanta: [16], waitBetween: false },
  ])('stop delivers every captured sample: $name', async ({ quanta, waitBetween }) => {
    const files = new MemoryTempFiles();
    const session = new VoiceSession(newRecorder(), new FakeClock(), files);
    await session.start();
    await flush(); // "start" reaches the worklet
    let n = 0;
    // 47 quanta are 6016 samples: five chunks of 1024 and 896 left over. As 40 and 7 with a flush
    // between, the five whole chunks have arrived before the stop; 16 quanta fill exactly two.
    for (const q of quanta) {
      n = render(n, q);
      if (waitBetween) await flush();
    }
    const { path } = await session.stop(16);
    // Samples rendered after the stop belong to nobody.
    render(n, 8);
    await flush();
    const wav = files.files.get(path)!;
    // A 44-byte WAV header and two bytes a sample: 6016 samples give 12076 bytes. The data length
    // stands at offset 40 of that header.
    expect(wav.length).toBe(44 + 2 * n);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(2 * n);
    const pcm = new Int16Array(wav.slice(44).buffer);
    expect(pcm.every((s, i) => s === sampleAt(i))).toBe(true);
    // Only whole blocks of 1024 get a value, so 6016 samples give 5 and the remaining 896 none.
    expect(session.blockRms).toHaveLength(Math.floor(n / 1024));
  });

  it('the recording holds only what was captured in the foreground', async () => {
    const files = new MemoryTempFiles();
    const clock = new FakeClock();
    const session = new VoiceSession(newRecorder(), clock, files);
    await session.start();
    await flush();
    render(0, 16);
    clock.advanceMicros(2_000_000);
    life.send('paused');
    // Rendering calls the worklet directly, so without this wait the background samples would
    // overtake the pause.
    await flush(); // "pause" reaches the worklet
    render(2048, 160); // the background: given to us, never kept
    clock.advanceMicros(60_000_000);
    expect(session.captureState).toBe('paused');
    life.send('resumed');
    await flush();
    // Starts far from the earlier indexes, so background samples kept by mistake could not pass
    // for these.
    render(100_000, 16);
    // Recorded time follows the clock, not the number of samples: 2 s before the pause and 1.5 s
    // after it make 3.5, while the 60 s between are left out.
    clock.advanceMicros(1_500_000);
    const { path, features } = await session.stop(16);
    await flush();
    const pcm = new Int16Array(files.files.get(path)!.slice(44).buffer);
    const expected = [...Array.from({ length: 2048 }, (_, i) => sampleAt(i)), ...Array.from({ length: 2048 }, (_, i) => sampleAt(100_000 + i))];
    expect(pcm.length).toBe(expected.length);
    expect(pcm.every((s, i) => s === expected[i])).toBe(true);
    // The minute away does not count as recorded time either.
    expect(Number(features.duration_seconds)).toBe(3.5);
  });

  it('stops after a bounded wait when the worklet never answers', async () => {
    vi.useFakeTimers();
    try {
      const recorder = newRecorder();
      const chunks: number[] = [];
      (await recorder.startStream(RECORDER_CONFIG)).subscribe((c) => chunks.push(c.length));
      await vi.advanceTimersByTimeAsync(1);
      // Nine quanta are 1152 samples: one full chunk of 2048 bytes is posted and 128 samples wait
      // in the worklet for a "stop" that it will not hear.
      render(0, 9);
      const port = FakeNode.made.at(-1)!.port as unknown as ThreadPort;
      port.other.onmessage = null; // the audio thread is gone
      let done = false;
      // Not awaited, because the stop ends only when the test moves the fake time on.
      void recorder.stop().then(() => (done = true));
      // One millisecond short of the limit and then exactly on it, which pins the wait from both
      // sides.
      await vi.advanceTimersByTimeAsync(FLUSH_LIMIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // What was on its way before the stop still arrived.
      expect(chunks).toEqual([2048]);
    } finally {
      // In finally, so a failed expectation does not leave later tests with timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });
});
