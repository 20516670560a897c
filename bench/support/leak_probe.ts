// What a page holds on to, counted from inside it: an init script wraps the APIs that hand out
// or start something that must be given back (camera and microphone tracks, timers, animation
// frames, workers, audio contexts, track processors, listeners on window and document) and keeps
// enough to say afterwards what is still live and where it was started.
import type { CDPSession, Page } from 'playwright-core';

export interface Started {
  /** Where it was started: the first frames of the stack outside this probe. */
  where: string;
  delayMs?: number;
}

export interface ProbeReport {
  /** Every camera and microphone track handed out so far (clones too), and the ones not stopped. */
  tracks: { handedOut: number; live: { kind: string; clone: boolean }[] };
  timeouts: Started[];
  intervals: Started[];
  /** Animation frames requested and not yet run or cancelled: one per running frame loop. */
  framesPending: Started[];
  framesRequested: number;
  workers: { made: number; terminated: number; live: string[] };
  audioContexts: { made: number; open: number };
  trackProcessors: { made: number; onLiveTracks: number };
  /** Listeners on window and document by "target type", left out: `once` ones. */
  listeners: Record<string, number>;
}

interface ProbeWindow {
  __probe: { report(): ProbeReport };
}

/** The init script; runs in the page before any of the app's code. */
function installProbe(): void {
  // Past the "Error" line and the wrapper's own frame.
  const where = (err: Error) =>
    (err.stack ?? '')
      .split('\n')
      .slice(2, 5)
      .map((l) => l.trim().replace(/^at /, ''))
      .join(' < ');

  // Tracks are held only until seen stopped, then counted: a track keeps its streams alive, and
  // holding it would show as streams piling up.
  let tracks: { track: MediaStreamTrack; clone: boolean }[] = [];
  let tracksHandedOut = 0;
  const media = navigator.mediaDevices;
  if (media?.getUserMedia) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      for (const track of stream.getTracks()) {
        tracks.push({ track, clone: false });
        tracksHandedOut++;
      }
      return stream;
    };
  }
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const track = clone.call(this);
    tracks.push({ track, clone: true });
    tracksHandedOut++;
    return track;
  };

  const timeouts = new Map<number, { err: Error; delay: number }>();
  const intervals = new Map<number, { err: Error; delay: number }>();
  const setTimeout0 = window.setTimeout.bind(window);
  const clearTimeout0 = window.clearTimeout.bind(window);
  const setInterval0 = window.setInterval.bind(window);
  const clearInterval0 = window.clearInterval.bind(window);
  const clear = (id: number | undefined) => {
    if (id === undefined) return;
    timeouts.delete(id);
    intervals.delete(id);
  };
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id: number = setTimeout0(() => {
      timeouts.delete(id);
      if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
    }, delay);
    timeouts.set(id, { err: new Error(), delay: Number(delay) || 0 });
    return id;
  }) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = setInterval0(handler, delay, ...args);
    intervals.set(id, { err: new Error(), delay: Number(delay) || 0 });
    return id;
  }) as typeof window.setInterval;
  // Timeouts and intervals share one id space: either clear function clears either.
  window.clearTimeout = ((id?: number) => {
    clear(id);
    clearTimeout0(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    clear(id);
    clearInterval0(id);
  }) as typeof window.clearInterval;

  const frames = new Map<number, Error>();
  let framesRequested = 0;
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    framesRequested++;
    const id: number = raf((t) => {
      frames.delete(id);
      callback(t);
    });
    frames.set(id, new Error());
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    frames.delete(id);
    caf(id);
  };

  const liveWorkers = new Map<Worker, string>();
  const workerCount = { made: 0, terminated: 0 };
  const Worker0 = window.Worker;
  window.Worker = class extends Worker0 {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      workerCount.made++;
      liveWorkers.set(this, options?.name ?? String(url).replace(/^.*\//, ''));
    }
    override terminate(): void {
      if (liveWorkers.delete(this)) workerCount.terminated++;
      super.terminate();
    }
  };

  let contexts: AudioContext[] = [];
  let contextsMade = 0;
  const AudioContext0 = window.AudioContext;
  window.AudioContext = class extends AudioContext0 {
    constructor(options?: AudioContextOptions) {
      super(options);
      contextsMade++;
      contexts.push(this);
    }
  };

  type Processor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => object;
  const w = window as unknown as { MediaStreamTrackProcessor?: Processor };
  let processorTracks: MediaStreamTrack[] = [];
  let processorsMade = 0;
  const Processor0 = w.MediaStreamTrackProcessor;
  if (Processor0) {
    w.MediaStreamTrackProcessor = class extends Processor0 {
      constructor(init: { track: MediaStreamTrack; maxBufferSize?: number }) {
        super(init);
        processorsMade++;
        processorTracks.push(init.track);
      }
    };
  }

  const targets = new Map<EventTarget, string>([
    [window, 'window'],
    [document, 'document'],
  ]);
  const listeners = new Map<string, Set<unknown>>();
  const add0 = EventTarget.prototype.addEventListener;
  const remove0 = EventTarget.prototype.removeEventListener;
  const keyOf = (target: EventTarget, type: string, options?: boolean | EventListenerOptions) => {
    const name = targets.get(target);
    if (!name) return undefined;
    const capture = typeof options === 'boolean' ? options : !!options?.capture;
    return `${name} ${type}${capture ? ' (capture)' : ''}`;
  };
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    const key = listener ? keyOf(this, type, options) : undefined;
    if (key && !(typeof options === 'object' && options.once)) {
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(listener);
      const signal = typeof options === 'object' ? options.signal : undefined;
      signal?.addEventListener('abort', () => set.delete(listener), { once: true });
    }
    return add0.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    const key = listener ? keyOf(this, type, options) : undefined;
    if (key) listeners.get(key)?.delete(listener);
    return remove0.call(this, type, listener, options);
  };

  (window as unknown as ProbeWindow).__probe = {
    report(): ProbeReport {
      contexts = contexts.filter((c) => c.state !== 'closed');
      tracks = tracks.filter((t) => t.track.readyState !== 'ended');
      processorTracks = processorTracks.filter((t) => t.readyState !== 'ended');
      const started = (m: Map<number, { err: Error; delay: number }>) => [...m.values()].map((v) => ({ where: where(v.err), delayMs: v.delay }));
      return {
        tracks: { handedOut: tracksHandedOut, live: tracks.map(({ track, clone }) => ({ kind: track.kind, clone })) },
        timeouts: started(timeouts),
        intervals: started(intervals),
        framesPending: [...frames.values()].map((err) => ({ where: where(err) })),
        framesRequested,
        workers: { ...workerCount, live: [...liveWorkers.values()] },
        audioContexts: { made: contextsMade, open: contexts.length },
        trackProcessors: { made: processorsMade, onLiveTracks: processorTracks.length },
        listeners: Object.fromEntries([...listeners].filter(([, s]) => s.size > 0).map(([k, s]) => [k, s.size])),
      };
    },
  };
}

export async function addProbe(page: Page): Promise<void> {
  await page.addInitScript(installProbe);
}

export function probeReport(page: Page): Promise<ProbeReport> {
  return page.evaluate(() => (window as unknown as ProbeWindow).__probe.report());
}

/** Animation frames requested by the page during `ms`. */
export async function framesPerPeriod(page: Page, ms = 1000): Promise<number> {
  const before = (await probeReport(page)).framesRequested;
  await page.waitForTimeout(ms);
  return (await probeReport(page)).framesRequested - before;
}

/** Names in the origin private file system: its top level and its "tmp" folder (the app's temporary files). */
export function privateFiles(page: Page): Promise<{ top: string[]; tmp: string[] }> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    const names = async (dir: Dir) => {
      const out: string[] = [];
      for await (const n of dir.keys()) out.push(n);
      return out.sort();
    };
    const root = (await navigator.storage.getDirectory()) as Dir;
    const top = await names(root);
    if (!top.includes('tmp')) return { top, tmp: [] };
    return { top, tmp: await names((await root.getDirectoryHandle('tmp')) as Dir) };
  });
}

/** The page's JS heap after forced collections, in bytes, and the DOM counters. */
export async function heapAfterGc(cdp: CDPSession): Promise<{ usedBytes: number; nodes: number; jsEventListeners: number; documents: number }> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { usedBytes: usedSize, nodes: dom.nodes, jsEventListeners: dom.jsEventListeners, documents: dom.documents };
}

/**
 * Objects of each class still alive in the page (after a collection), found by prototype: what
 * the browser itself keeps alive for the page shows here even when no script holds it.
 */
export async function liveObjects(cdp: CDPSession, classes: string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  const group = 'kelo-live-objects';
  try {
    for (const name of classes) {
      const proto = await cdp.send('Runtime.evaluate', { expression: `globalThis.${name}?.prototype`, objectGroup: group });
      if (!proto.result.objectId) continue;
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId, objectGroup: group });
      const n = await cdp.send('Runtime.callFunctionOn', { objectId: objects.objectId!, functionDeclaration: 'function () { return this.length; }', returnByValue: true });
      out[name] = n.result.value as number;
    }
  } finally {
    // The arrays handed back would keep every object found alive.
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group });
  }
  return out;
}
