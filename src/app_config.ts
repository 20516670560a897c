// Build settings. The service's base URL is fixed when the app is built
// (VITE_KELO_API_BASE) and checked once at start-up.

export const defaultApiBase = 'http://127.0.0.1:8787/api';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/**
 * Hosts a plain-HTTP base URL may name: the phone's or computer's own loopback, and exactly the
 * hosts the Android debug build lets through in clear text (its network security config), so a
 * base URL the app accepts is never one the WebView then refuses.
 */
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost'];

function isLoopback(hostname: string): boolean {
  // URL has already normalised IPv4 forms ("127.1" is 127.0.0.1).
  return LOOPBACK_HOSTS.includes(hostname);
}

/**
 * Checks a base URL: absolute, http(s), no credentials, query or fragment, and exactly one path
 * segment (request paths such as "/v1/…" are appended to it as text). Plain http is accepted
 * only for a loopback host. Returns the URL as origin plus path.
 */
export function checkApiBase(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`The service base URL "${value}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`The service base URL "${value}" must use https`);
  }
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new ConfigError(`The service base URL "${value}" must use https (plain http is allowed only on this machine's loopback)`);
  }
  if (url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new ConfigError(`The service base URL "${value}" must not carry credentials, a query or a fragment`);
  }
  if (!/^\/[^/]+$/.test(url.pathname)) {
    throw new ConfigError(`The service base URL "${value}" must have exactly one path segment, e.g. https://host/api`);
  }
  return url.origin + url.pathname;
}

/** The checked base URL of this build. */
export function apiBase(): string {
  const configured: unknown = import.meta.env.VITE_KELO_API_BASE;
  return checkApiBase(typeof configured === 'string' && configured !== '' ? configured : defaultApiBase);
}
