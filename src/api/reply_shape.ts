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
