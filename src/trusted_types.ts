// The page enforces Trusted Types for script: a plain string no longer starts a worker or the
// offline worker. Script URLs go through this one policy, which passes only the app's own worker,
// worklet and offline-worker files, so nothing injected can point a worker at other code.
//
// Workers start from a one-line blob that imports the real file: a blob worker takes the page's
// content policy, where a worker started from its file would run under whatever headers its host
// sends (none on most static hosts and in the Android WebView).
import { appScriptFiles } from './app_scripts';

/** The parts of the Trusted Types API the app uses (not in TypeScript's DOM library yet). */
export interface TrustedTypePolicyFactoryLike {
  createPolicy(name: string, rules: { createScriptURL?(input: string): string; createHTML?(input: string): string }): {
    createScriptURL(input: string): unknown;
    createHTML(input: string): unknown;
  };
}

export function trustedTypesFactory(): TrustedTypePolicyFactoryLike | undefined {
  return (globalThis as { trustedTypes?: TrustedTypePolicyFactoryLike }).trustedTypes;
}

/** Blob URLs this module made to start a worker; only these blobs may run. */
const minted = new Set<string>();

/**
 * `url` resolved against `base` if it names one of `allowed` (resolved the same way) or a blob
 * this module made; throws otherwise.
 */
export function allowedScriptUrl(url: string, base: string, allowed: readonly string[] = appScriptFiles): string {
  if (minted.has(url)) return url;
  const resolved = new URL(url, base);
  const page = new URL(base);
  const own = allowed.some((file) => new URL(file, base).href === resolved.href);
  // Same origin and scheme as well: a blob: URL carries its maker's origin but holds any text.
  if (!own || resolved.protocol !== page.protocol || resolved.origin !== page.origin) throw new TypeError(`Refusing to load a script that is not one of the app's: ${resolved.href.slice(0, 200)}`);
  return resolved.href;
}

let policy: ReturnType<TrustedTypePolicyFactoryLike['createPolicy']> | undefined;

/**
 * `url` as the browser's script sinks accept it: a TrustedScriptURL where the API exists (typed
 * as a string, which the DOM typings expect), else the checked string itself.
 */
export function scriptUrl(url: string | URL): string {
  const text = String(url);
  const base = typeof location === 'undefined' ? undefined : location.href;
  if (base === undefined) return text;
  const factory = trustedTypesFactory();
  if (!factory) return allowedScriptUrl(text, base);
  policy ??= factory.createPolicy('kelo', { createScriptURL: (input) => allowedScriptUrl(input, location.href) });
  return policy.createScriptURL(text) as string;
}

/** One bootstrap blob per file: workers restart, and each blob URL stays alive with the page. */
const bootstraps = new Map<string, string>();

/** The blob that imports `file` (checked as one of the app's). */
export function workerBootstrap(file: string): string {
  const href = allowedScriptUrl(file, location.href);
  let boot = bootstraps.get(href);
  if (!boot) {
    boot = URL.createObjectURL(new Blob([`import ${JSON.stringify(href)};\n`], { type: 'text/javascript' }));
    bootstraps.set(href, boot);
    minted.add(boot);
  }
  return boot;
}

/** A module worker running the app's `file` under the page's content policy. */
export function startWorker(file: string, name: string): Worker {
  return new Worker(scriptUrl(workerBootstrap(file)), { type: 'module', name });
}
