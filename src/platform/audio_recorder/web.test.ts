import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECORDER_CONFIG } from './types';
import { _resetPageAudio, WebAudioRecorder } from './web';

// Just enough of the Web Audio graph to see what the recorder makes, keeps and lets go of.
class FakePort {
  static answers = true;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  postMessage(data: unknown) {
    this.sent.push(data);
    // The worklet answers "start" on its own thread, a little later.
    if (data === 'start' && FakePort.answers) queueMicrotask(() => this.deliver('started'));
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}

class FakeContext {
  static made: FakeContext[] = [];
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
  permission = { state: 'granted' };
  query = vi.fn(async () => permission);
  _resetPageAudio();
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  vi.stubGlobal('navigator', {
    permissions: { query },
    mediaDevices: {
      getUserMedia: vi.fn(async () => {
        const t = fakeTrack();
        tracks.push(t);
        return { getTracks: () => [t] };
      }),
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

const flush = () => new Promise((r) => setTimeout(r, 0));

/** One whole recording: start, `during` while it runs, stop, release; the chunks it got. */
async function record(during: (node: FakeNode) => void | Promise<void> = () => {}): Promise<number[]> {
  const recorder = new WebAudioRecorder();
  const got: number[] = [];
  const stream = await recorder.startStream(RECORDER_CONFIG);
  stream.subscribe((c) => got.push(c.length));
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
      expect(FakeContext.made.map((c) => c.state)).toEqual(['suspended']);
    }
    expect(sizes).toEqual([[2048], [2048], [2048]]);
    expect(FakeNode.made).toHaveLength(1);
    expect(FakeContext.made[0].modules).toHaveLength(1);
    expect(FakeContext.made[0].options.sampleRate).toBe(16000);
    expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended', 'ended']);
    expect(FakeNode.made[0].port.sent).toEqual(['start', 'stop', 'stop', 'start', 'stop', 'stop', 'start', 'stop', 'stop']);
  });

  it('takes only the chunks that follow the worklet’s answer to "start"', async () => {
    await record();
    FakePort.answers = false;
    const recorder = new WebAudioRecorder();
    const got: number[] = [];
    (await recorder.startStream(RECORDER_CONFIG)).subscribe((c) => got.push(c.length));
    const port = FakeNode.made[0].port;
    port.deliver(new ArrayBuffer(10)); // a late chunk of the last recording
    port.deliver('started');
    port.deliver(new ArrayBuffer(20));
    await recorder.stop();
    port.deliver(new ArrayBuffer(30)); // after the stop
    expect(got).toEqual([20]);
  });

  it('gives a second recorder running at once a graph of its own and closes it on release', async () => {
    const first = new WebAudioRecorder();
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
    expect(FakeContext.made).toHaveLength(2);
  });

  it('after a failed start releases the microphone and builds the graph afresh next time', async () => {
    FakeContext.failModule = 1;
    await expect(new WebAudioRecorder().startStream(RECORDER_CONFIG)).rejects.toThrow('module failed');
    expect(tracks.map((t) => t.readyState)).toEqual(['ended']);
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed']);
    await record();
    expect(FakeContext.made.map((c) => c.state)).toEqual(['closed', 'suspended']);
  });

  it('released while the microphone opens: the start fails and the shared graph stays free', async () => {
    const recorder = new WebAudioRecorder();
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
    permission.state = 'denied';
    expect(await new WebAudioRecorder().hasPermission()).toBe(false);
    expect(query).toHaveBeenCalledTimes(1);
  });
});
