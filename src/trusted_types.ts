// The page enforces Trusted Types for script: a plain string no longer starts a worker or the
// offline worker. Script URLs go through this one policy, which passes only the page's own origin,
// so nothing injected can point a worker at code from elsewhere.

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

/** `url` resolved against `base`, if it stays on `base`'s origin; throws otherwise. */
export function sameOriginScriptUrl(url: string, base: string): string {
  const resolved = new URL(url, base);
  const page = new URL(base);
  // A blob: URL carries its maker's origin, so the scheme must match too: a blob holds any text.
  if (resolved.protocol !== page.protocol || resolved.origin !== page.origin) throw new TypeError(`Refusing to load script from another origin: ${resolved.href}`);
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
  if (!factory) return sameOriginScriptUrl(text, base);
  policy ??= factory.createPolicy('kelo', { createScriptURL: (input) => sameOriginScriptUrl(input, location.href) });
  return policy.createScriptURL(text) as string;
}
