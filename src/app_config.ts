// Build settings. The service's base URL is fixed when the app is built
// (VITE_KELO_API_BASE) and checked once at start-up.

export const defaultApiBase = 'http://127.0.0.1:8787/api';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function isLoopback(hostname: string): boolean {
  // URL has already normalised IPv4 forms ("127.1") and IPv6 ("[0::1]").
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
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
