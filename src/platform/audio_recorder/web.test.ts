/*
 * Checks the web recorder from both sides of the audio thread. The first group runs it on
 * hand-written fakes of the context, node and port, which record what was made, sent and stopped.
 * The second loads the real PCM worklet and links it to the recorder through paired ports that
 * deliver late, so whole recordings can be compared sample by sample. The fakes keep their records
 * in static fields and the recorder shares its graph across the page, so everything is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../voice/testing/fake_clock';
import { MemoryTempFiles } from '../../voice/testing/memory_temp_files';
import { VoiceSession } from '../../voice/recorder';
import { RECORDER_CONFIG } from './types';
import { _resetPageAudio, FLUSH_LIMIT_MS, WebAudioRecorder } from './web';

// Just enough of the Web Audio graph to see what the recorder makes, keeps and lets go of.
class FakePort {
  /**
   * Set to false, the port stays silent and the test delivers "started" and "stopped" itself, at
   * the moment it chooses.
   */
  static answers = true;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  postMessage(data: unknown) {
    this.sent.push(data);
    // The worklet answers on its own thread, a little later.
    if (!FakePort.answers) return;
    // Answering in a microtask keeps the reply out of the postMessage call itself, so the recorder
    // cannot count on it being there when the call returns.
    if (data === 'start') queueMicrotask(() => this.deliver('started'));
    if (data === 'stop') queueMicrotask(() => this.deliver('stopped'));
  }
  /**
   * Plays the worklet's part: hands the page a message as if the audio thread had posted it.
   */
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

class FakeContext {
  static made: FakeContext[] = [];
  /**
   * The number of addModule calls still to fail; each failure takes one off, so 1 breaks the first
   * start and lets the next succeed.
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
  createMediaStreamSource() {
    return { connect: vi.fn(), disconnect: vi.fn() };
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

function fakeTrack() {
  // A plain function, not an arrow, so that "this" is the track and stop() can mark it as ended.
  return { readyState: 'live', stop: vi.fn(function (this: { readyState: string }) { this.readyState = 'ended'; }) };
}

let tracks: ReturnType<typeof fakeTrack>[];
let permission: { state: PermissionState };
let query: ReturnType<typeof vi.fn>;

beforeEach(() => {
  FakeContext.made = [];
  FakeContext.failModule = 0;
  FakeNode.made = [];
  FakePort.answers = true;
  tracks = [];
  // query() hands out this same object each time, like a live PermissionStatus: a test changes its
  // state and code holding the object sees the new value.
  permission = { state: 'granted' };
  query = vi.fn(async () => permission);
  // The graph and the permission status outlive a single recorder, so without this a test would
  // inherit those of the test before.
  _resetPageAudio();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        // Each opening of the microphone gets its own track, so the list shows whether every one
        // was stopped.
        const t = fakeTrack();
        tracks.push(t);
        return { getTracks: () => [t] };
      }),
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout runs as a task, after the microtasks already queued, so the fake port's answers
 * have arrived by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** One whole recording: start, `during` while it runs, stop, release; the chunks it got. */
async function record(during: (node: FakeNode) => void | Promise<void> = () => {}): Promise<number[]> {
  const recorder = new WebAudioRecorder();
  const got: number[] = [];
  const stream = await recorder.startStream(RECORDER_CONFIG);
  stream.subscribe((c) => got.push(c.length));
  // Lets "started" arrive first; a chunk delivered before it would be dropped as belonging to an
  // earlier recording.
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
      // 2048 bytes are one full chunk: 1024 samples of two bytes each.
      sizes.push(await record((node) => node.port.deliver(new ArrayBuffer(2048))));
      expect(FakeContext.made.map((c) => c.state)).toEqual(['suspended']);
    }
    expect(sizes).toEqual([[2048], [2048], [2048]]);
    expect(FakeNode.made).toHaveLength(1);
    expect(FakeContext.made[0].modules).toHaveLength(1);
    expect(FakeContext.made[0].options.sampleRate).toBe(16000);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended']);
    // One "start" and two "stop" messages per recording. The repeated stop does no harm: an idle
    // worklet answers "stopped" and posts no chunk.
    expect(FakeNode.made[0].port.sent).toEqual(['start', 'stop', 'stop', 'start', 'stop', 'stop', 'start', 'stop', 'stop']);
  });

  it('takes only the chunks that follow the worklet’s answer to "start"', async () => {
    // This first recording creates the shared node, so the recorder below reuses it and made[0] is
    // the port to drive.
    await record();
    FakePort.answers = false;
    const recorder = new WebAudioRecorder();
    const got: number[] = [];
    (await recorder.startStream(RECORDER_CONFIG)).subscribe((c) => got.push(c.length));
    const port = FakeNode.made[0].port;
    port.deliver(new ArrayBuffer(10)); // a late chunk of the last recording
    port.deliver('started');
    port.deliver(new ArrayBuffer(20));
    // Not awaited yet: the port is silent, so the answer has to come from the next line.
    const stopping = recorder.stop();
    port.deliver('stopped');
    await stopping;
    port.deliver(new ArrayBuffer(30)); // after the stop
    // The sizes 10, 20 and 30 mark the chunks before, during and after the recording; only the
    // middle one may get through.
    expect(got).toEqual([20]);
  });

  it('gives a second recorder running at once a graph of its own and closes it on release', async () => {
    const first = new WebAudioRecorder();
    // The first recorder is not released, so it still holds the shared graph when the second one
    // starts.
    await first.startStream(RECORDER_CONFIG);
    const second = new WebAudioRecorder();
    await second.startStream(RECORDER_CONFIG);
    expect(FakeContext.made).toHaveLength(2);
    await second.dispose();
    expect(FakeContext.made.map((c) => c.state)).toEqual(['running', 'closed']);
    await first.dispose();
    expect(FakeContext.made.map((c) => c.state)).toEqual(['suspended', 'closed']);
    // The shared graph is free again.
    await record();
    // Still two contexts: the third recording took up the suspended one instead of making another.
    expect(FakeContext.made).toHaveLength(2);
  });

  it('after a failed start releases the microphone and builds the graph afresh next time', async () => {
    FakeContext.failModule = 1;
    await expect(new WebAudioRecorder().startStream(RECORDER_CONFIG)).rejects.toThrow('module failed');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    // The context whose module failed is closed rather than kept, so the next recording starts
    // with a new one.
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed']);
    await record();
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed', 'suspended']);
  });

  it('released while the microphone opens: the start fails and the shared graph stays free', async () => {
    const recorder = new WebAudioRecorder();
    // Deliberately not awaited, so that dispose() runs while getUserMedia is still pending. The
    // track that opens afterwards must be stopped as well.
    const starting = recorder.startStream(RECORDER_CONFIG);
    await recorder.dispose();
    await expect(starting).rejects.toThrow('recorder released');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    await record();
    expect(FakeContext.made).toHaveLength(1);
  });

  it('asks for the microphone permission once per page and reads its current state each time', async () => {
    const recorder = new WebAudioRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    // Changes the object the first query returned; the second recorder must see "denied" without
    // asking again.
    permission.state = 'denied';
    expect(await new WebAudioRecorder().hasPermission()).toBe(false);
    expect(query).toHaveBeenCalledTimes(1);
  });
});

// The real worklet on a stand-in audio thread: each message crosses the thread boundary as a task
// of its own, so chunks can still be on their way when the page stops.
describe('web audio recorder with the PCM worklet', () => {
  // One end of a message channel. The handler is looked up on delivery, not on posting, so
  // clearing onmessage also drops messages already on their way to that end.
  class ThreadPort {
    other!: ThreadPort;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    postMessage(data: unknown) {
      setTimeout(() => this.other.onmessage?.({ data }), 0);
    }
  }
  let processor: { process(inputs: Float32Array[][]): boolean } | undefined;

  beforeEach(async () => {
    let workletEnd: ThreadPort;
    class StandInProcessor {
      readonly port = workletEnd;
    }
    let Processor: (new (o: unknown) => { process(inputs: Float32Array[][]): boolean }) | undefined;
    vi.stubGlobal('AudioWorkletProcessor', StandInProcessor);
    vi.stubGlobal('registerProcessor', (_name: string, ctor: typeof Processor) => (Processor = ctor));
    // Not typed with the page's library: the worklet is checked with its own.
    const url = new URL('./pcm16.worklet.ts', import.meta.url).href;
    // Without the reset, a cached worklet module would not run again from the second test on, and
    // registerProcessor would never fill this test's Processor.
    vi.resetModules();
    await import(/* @vite-ignore */ url);
    class WorkletNode extends FakeNode {
      override readonly port = new ThreadPort() as unknown as FakePort;
      constructor(context: FakeContext, name: string, options: AudioWorkletNodeOptions) {
        super(context, name, options);
        // Both ends are linked before the processor is built, since its constructor takes the
        // worklet end as its port and sets the handler on it.
        workletEnd = new ThreadPort();
        workletEnd.other = this.port as unknown as ThreadPort;
        (this.port as unknown as ThreadPort).other = workletEnd;
        processor = new Processor!({ processorOptions: options.processorOptions });
      }
    }
    // This hook runs after the file-level one, so it replaces the plain FakeNode stubbed there.
    vi.stubGlobal('AudioWorkletNode', WorkletNode);
  });

  /** The microphone's samples as the audio thread renders them, 128 a quantum. */
  const render = (from: number, quanta: number) => {
    for (let q = 0; q < quanta; q++) {
      // Dividing by 32768 is exact in Float32 and the worklet multiplies by the same number, so
      // each sample comes back as the same integer.
      const block = Float32Array.from({ length: 128 }, (_, i) => sampleAt(from + q * 128 + i) / 32768);
      processor!.process([[block]]);
    }
    // Returns the index of the next sample, so a later call continues the signal without a gap.
    return from + quanta * 128;
  };
  // A ramp from -1000 to 1000 that repeats every 2001 samples. As this is out of step with the
  // 1024-sample chunks, a lost or swapped chunk shows up as wrong values.
  const sampleAt = (i: number) => (i % 2001) - 1000;

  // In samples: 47 quanta are 6016, five chunks and 896 left over; 40 and then 7 give the same
  // total, with the five chunks delivered before the stop; 16 are 2048, exactly two chunks.
  it.each([
    { name: 'chunks still in transit and a partly filled last one', quanta: [47], waitBetween: false },
    { name: 'a partly filled last chunk only', quanta: [40, 7], waitBetween: true },
    { name: 'whole chunks only', quanta: [16], waitBetween: false },
  ])('stop delivers every captured sample: $name', async ({ quanta, waitBetween }) => {
    const files = new MemoryTempFiles();
    const session = new VoiceSession(new WebAudioRecorder(), new FakeClock(), files);
    await session.start();
    await flush(); // "start" reaches the worklet
    let n = 0;
    for (const q of quanta) {
      n = render(n, q);
      if (waitBetween) await flush();
    }
    const { path } = await session.stop(16);
    // Samples rendered after the stop belong to nobody.
    render(n, 8);
    // Gives anything wrongly posted after the stop time to arrive before the file is checked.
    await flush();
    const wav = files.files.get(path)!;
    // A 44-byte WAV header plus two bytes a sample: 6016 samples make 12076 bytes. Offset 40 holds
    // the length of the data, little-endian.
    expect(wav.length).toBe(44 + 2 * n);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(2 * n);
    // slice() copies the samples into a buffer of their own; wav.buffer would still begin with the
    // header.
    const pcm = new Int16Array(wav.slice(44).buffer);
    expect(pcm.every((s, i) => s === sampleAt(i))).toBe(true);
    // One value per whole block of 1024 samples: 6016 samples give 5, and the remaining 896 give
    // none.
    expect(session.blockRms).toHaveLength(Math.floor(n / 1024));
  });

  it('stops after a bounded wait when the worklet never answers', async () => {
    // Switched on before the start, so the ports' timeouts and the recorder's time limit both run
    // on the fake clock.
    vi.useFakeTimers();
    try {
      const recorder = new WebAudioRecorder();
      const chunks: number[] = [];
      (await recorder.startStream(RECORDER_CONFIG)).subscribe((c) => chunks.push(c.length));
      await vi.advanceTimersByTimeAsync(1);
      // Nine quanta are 1152 samples: one full chunk is posted, and the other 128 stay in the
      // worklet because "stop" never reaches it.
      render(0, 9);
      const port = FakeNode.made.at(-1)!.port as unknown as ThreadPort;
      port.other.onmessage = null; // the audio thread is gone
      let done = false;
      void recorder.stop().then(() => (done = true));
      // One millisecond short of the limit the stop must still be waiting; the next one completes
      // it.
      await vi.advanceTimersByTimeAsync(FLUSH_LIMIT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
      // What was on its way before the stop still arrived.
      expect(chunks).toEqual([2048]);
    } finally {
      // In finally, so that a failed check does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
