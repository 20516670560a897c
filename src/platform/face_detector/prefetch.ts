// Downloads the face pipeline's files (detector worker, wasm runtime, models) into the browser's
// cache from the moment the first screen is up, so a first scan on a slow network does not wait
// for 2 MB. Low priority and only once the page has loaded: what the person is looking at goes
// first. The detector's worker, started while the consent text is read, asks for the same files
// and is answered from this download (the browser lets a second request for a file on its way
// wait for it); the offline worker stores them from the same cache.
import { inNativeShell } from '../native_shell';
import detectorWorkerUrl from './face_detector.worker.ts?worker&url';
import { faceAssetsFolder, modelFiles } from './human_config';

/**
 * What a first scan loads: the detector's own script and the runtime (compiled while the weights
 * still come), the weights that answer frames (the mesh's, the longest download, and the box
 * model's) before the small model descriptions, which are mostly a round trip each and would
 * otherwise hold back the first large bytes, then the eye and smile weights (see `heldWeights`).
 */
export function faceFileUrls(base: string = import.meta.env.BASE_URL, origin: string = location.href, worker: string = detectorWorkerUrl): string[] {
  const folder = new URL(base + faceAssetsFolder, origin).href;
  const descriptions = modelFiles.filter((f) => f.endsWith('.json'));
  // The one wasm build a current browser runs (SIMD, one thread); the others are stored later.
  const order = ['tfjs-backend-wasm-simd.wasm', 'facemesh.bin', 'blazeface.bin', ...descriptions, ...heldWeights.files];
  return [new URL(worker, origin).href, ...order.map((f) => folder + f)];
}

/**
 * The eye and smile weights wait until the mesh's are three quarters in. The scan's camera
 * screen finds the face with the box and mesh alone, so on a slow link those two go first
 * instead of sharing it four ways (the mesh, largest, came last); asked a little before the mesh
 * ends, not after, these two are under way by the time it does, so the link never idles for
 * their round trip.
 */
export const heldWeights = { files: ['iris.bin', 'emotion.bin'], until: 'facemesh.bin', share: 0.75 } as const;

/**
 * At most this many downloads at once: enough to keep a slow link busy through its round trips
 * (each small description is mostly one), few enough that the first files are in early.
 */
const parallel = 4;

/** Bytes of a download so far, and its whole size when the host said it. */
export type Progress = (received: number, total: number | undefined) => void;
export type Get = (url: string, progress: Progress) => Promise<unknown>;

let started: Promise<void> | undefined;

/**
 * Fetches every face file once, in the background; once per page, however often it is asked.
 * Files are asked in order, the held weights once the file they wait for is far enough in (or
 * has ended). Never throws and never retries: a file that fails is simply fetched by the detector.
 */
export function prefetchFaceFiles(urls: readonly string[] = faceFileUrls(), get: Get = lowPriorityGet, loaded: () => Promise<void> = pageLoaded): Promise<void> {
  return (started ??= download(urls, get, loaded));
}

const fileName = (url: string) => url.slice(url.lastIndexOf('/') + 1);

async function download(urls: readonly string[], get: Get, loaded: () => Promise<void>): Promise<void> {
  // The native shell serves them from the app package: nothing to gain.
  if (inNativeShell()) return;
  await loaded();
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  if (!urls.some((u) => fileName(u) === heldWeights.until)) open();
  const held = (url: string) => (heldWeights.files as readonly string[]).includes(fileName(url));
  const queue = [...urls];
  const worker = async () => {
    while (queue.length > 0) {
      // In order: a held file at the head holds the files behind it too.
      if (held(queue[0])) await gate;
      const url = queue.shift();
      if (url === undefined) return;
      const watched = fileName(url) === heldWeights.until;
      const progress: Progress = (received, total) => {
        if (watched && total !== undefined && received >= heldWeights.share * total) open();
      };
      try {
        await get(url, progress);
      } catch {
        // The detector fetches it itself.
      } finally {
        if (watched) open();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
}

/** A low-priority fetch read to its end, telling its progress against the length the host sent. */
async function lowPriorityGet(url: string, progress: Progress): Promise<void> {
  const response = await fetch(url, { priority: 'low', credentials: 'same-origin' });
  const length = Number(response.headers.get('content-length'));
  // A length the host gave for bytes it compressed on the way is not the length read here.
  const total = length > 0 && !response.headers.get('content-encoding') ? length : undefined;
  const reader = response.body?.getReader();
  if (!reader) return;
  let received = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    received += chunk.value.byteLength;
    progress(received, total);
  }
}

/** Forgets the download made, so that a test can start another. */
export function resetPrefetchForTests(): void {
  started = undefined;
}

/** Resolves once the page's own load has finished. */
function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
}
