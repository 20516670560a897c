/*
 * Exercises the web camera code without a browser or a real worker: `navigator`, `screen` and
 * `MediaStreamTrackProcessor` are stubbed globals, and tracks and streams are small fakes. Most
 * controller tests stub the globals, build a controller, call `initialize` and then look at
 * constraints, events or images. In the image stream tests, frames run from a fake processor
 * through the real `frameReader` and come back to the image callback. The stubs are global state,
 * so they must be in place before the controller reads them, and they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FromFrameWorker, ToFrameWorker } from './frame_protocol';
import { frameReader } from './frame_reader';
import { CameraException, type CameraImage } from './types';
import { cameraError, WebCameraController, WebCameraDescription, WebCameraService, workerStopLimitMs } from './web';

/**
 * The bare `clone` spy returns undefined, so a test that starts an image stream has to supply its
 * own clone, as `eventTrack` and `wired` do.
 */
function fakeTrack(settings: MediaTrackSettings) {
  return { kind: 'video', readyState: 'live', getSettings: () => settings, stop: vi.fn(), clone: vi.fn() };
}

/**
 * Both getters return the same array, so a stop made through either one reaches the same spies.
 */
function fakeStream(tracks: ReturnType<typeof fakeTrack>[]) {
  return { getVideoTracks: () => tracks, getTracks: () => tracks } as unknown as MediaStream;
}

/**
 * Replaces the whole `navigator`, not just its media part. A later call in the same test takes the
 * place of the earlier one, and whatever `media` leaves out reads as undefined.
 */
function stubMedia(media: Partial<MediaDevices>, orientation = 'portrait-primary') {
  vi.stubGlobal('navigator', { mediaDevices: media });
  vi.stubGlobal('screen', { orientation: { type: orientation } });
}

/**
 * `cameraError` chooses its code by the error's `name`, so that is set apart from the message.
 */
function named(name: string, message = 'boom'): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * `as const` keeps the literal types; widened to `string`, the preset and format would no longer
 * fit the unions in `CameraOpenOptions`.
 */
const open = { preset: 'medium', enableAudio: false, imageFormatGroup: 'nv21' } as const;

afterEach(() => vi.unstubAllGlobals());

describe('cameraError', () => {
  // Two names fold into CameraAccessDenied, the plain "Error" name becomes the general
  // CameraError, and the other names pass through as their own code. The message survives in all
  // rows.
  it.each([
    ['NotAllowedError', 'CameraAccessDenied'],
    ['SecurityError', 'CameraAccessDenied'],
    ['NotFoundError', 'NotFoundError'],
    ['NotReadableError', 'NotReadableError'],
    ['OverconstrainedError', 'OverconstrainedError'],
    ['Error', 'CameraError'],
  ])('%s → %s', (name, code) => {
    const e = cameraError(named(name, 'why'));
    expect(e).toBeInstanceOf(CameraException);
    expect(e.code).toBe(code);
    expect(e.message).toBe('why');
  });

  it('keeps DOMException-like objects that are not Errors', () => {
    // A plain object fails `instanceof Error`, so its name has to be read from the property
    // itself.
    expect(cameraError({ name: 'NotReadableError', message: 'busy' }).code).toBe('NotReadableError');
  });
});

describe('WebCameraService.availableCameras', () => {
  // The microphone is dropped and the browser's order is kept, back before front. The back
  // camera's capabilities carry no facing mode, so its direction comes from the label. Both angles
  // are 0 because the stubbed screen is portrait-primary.
  it('lists video inputs with their lens direction and an upright sensor in portrait', async () => {
    const front = { kind: 'videoinput', deviceId: 'f', label: 'camera2 1, facing front', getCapabilities: () => ({ facingMode: ['user'] }) };
    const back = { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back', getCapabilities: () => ({}) };
    const mic = { kind: 'audioinput', deviceId: 'm', label: 'mic' };
    stubMedia({ enumerateDevices: async () => [back, mic, front] as unknown as MediaDeviceInfo[], getUserMedia: vi.fn() });
    const cams = await new WebCameraService().availableCameras();
    expect(cams.map((c) => [c.name, c.lensDirection, c.sensorOrientation])).toEqual([
      ['camera2 0, facing back', 'back', 0],
      ['camera2 1, facing front', 'front', 0],
    ]);
  });

  // Whatever is listed, the camera the tracker picks (the first front one, else the first) must
  // be the one facing the person: by its id where that is known, else by facing mode.
  const input = (deviceId: string, label: string, facing?: string[]) => ({
    kind: 'videoinput',
    deviceId,
    label,
    getCapabilities: facing ? () => ({ facingMode: facing }) : undefined,
  });
  // `picked` holds the lens direction and device id of the camera chosen. An empty id means "let
  // facing mode decide": with ids rear0 and front1 but neither labels nor facing, taking the first
  // id would open the rear camera, so the expected answer is a front camera without an id. A
  // labelled camera of unknown direction keeps its id and counts as external.
  it.each([
    { what: 'ids and labels hidden (before permission)', inputs: [input('', ''), input('', '')], picked: ['front', ''] },
    { what: 'ids but no labels (a WebView before permission)', inputs: [input('rear0', ''), input('front1', '')], picked: ['front', ''] },
    { what: 'no labels, facing known', inputs: [input('rear0', '', ['environment']), input('front1', '', ['user'])], picked: ['front', 'front1'] },
    { what: 'labels naming the direction', inputs: [input('rear0', 'camera2 0, facing back'), input('front1', 'camera2 1, facing front')], picked: ['front', 'front1'] },
    { what: 'a labelled camera of unknown direction (a laptop)', inputs: [input('cam0', 'Integrated Camera')], picked: ['external', 'cam0'] },
    { what: 'capabilities that throw', inputs: [{ ...input('rear0', ''), getCapabilities: () => { throw new Error('not yet'); } }], picked: ['front', ''] },
  ])('$what', async ({ inputs, picked }) => {
    stubMedia({ enumerateDevices: async () => inputs as unknown as MediaDeviceInfo[], getUserMedia: vi.fn() });
    // The contract type has no `deviceId`, hence the cast to the web description.
    const cams = (await new WebCameraService().availableCameras()) as WebCameraDescription[];
    const chosen = cams.find((c) => c.lensDirection === 'front') ?? cams[0];
    expect([chosen.lensDirection, chosen.deviceId]).toEqual(picked);
  });

  it('opens the front camera by facing mode alone when its id is unknown', async () => {
    const getUserMedia = vi.fn(async () => fakeStream([fakeTrack({ width: 480, height: 640 })]));
    stubMedia({ getUserMedia });
    await new WebCameraController(new WebCameraDescription('front camera', 'front', ''), open).initialize();
    const [constraints] = getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints];
    expect(constraints.video).toMatchObject({ facingMode: 'user' });
    // The key must be absent altogether, since an empty id names no camera.
    expect(constraints.video).not.toHaveProperty('deviceId');
  });

  it('fails with a code where the page may not use cameras', async () => {
    vi.stubGlobal('navigator', {});
    // The failure must arrive as a rejected promise; a synchronous throw would escape `rejects`
    // and fail the test.
    await expect(new WebCameraService().availableCameras()).rejects.toMatchObject({ code: 'NotSupportedError' });
  });
});

describe('WebCameraController', () => {
  it('asks for about 640×480 from the front camera with preferences only, and reports a landscape preview size', async () => {
    const track = fakeTrack({ width: 480, height: 640 });
    const getUserMedia = vi.fn(async () => fakeStream([track]));
    stubMedia({ getUserMedia });
    const c = new WebCameraController(new WebCameraDescription('front', 'front', 'dev1'), open);
    expect(c.isInitialized).toBe(false);
    expect(c.previewSize).toBeUndefined();
    await c.initialize();
    const [constraints] = getUserMedia.mock.calls[0] as unknown as [MediaStreamConstraints];
    expect(constraints.audio).toBe(false);
    // Bare values such as 'user' and 'dev1' count as ideal in `getUserMedia`, just like the
    // explicit `ideal` ones. An `exact` here would make the browser refuse outright when no camera
    // matches.
    expect(constraints.video).toEqual({
      width: { ideal: 640 },
      height: { ideal: 480 },
      resizeMode: { ideal: 'none' },
      facingMode: 'user',
      deviceId: 'dev1',
    });
    expect(c.isInitialized).toBe(true);
    // The track reports 480×640, as an upright phone does, yet the preview size puts the longer
    // side first to keep the contract's landscape form.
    expect(c.previewSize).toEqual({ width: 640, height: 480 });
    expect(c.deviceOrientation).toBe('portraitUp');
    await c.dispose();
    expect(track.stop).toHaveBeenCalled();
    expect(c.previewStream).toBeUndefined();
  });

  it('turns a refused permission into CameraAccessDenied and other failures into their names', async () => {
    stubMedia({ getUserMedia: vi.fn(async () => Promise.reject(named('NotAllowedError', 'Permission denied'))) });
    const c = new WebCameraController(new WebCameraDescription('front', 'front', ''), open);
    await expect(c.initialize()).rejects.toMatchObject({ name: 'CameraException', code: 'CameraAccessDenied' });
    expect(c.isInitialized).toBe(false);
    // The same controller tries again against a new `navigator`, so a failed `initialize` must
    // leave it usable and `mediaDevices` must be looked up afresh on each attempt.
    stubMedia({ getUserMedia: vi.fn(async () => Promise.reject(named('NotReadableError', 'in use'))) });
    await expect(c.initialize()).rejects.toMatchObject({ code: 'NotReadableError' });
  });

  it('releases a camera that opened after dispose was called', async () => {
    const track = fakeTrack({ width: 640, height: 480 });
    let resolve: (s: MediaStream) => void = () => {};
    // Holds the permission prompt open: the promise settles only when the test calls `resolve`,
    // which lets `dispose` run in between.
    stubMedia({ getUserMedia: () => new Promise<MediaStream>((r) => (resolve = r)) });
    const c = new WebCameraController(new WebCameraDescription('cam', 'external', 'x'), open);
    const opening = c.initialize();
    // Awaited while the opening is still pending, so `dispose` must not wait for the camera to
    // open, or the test would hang here.
    await c.dispose();
    resolve(fakeStream([track]));
    // The late stream is unwanted by now: the opening rejects, and the track must still be stopped
    // or the camera would stay on with no owner.
    await expect(opening).rejects.toMatchObject({ code: 'CameraDisposed' });
    expect(track.stop).toHaveBeenCalled();
  });

  it('reports the screen orientation and cancels it in the sensor angle', () => {
    stubMedia({}, 'landscape-primary');
    const c = new WebCameraController(new WebCameraDescription('cam', 'front', ''), open);
    expect(c.deviceOrientation).toBe('landscapeLeft');
    // landscape-primary gives a device angle of 90, so a front lens reports 360 − 90 = 270, and
    // (270 + 90) % 360 is 0. The camera need not be open for this.
    expect(c.description.sensorOrientation).toBe(270);
  });
});

describe('WebCameraController track events', () => {
  /** A live track that fires events like the browser's, and the clone the frame stream reads. */
  function eventTrack() {
    const clone = Object.assign(new EventTarget(), { readyState: 'live', stop: vi.fn() });
    // Built on a real `EventTarget`, so `dispatchEvent` reaches whatever listeners the controller
    // adds.
    const track = Object.assign(new EventTarget(), {
      kind: 'video',
      readyState: 'live' as MediaStreamTrackState,
      getSettings: () => ({ width: 640, height: 480 }),
      stop: vi.fn(),
      // Hands out the one clone made above, so the test can fire events on the very object the
      // controller received.
      clone: () => clone,
    });
    return { track, clone };
  }

  async function opened() {
    const { track, clone } = eventTrack();
    stubMedia({ getUserMedia: vi.fn(async () => fakeStream([track as never])) });
    vi.stubGlobal('MediaStreamTrackProcessor', class {
      readonly readable = new ReadableStream();
    });
    // This worker swallows all messages and the processor's stream stays empty, so no images
    // interfere with the events.
    const worker = { onmessage: null, postMessage: vi.fn(), terminate: vi.fn() };
    const c = new WebCameraController(new WebCameraDescription('front', 'front', ''), open, () => worker as unknown as Worker);
    await c.initialize();
    // The clone comes into play only once the stream starts, so this has to precede tests that
    // fire events on it.
    await c.startImageStream(() => {});
    const events: string[] = [];
    c.onTrackEvent((e) => events.push(e));
    return { c, track, clone, events };
  }

  it('passes on a pause, its end and the camera ending, once each however many tracks report it', async () => {
    const { c, track, clone, events } = await opened();
    // Seven events from two tracks must come out as three. Neither fake changes its `readyState`,
    // so the end is known from the event alone, and the closing "unmute" must stay silent after
    // it.
    track.dispatchEvent(new Event('mute'));
    clone.dispatchEvent(new Event('mute'));
    track.dispatchEvent(new Event('unmute'));
    clone.dispatchEvent(new Event('unmute'));
    clone.dispatchEvent(new Event('ended'));
    track.dispatchEvent(new Event('ended'));
    track.dispatchEvent(new Event('unmute'));
    expect(events).toEqual(['muted', 'unmuted', 'ended']);
    await c.dispose();
  });

  it('tells a listener that comes after the end, and nobody after dispose', async () => {
    const { c, track, events } = await opened();
    track.dispatchEvent(new Event('ended'));
    const late: string[] = [];
    c.onTrackEvent((e) => late.push(e));
    expect(late).toEqual([]); // not during the call
    // Gives way for a single microtask turn, so a late listener has to be told by a microtask; a
    // timer would come too late.
    await Promise.resolve();
    expect(late).toEqual(['ended']);
    const again = await opened();
    await again.c.dispose();
    again.track.dispatchEvent(new Event('ended'));
    expect(again.events).toEqual([]);
    // The late subscription must not repeat "ended" to the listener that already heard it.
    expect(events).toEqual(['ended']);
  });
});

describe('WebCameraController image stream', () => {
  /** A frame of the fake camera that counts its closes. */
  const frame = () => ({
    closes: 0,
    format: 'I420',
    visibleRect: { width: 2, height: 2 },
    // A 2×2 I420 frame takes 4 bytes of Y and 1 each of U and V, 6 in all, which matches the plane
    // offsets 0, 4 and 5 below.
    allocationSize: () => 6,
    copyTo: async (buf: Uint8Array) => {
      buf.fill(7);
      return [
        { offset: 0, stride: 2 },
        { offset: 4, stride: 1 },
        { offset: 5, stride: 1 },
      ];
    },
    close() {
      this.closes++;
    },
  });

  /**
   * The real frame reader behind a worker-shaped bridge, and a track processor whose stream keeps
   * one frame queued until the cloned track is stopped.
   */
  function wired(answers = true) {
    // Records all frames the fake camera makes, so a test can check their close counts afterwards.
    const frames: ReturnType<typeof frame>[] = [];
    // The arrow looks up `end` when the clone is stopped, by which time the stream's `start` has
    // replaced the placeholder.
    const clone = { stop: vi.fn(() => end()) };
    let end = () => {};
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        /**
         * Closing a stream leaves queued chunks readable, so a frame waiting when the track stops
         * must still be read and closed by the reader.
         */
        readonly readable = new ReadableStream({
          start: (c) => void (end = () => c.close()),
          // A camera at 200 frames/s.
          pull: (c) => new Promise<void>((r) => setTimeout(r, 5)).then(() => c.enqueue(frames[frames.push(frame()) - 1])),
        });
      },
    );
    const track = { ...fakeTrack({ width: 2, height: 2 }), clone: vi.fn(() => clone) };
    stubMedia({ getUserMedia: vi.fn(async () => fakeStream([track])) });
    // Notes how many frames existed at each `terminate`, which shows both how often it was called
    // and at what point.
    const terminated: number[] = [];
    const worker = {
      onmessage: null as ((e: { data: FromFrameWorker }) => void) | null,
      reader: frameReader((msg) => worker.onmessage?.({ data: msg })),
      // Delivery waits for a microtask, so the sender's code finishes first, as with a real
      // worker. Messages pass by reference with no cloning or transfer, which is what lets a test
      // compare buffers by identity.
      postMessage(msg: ToFrameWorker) {
        // Loses only "stop"; start and release messages still get through, so the reader works
        // normally until then.
        if (msg.type === 'stop' && !answers) return;
        queueMicrotask(() => worker.reader.onMessage(msg));
      },
      terminate: () => terminated.push(frames.length),
    };
    const c = new WebCameraController(new WebCameraDescription('front', 'front', ''), open, () => worker as unknown as Worker);
    return { c, frames, clone, terminated };
  }

  it('ends the worker only once it has closed every frame it was given', async () => {
    const { c, frames, clone, terminated } = wired();
    await c.initialize();
    const images: number[] = [];
    await c.startImageStream((image) => images.push(image.width));
    await vi.waitFor(() => expect(images.length).toBeGreaterThanOrEqual(3));
    await c.stopImageStream();
    expect(clone.stop).toHaveBeenCalled();
    // One entry equal to the present count means a single `terminate`, with no frame made after
    // it.
    expect(terminated).toEqual([frames.length]);
    expect(frames.filter((f) => f.closes !== 1)).toEqual([]);
    await c.dispose();
  });

  it('fills a released frame\'s buffer with a later frame, and a kept one never', async () => {
    const { c } = wired();
    await c.initialize();
    const images: CameraImage[] = [];
    await c.startImageStream((image) => images.push(image));
    await vi.waitFor(() => expect(images.length).toBeGreaterThanOrEqual(2));
    const [kept, released] = images;
    expect(released.fresh).toBe(true);
    released.release?.();
    // A second release must not hand the same buffer over twice.
    released.release?.();
    // Read with no await after the release, so images from this index on were delivered after the
    // buffer was given back.
    const seen = images.length;
    // Three more images leave room for a wrong second reuse to show, even if a frame was already
    // under way at the release.
    await vi.waitFor(() => expect(images.length).toBeGreaterThanOrEqual(seen + 3));
    const buffers = images.slice(seen).map((i) => i.planes[0].bytes.buffer);
    // Exactly one: a later frame takes the buffer, and as that frame is never released itself, the
    // buffer cannot return. Two would mean the double release had queued it twice.
    expect(buffers.filter((b) => b === released.planes[0].bytes.buffer)).toHaveLength(1);
    expect(buffers).not.toContain(kept.planes[0].bytes.buffer);
    await c.stopImageStream();
    await c.dispose();
  });

  it('ends a worker that never answers "stop" after a bounded wait', async () => {
    // Must come before `wired` and the controller run, so that the camera's 5 ms timer and the
    // stop limit both use the fake clock.
    vi.useFakeTimers();
    try {
      const { c, terminated } = wired(false);
      await c.initialize();
      await c.startImageStream(() => {});
      // Not awaited yet: the limit passes only when the clock is advanced below, so awaiting here
      // would hang.
      const stopping = c.stopImageStream();
      // Checks both sides of the limit: one millisecond short the worker still lives, and the next
      // one ends it.
      await vi.advanceTimersByTimeAsync(workerStopLimitMs - 1);
      expect(terminated).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await stopping;
      expect(terminated).toHaveLength(1);
    } finally {
      // `afterEach` restores only globals stubbed through `vi`, so the clock is put back here,
      // even when an expectation fails.
      vi.useRealTimers();
    }
  });
});
