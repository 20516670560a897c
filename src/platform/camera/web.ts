// The web camera: getUserMedia for the picture, a worker that turns its frames into NV21.
import {
  CameraException,
  ImageFormatCode,
  type CameraController,
  type CameraDescription,
  type CameraImage,
  type CameraOpenOptions,
  type CameraService,
  type CameraTrackEvent,
  type DeviceOrientation,
  type LensDirection,
  type ResolutionPreset,
} from './types';
import type { FromFrameWorker, ToFrameWorker } from './frame_protocol';
import { deviceOrientationOf, lensDirectionOf, webSensorOrientation } from './orientation';
import frameWorkerUrl from './camera_frames.worker.ts?worker&url';
import { startWorker } from '../../trusted_types';

/** Chromium's track reader; not in TypeScript's DOM library. */
declare const MediaStreamTrackProcessor:
  | (new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame> })
  | undefined;

const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

function currentOrientation(): DeviceOrientation | string {
  return deviceOrientationOf(typeof screen !== 'undefined' ? screen.orientation?.type : undefined);
}

/**
 * A camera as the web lists it. The browser hands over frames already upright for the screen, so
 * the sensor orientation is 0 in portrait (see `webSensorOrientation` for a turned screen).
 */
export class WebCameraDescription implements CameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Empty when the browser hides device ids (no permission yet): any camera facing this way. */
  readonly deviceId: string;

  constructor(name: string, lensDirection: LensDirection, deviceId: string) {
    this.name = name;
    this.lensDirection = lensDirection;
    this.deviceId = deviceId;
  }

  get sensorOrientation(): number {
    return webSensorOrientation(this.lensDirection, currentOrientation());
  }
}

/** The browser's error name as the code; a refused permission is "CameraAccessDenied". */
export function cameraError(e: unknown): CameraException {
  if (e instanceof CameraException) return e;
  const name = e instanceof Error || (typeof e === 'object' && e !== null && 'name' in e) ? String((e as Error).name) : '';
  const message = e instanceof Error ? e.message : String(e);
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new CameraException('CameraAccessDenied', message || 'camera permission refused');
  }
  return new CameraException(name && name !== 'Error' ? name : 'CameraError', message || name);
}

function facingModesOf(d: MediaDeviceInfo): string[] {
  try {
    return ((d as InputDeviceInfo).getCapabilities?.()?.facingMode as string[] | undefined) ?? [];
  } catch {
    return []; // some engines throw before permission
  }
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Missing outside secure contexts (plain http on another host).
  if (!devices?.getUserMedia) throw new CameraException('NotSupportedError', 'this page cannot use the camera');
  return devices;
}

export class WebCameraService implements CameraService {
  async availableCameras(): Promise<CameraDescription[]> {
    let infos: MediaDeviceInfo[];
    try {
      infos = await mediaDevices().enumerateDevices();
    } catch (e) {
      throw cameraError(e);
    }
    const inputs = infos.filter((d) => d.kind === 'videoinput');
    const cameras = inputs.map((d, i) => {
      const facing = facingModesOf(d);
      return new WebCameraDescription(d.label || `camera ${i}`, lensDirectionOf(d.label, facing), d.deviceId);
    });
    // Before permission the browser (a WebView even with ids) lists cameras without labels, and
    // nothing tells which one faces the person; the first is the rear one on most phones. Offer
    // "the front one" instead, which getUserMedia resolves by facing mode.
    const unknown = inputs.every((d) => !d.label) && !cameras.some((c) => c.lensDirection === 'front');
    if (inputs.length > 0 && unknown) return [new WebCameraDescription('front camera', 'front', '')];
    return cameras;
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    const web =
      camera instanceof WebCameraDescription ? camera : new WebCameraDescription(camera.name, camera.lensDirection, '');
    return new WebCameraController(web, options);
  }
}

export type FrameWorkerFactory = () => Worker;

/** How long stopping waits for the frame worker to let go of its frames before ending it. */
export const workerStopLimitMs = 1000;

const defaultFrameWorker: FrameWorkerFactory = () =>
  startWorker(frameWorkerUrl, 'camera-frames');

export class WebCameraController implements CameraController {
  readonly description: WebCameraDescription;
  private readonly _options: CameraOpenOptions;
  private readonly _makeWorker: FrameWorkerFactory;
  private _stream: MediaStream | undefined;
  private _size: { width: number; height: number } | undefined;
  private _worker: Worker | undefined;
  private _streamTrack: MediaStreamTrack | undefined;
  private _grabber: { stop(): void } | undefined;
  private _workerStopped: Promise<void> | undefined;
  private _disposed = false;
  private _ended = false;
  private _muted = false;
  private readonly _trackListeners = new Set<(event: CameraTrackEvent) => void>();
  /** Takes the listeners off the tracks being followed. */
  private _unfollow: (() => void)[] = [];
  /** Worker time to convert the last frame, and page time spent handing it on, ms. */
  readonly stats = { frames: 0, convertMs: 0, deliverMs: 0 };

  constructor(description: WebCameraDescription, options: CameraOpenOptions, makeWorker = defaultFrameWorker) {
    this.description = description;
    this._options = options;
    this._makeWorker = makeWorker;
  }

  get deviceOrientation(): DeviceOrientation | string {
    return currentOrientation();
  }

  get isInitialized(): boolean {
    return this._stream !== undefined;
  }

  /** As a landscape sensor reports it: the longer side is the width. */
  get previewSize(): { width: number; height: number } | undefined {
    if (!this._size) return undefined;
    const { width, height } = this._size;
    return { width: Math.max(width, height), height: Math.min(width, height) };
  }

  get previewStream(): MediaStream | undefined {
    return this._stream;
  }

  async initialize(): Promise<void> {
    if (this._disposed) throw new CameraException('CameraDisposed', 'the camera was disposed');
    if (this._stream) return;
    const size = presetSizes[this._options.preset];
    // Preferences only: exact sizes or facing modes fail on cameras that lack them. Without the
    // resize preference a portrait camera asked for 640×480 is cropped to a 480×480 square.
    const video: MediaTrackConstraints & { resizeMode?: ConstrainDOMString } = {
      width: { ideal: size.width },
      height: { ideal: size.height },
      resizeMode: { ideal: 'none' },
    };
    const lens = this.description.lensDirection;
    if (lens === 'front') video.facingMode = 'user';
    else if (lens === 'back') video.facingMode = 'environment';
    if (this.description.deviceId) video.deviceId = this.description.deviceId;
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({ video, audio: this._options.enableAudio });
    } catch (e) {
      throw cameraError(e);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraException('NotFoundError', 'the camera gave no video');
    }
    if (this._disposed) {
      stream.getTracks().forEach((t) => t.stop());
      throw new CameraException('CameraDisposed', 'the camera was disposed');
    }
    const settings = track.getSettings();
    this._size = { width: settings.width ?? size.height, height: settings.height ?? size.width };
    this._stream = stream;
    this._follow(track);
  }

  onTrackEvent(listener: (event: CameraTrackEvent) => void): () => void {
    const entry = (event: CameraTrackEvent) => listener(event);
    this._trackListeners.add(entry);
    if (this._ended) queueMicrotask(() => this._trackListeners.has(entry) && entry('ended'));
    return () => this._trackListeners.delete(entry);
  }

  /** Passes a track's mute, unmute and end on; a track we stop ourselves fires none of them. */
  private _follow(track: MediaStreamTrack): void {
    if (typeof track.addEventListener !== 'function') return;
    const handlers: [string, () => void][] = [
      ['mute', () => this._emitTrack('muted')],
      ['unmute', () => this._emitTrack('unmuted')],
      ['ended', () => this._emitTrack('ended')],
    ];
    for (const [type, h] of handlers) track.addEventListener(type, h);
    this._unfollow.push(() => {
      for (const [type, h] of handlers) track.removeEventListener(type, h);
    });
    if (track.readyState === 'ended') this._emitTrack('ended');
  }

  private _emitTrack(event: CameraTrackEvent): void {
    if (this._ended || this._disposed) return;
    if (event === 'ended') this._ended = true;
    // The preview track and its clone mute together: one event each way.
    else if ((event === 'muted') === this._muted) return;
    else this._muted = event === 'muted';
    for (const l of [...this._trackListeners]) l(event);
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track || this._disposed) throw new CameraException('CameraNotInitialized', 'the camera is not initialised');
    if (this._worker) throw new CameraException('ImageStreamAlreadyStarted', 'the image stream is already running');
    const worker = this._makeWorker();
    this._worker = worker;
    let stopped!: () => void;
    this._workerStopped = new Promise<void>((resolve) => (stopped = resolve));
    worker.onmessage = (e: MessageEvent<FromFrameWorker>) => {
      const msg = e.data;
      if (msg.type === 'stopped') {
        stopped();
        return;
      }
      if (this._worker !== worker) return;
      if (msg.type === 'error') {
        // The contract has no error channel for a running stream; the worker reads on.
        console.warn(`camera frames: ${msg.message}`);
        return;
      }
      const t0 = performance.now();
      this._size = { width: msg.width, height: msg.height };
      const bytes = msg.bytes;
      let released = false;
      const image: CameraImage = {
        width: msg.width,
        height: msg.height,
        format: ImageFormatCode.nv21,
        planes: [{ bytes: new Uint8Array(bytes), bytesPerRow: msg.width }],
        fresh: true,
        // A dropped frame's buffer goes back to the worker for a later frame instead of
        // becoming garbage here (30 of them a second would keep the page's collector busy).
        release: () => {
          if (released || this._worker !== worker || bytes.byteLength === 0) return;
          released = true;
          const recycle: ToFrameWorker = { type: 'recycle', bytes };
          worker.postMessage(recycle, [bytes]);
        },
      };
      onImage(image);
      this.stats.frames++;
      this.stats.convertMs = msg.convertMs;
      this.stats.deliverMs = performance.now() - t0;
    };
    // A clone, so stopping the stream of frames leaves the preview running.
    const streamTrack = track.clone();
    this._streamTrack = streamTrack;
    this._follow(streamTrack);
    if (typeof MediaStreamTrackProcessor !== 'undefined') {
      const processor = new MediaStreamTrackProcessor({ track: streamTrack, maxBufferSize: 1 });
      const msg: ToFrameWorker = { type: 'track', readable: processor.readable };
      worker.postMessage(msg, [processor.readable as unknown as Transferable]);
    } else {
      this._grabber = grabFrames(streamTrack, worker);
    }
  }

  async stopImageStream(): Promise<void> {
    const worker = this._worker;
    if (!worker) return;
    const stopped = this._workerStopped;
    this._worker = undefined;
    this._workerStopped = undefined;
    this._grabber?.stop();
    this._grabber = undefined;
    const stop: ToFrameWorker = { type: 'stop' };
    worker.postMessage(stop);
    // Ending the track ends the worker's stream; the worker closes what is still queued and says
    // so. Terminated before that, the frames it holds are never closed.
    this._streamTrack?.stop();
    this._streamTrack = undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([stopped, new Promise<void>((resolve) => (timer = setTimeout(resolve, workerStopLimitMs)))]);
    clearTimeout(timer);
    worker.terminate();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    for (const u of this._unfollow.splice(0)) u();
    this._trackListeners.clear();
    await this.stopImageStream();
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = undefined;
  }
}

/**
 * Where tracks cannot be read as frames: play the track in a detached video element and hand a
 * bitmap of each new frame to the worker, which draws and converts it.
 */
function grabFrames(track: MediaStreamTrack, worker: Worker): { stop(): void } {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  let stopped = false;
  let grabbing = false;
  const grab = () => {
    if (stopped || grabbing || video.readyState < 2) return;
    grabbing = true;
    createImageBitmap(video)
      .then((bitmap) => {
        if (stopped) return bitmap.close();
        const msg: ToFrameWorker = { type: 'bitmap', bitmap };
        worker.postMessage(msg, [bitmap]);
      })
      .catch(() => {})
      .finally(() => {
        grabbing = false;
      });
  };
  type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: () => void): number };
  const v = video as FrameCallbackVideo;
  let timer: ReturnType<typeof setInterval> | undefined;
  if (v.requestVideoFrameCallback) {
    const onFrame = () => {
      if (stopped) return;
      grab();
      v.requestVideoFrameCallback?.(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  } else {
    timer = setInterval(grab, 33);
  }
  void video.play().catch(() => {});
  return {
    stop: () => {
      stopped = true;
      if (timer) clearInterval(timer);
      video.pause();
      video.srcObject = null;
    },
  };
}
