import { Broadcaster, type EventStream } from '../../lib/broadcast';
import type { AudioRecorder, RecorderConfig, RecorderEvent } from '../../platform/audio_recorder/types';

export interface FakeRecorderOptions {
  permission?: boolean;
  startError?: Error;
  stopError?: Error;
  disposeError?: Error;
  /** Chunks the recorder still holds at stop: delivered while `stop` runs, before it resolves. */
  tail?: Uint8Array[];
  /** Shared call log, so the order against other fakes can be checked. */
  log?: string[];
}

/** A recorder driven by the test: `feed` delivers a chunk as the microphone would. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly log: string[];
  readonly chunks = new Broadcaster<Uint8Array>();
  /** Interruptions, sent by the test with `interrupt`. */
  readonly recorderEvents = new Broadcaster<RecorderEvent>();
  config: RecorderConfig | undefined;
  /** Resolves a start that the test holds back with `holdStart`. */
  private _release: (() => void) | undefined;
  private _held: Promise<void> | undefined;

  constructor(private readonly _options: FakeRecorderOptions = {}) {
    this.log = _options.log ?? [];
  }

  holdStart(): () => void {
    this._held = new Promise<void>((resolve) => (this._release = resolve));
    return () => this._release?.();
  }

  async hasPermission(): Promise<boolean> {
    this.log.push('recorder.hasPermission');
    return this._options.permission ?? true;
  }

  async startStream(config: RecorderConfig): Promise<EventStream<Uint8Array>> {
    this.log.push('recorder.startStream');
    this.config = config;
    if (this._held) await this._held;
    if (this._options.startError) throw this._options.startError;
    const chunks = this.chunks;
    const log = this.log;
    return {
      get closed() {
        return chunks.closed;
      },
      subscribe(onEvent, onDone) {
        const sub = chunks.subscribe(onEvent, onDone);
        return {
          cancel() {
            log.push('chunks.cancel');
            sub.cancel();
          },
        };
      },
    };
  }

  async stop(): Promise<void> {
    this.log.push('recorder.stop');
    if (this._options.stopError) throw this._options.stopError;
    for (const chunk of this._options.tail ?? []) {
      await Promise.resolve();
      this.chunks.emit(chunk);
    }
  }

  async dispose(): Promise<void> {
    this.log.push('recorder.dispose');
    if (this._options.disposeError) throw this._options.disposeError;
  }

  get events(): EventStream<RecorderEvent> {
    return this.recorderEvents.stream;
  }

  interrupt(event: RecorderEvent): void {
    this.recorderEvents.emit(event);
  }

  feed(chunk: Uint8Array): void {
    this.chunks.emit(chunk);
  }
}
