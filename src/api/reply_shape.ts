// Checks on the shape of the service's replies, for the client's readers.
import { isJsonObject, type JsonObject } from '../wire';

export type { JsonObject };

// Replies of the wrong shape are programming or service faults, not conditions the person can
// act on, so they raise TypeError rather than ApiException.

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: the service's reply is not a JSON object`);
  return value;
}

export function requireText(value: unknown, member: string, what: string): string {
  const obj = requireObject(value, what);
  const v = obj[member];
  if (typeof v !== 'string') throw new TypeError(`${what}: the service's reply has no text "${member}"`);
  return v;
}

/** Longest participant token kept: far above any real one, far below what a header can carry. */
export const TOKEN_LIMIT = 512;

/** Visible ASCII only: a header value the browser sends unchanged (no controls, no trimmed spaces, no Latin-1 guesswork). */
export function isSendableToken(token: string): boolean {
  return token.length <= TOKEN_LIMIT && /^[\x21-\x7e]+$/.test(token);
}

/** The participant token of a reply, refused (never stored) when it could not travel as a header. */
export function requireToken(value: unknown, member: string, what: string): string {
  const token = requireText(value, member, what);
  if (!isSendableToken(token)) throw new TypeError(`${what}: the service sent a participant token this app cannot send back`);
  return token;
}

/** Ids the service hands out: a few URL-safe characters, never a dot segment. */
export function isPlausibleId(id: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._~-]{0,127}$/.test(id);
}

export function requireId(value: unknown, member: string, what: string): string {
  const id = requireText(value, member, what);
  if (!isPlausibleId(id)) throw new TypeError(`${what}: the service's reply has an "${member}" this app cannot use`);
  return id;
}

/** `id` as one path segment; an id that cannot be one is refused rather than sent somewhere else. */
export function idSegment(id: string): string {
  if (!isPlausibleId(id)) throw new TypeError('The assessment id this app holds cannot be used in a request.');
  return encodeURIComponent(id);
}
