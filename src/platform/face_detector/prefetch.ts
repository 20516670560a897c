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
 * What a first scan loads, in the order the detector's worker needs them: its own script and the
 * runtime (compiled while the weights still come), the model descriptions, then the weights, the
 * mesh's first (the longest download, a third of the bytes).
 */
export function faceFileUrls(base: string = import.meta.env.BASE_URL, origin: string = location.href, worker: string = detectorWorkerUrl): string[] {
  const folder = new URL(base + faceAssetsFolder, origin).href;
  const descriptions = modelFiles.filter((f) => f.endsWith('.json'));
  // The one wasm build a current browser runs (SIMD, one thread); the others are stored later.
  const order = ['tfjs-backend-wasm-simd.wasm', ...descriptions, 'facemesh.bin', 'blazeface.bin', 'iris.bin', 'emotion.bin'];
  return [new URL(worker, origin).href, ...order.map((f) => folder + f)];
}

/**
 * At most this many downloads at once: enough to keep a slow link busy through its round trips
 * (each small description is mostly one), few enough that the first files are in early.
 */
const parallel = 4;

let started: Promise<void> | undefined;

/**
 * Fetches every face file once, in the background; once per page, however often it is asked.
 * Never throws and never retries: a file that fails is simply fetched by the detector.
 */
export function prefetchFaceFiles(
  urls: readonly string[] = faceFileUrls(),
  get: (url: string) => Promise<unknown> = (url) => fetch(url, { priority: 'low', credentials: 'same-origin' }).then((r) => r.arrayBuffer()),
  loaded: () => Promise<void> = pageLoaded,
): Promise<void> {
  return (started ??= download(urls, get, loaded));
}

async function download(urls: readonly string[], get: (url: string) => Promise<unknown>, loaded: () => Promise<void>): Promise<void> {
  // The native shell serves them from the app package: nothing to gain.
  if (inNativeShell()) return;
  await loaded();
  const queue = [...urls];
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined; url = queue.shift()) {
      try {
        await get(url);
      } catch {
        // The detector fetches it itself.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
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
