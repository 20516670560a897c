// Registers the offline cache worker of the installed web app. Only production builds in a
// browser get one: the dev server's modules change on every edit, and the Android shell serves
// the bundle from the APK already.
import { inNativeShell } from '../platform/native_shell';
import { scriptUrl } from '../trusted_types';
import { errorText } from '../lib/error_text';

export interface ServiceWorkerEnv {
  production: boolean;
  native: boolean;
  base: string;
  container: ServiceWorkerContainer | undefined;
  secure: boolean;
}

function eligible(env: ServiceWorkerEnv): boolean {
  return env.production && !env.native && env.container !== undefined && env.secure;
}

function currentEnv(): ServiceWorkerEnv {
  return {
    production: import.meta.env.PROD,
    native: inNativeShell(),
    base: import.meta.env.BASE_URL,
    container: typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined,
    secure: typeof window !== 'undefined' && window.isSecureContext,
  };
}

/**
 * Registers `sw.js` for the app's scope; resolves to the registration, or undefined where there
 * is none to make or the browser refused it (the app then simply needs the network). Never
 * throws: the app must start either way.
 */
export async function registerServiceWorker(env: ServiceWorkerEnv = currentEnv()): Promise<ServiceWorkerRegistration | undefined> {
  if (!eligible(env)) return undefined;
  try {
    return await env.container!.register(scriptUrl(`${env.base}sw.js`), { scope: env.base });
  } catch (e) {
    console.warn('offline cache unavailable:', errorText(e));
    return undefined;
  }
}

/** Resolves once the page has loaded and the browser is idle. */
function afterLoadAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 200);
    };
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  });
}

/** Resolves once `p` has settled either way, or after `ms`. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void p.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

let startup: { env: ServiceWorkerEnv; registration: Promise<ServiceWorkerRegistration | undefined> } | undefined;

/** Longest the registration waits for the downloads that go first (a stalled one must not keep the cache away). */
const firstWaitMs = 60_000;

/**
 * The start-up registration. It waits until the first screen has loaded and the browser is idle,
 * and until `first` (downloads that go before it) has settled: installing fetches every file of
 * the app, which must not compete with the first screen.
 */
export function registerServiceWorkerWhenIdle(
  env: ServiceWorkerEnv = currentEnv(),
  idle: () => Promise<void> = afterLoadAndIdle,
  first: Promise<unknown> = Promise.resolve(),
): Promise<ServiceWorkerRegistration | undefined> {
  const registration = eligible(env)
    ? idle()
        .then(() => settledWithin(first, firstWaitMs))
        .then(() => registerServiceWorker(env))
    : Promise.resolve(undefined);
  startup = { env, registration };
  return registration;
}

/**
 * Tells the offline worker that the first face scan has what it needs, so it may now store the
 * files it left out of its install. Harmless to repeat: the worker fetches only what it lacks.
 */
export async function storeRestOfOfflineCache(): Promise<void> {
  if (!startup) return;
  const reg = await startup.registration;
  const worker = startup.env.container?.controller ?? reg?.active;
  worker?.postMessage({ type: 'kelo-store-rest' });
}
