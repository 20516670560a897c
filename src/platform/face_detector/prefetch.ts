// Downloads the face pipeline's files (wasm runtime, models) into the browser's cache
// while the first screens are read, so a first scan on a slow network does not wait for 2 MB.
// Low priority, a few at a time and only once the page has loaded: what the person is looking at
// always goes first. The offline worker stores the same files from that cache (it revalidates
// instead of fetching them again).
import { inNativeShell } from '../native_shell';
import { faceAssetsFolder, modelFiles } from './human_config';

/**
 * What a first scan loads. The detector cannot start without all of them, so the order is the one
 * that keeps a slow link busy until the last byte: the mesh weights first (the longest download,
 * a third of the bytes), the model descriptions while it runs (each mostly a round trip), then the
 * other weights and the runtime, largest first, so that the last downloads are not just round
 * trips. Not the detector's own script: the worker imports it from a blob (for the page's policy),
 * and that import does not take a copy fetched by the page, so prefetching it would send it twice.
 */
export function faceFileUrls(base: string = import.meta.env.BASE_URL, origin: string = location.href): string[] {
  const folder = new URL(base + faceAssetsFolder, origin).href;
  const descriptions = modelFiles.filter((f) => f.endsWith('.json'));
  // The one wasm build a current browser runs (SIMD, one thread); the others are stored later.
  const order = ['facemesh.bin', ...descriptions, 'iris.bin', 'emotion.bin', 'blazeface.bin', 'tfjs-backend-wasm-simd.wasm'];
  return order.map((f) => folder + f);
}

/** At most this many downloads at once: enough to keep a slow link busy through its round trips. */
const parallel = 3;

interface Running {
  stopped: boolean;
  inFlight: Set<Promise<unknown>>;
}

let running: Running | undefined;

/**
 * For the detector as it starts: no further file is prefetched (the detector fetches the rest at
 * its own priority), and those already on their way are waited for, so no file's bytes come twice.
 */
export async function settlePrefetch(): Promise<void> {
  const r = running;
  if (!r) return;
  r.stopped = true;
  await Promise.allSettled([...r.inFlight]);
}

/**
 * Fetches every face file once, in the background. Never throws and never retries: a file that
 * fails is simply fetched by the detector when it starts.
 */
export async function prefetchFaceFiles(
  urls: readonly string[] = faceFileUrls(),
  get: (url: string) => Promise<unknown> = (url) => fetch(url, { priority: 'low', credentials: 'same-origin' }).then((r) => r.arrayBuffer()),
  loaded: () => Promise<void> = pageLoaded,
): Promise<void> {
  // The native shell serves them from the app package: nothing to gain.
  if (inNativeShell()) return;
  const state: Running = { stopped: false, inFlight: new Set() };
  running = state;
  await loaded();
  const queue = [...urls];
  const worker = async () => {
    for (let url = queue.shift(); url !== undefined && !state.stopped; url = queue.shift()) {
      const download = get(url);
      state.inFlight.add(download);
      try {
        await download;
      } catch {
        // The detector fetches it itself.
      } finally {
        state.inFlight.delete(download);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(parallel, queue.length) }, worker));
  } finally {
    if (running === state) running = undefined;
  }
}

/** Resolves once the page's own load has finished. */
function pageLoaded(): Promise<void> {
  return new Promise((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
}
