// Runs on the audio rendering thread: turns the mono Float32 input into signed 16-bit
// little-endian bytes and posts them in fixed-size chunks, each buffer transferred. The page
// reuses one node for all its recordings: "start" begins one (answered with "started", so the
// page can tell its chunks from a late one of the last), "stop" ends it and the node idles.
// "pause" stops appending samples until "resume" (an interruption of the recording).

interface Pcm16Options {
  chunkSamples: number;
}

class Pcm16Processor extends AudioWorkletProcessor {
  private readonly _samples: number;
  private _buffer: ArrayBuffer;
  private _view: DataView;
  private _filled = 0;
  private _running = false;
  private _paused = false;

  constructor(options?: AudioWorkletProcessorOptions) {
    super(options);
    const opts = options?.processorOptions as Partial<Pcm16Options> | undefined;
    this._samples = Math.max(128, Math.floor(opts?.chunkSamples ?? 1024));
    this._buffer = new ArrayBuffer(this._samples * 2);
    this._view = new DataView(this._buffer);
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'start') {
        this._running = true;
        this._paused = false;
        this._filled = 0;
        this.port.postMessage('started');
      } else if (e.data === 'stop') {
        if (this._running && this._filled > 0) {
          const rest = this._buffer.slice(0, this._filled * 2);
          this.port.postMessage(rest, [rest]);
        }
        this._running = false;
        this._filled = 0;
        this.port.postMessage('stopped');
      } else if (e.data === 'pause' || e.data === 'resume') {
        this._paused = e.data === 'pause';
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // Kept alive while idle: returning false would end the node for good.
    if (!this._running || this._paused) return true;
    // No input connected yet (or the track ended): nothing to record this quantum.
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const x = Math.round(channel[i] * 32768);
      const s = x > 32767 ? 32767 : x < -32768 ? -32768 : x;
      this._view.setInt16(this._filled * 2, s, true);
      if (++this._filled === this._samples) {
        this.port.postMessage(this._buffer, [this._buffer]);
        this._buffer = new ArrayBuffer(this._samples * 2);
        this._view = new DataView(this._buffer);
        this._filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('kelo-pcm16', Pcm16Processor);
