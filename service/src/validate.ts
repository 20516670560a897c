// Body checks for the service's routes: objects, members, numbers and texts, each failing as a 400.
import { isJsonObject, isReal, toNumber, type WireValue } from '../../src/wire';
import { badRequest } from './http_errors';

export type JsonObject = { [key: string]: WireValue };

export function objectBody(body: unknown, what = 'body'): JsonObject {
  if (!isJsonObject(body)) throw badRequest(`${what} must be a JSON object`);
  return body;
}

/**
 * Names only the first surplus member and says nothing about missing ones; the member readers
 * below find those.
 */
export function onlyMembers(obj: JsonObject, allowed: string[], what = 'body'): void {
  const extra = Object.keys(obj).filter((k) => !allowed.includes(k));
  if (extra.length) throw badRequest(`${what} has unexpected member "${extra[0]}"`);
}

/**
 * A missing member reads as undefined and fails like a wrong type. The text "true" and the number
 * 1 are refused as well.
 */
export function boolMember(obj: JsonObject, key: string): boolean {
  const v = obj[key];
  if (typeof v !== 'boolean') throw badRequest(`"${key}" must be a boolean`);
  return v;
}

export function textMember(obj: JsonObject, key: string, what = 'body'): string {
  const v = obj[key];
  if (typeof v !== 'string' || v === '') throw badRequest(`${what}: "${key}" must be a non-empty text`);
  return v;
}

/**
 * Both bounds are inclusive, and a bound left out is not checked.
 */
export interface NumberRule {
  min?: number;
  max?: number;
  /** A JSON integer: written without fraction or exponent. */
  integer?: boolean;
}

function checkNumber(v: unknown, name: string, rule: NumberRule): number {
  const n = toNumber(v);
  if (n === undefined) throw badRequest(`${name} must be a number`);
  // The value alone is not enough: 4.0 is a whole number, but isReal marks it as written with a
  // fraction, so it is refused.
  if (rule.integer && (isReal(v) || !Number.isInteger(n))) throw badRequest(`${name} must be an integer`);
  // With min 1 and max 5, the ratings 1 and 5 pass while 0 and 6 fail.
  if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) {
    throw badRequest(`${name} must lie between ${rule.min ?? '-∞'} and ${rule.max ?? '∞'}`);
  }
  return n;
}

export function numberMember(obj: JsonObject, key: string, rule: NumberRule = {}, what = 'body'): number {
  // Tests for presence, not value, so an absent member gets its own message.
  if (!(key in obj)) throw badRequest(`${what}: "${key}" is missing`);
  return checkNumber(obj[key], `${what}: "${key}"`, rule);
}

/** An optional number: absent gives undefined, present must follow the rule. */
export function optionalNumber(obj: JsonObject, key: string, rule: NumberRule = {}, what = 'body'): number | undefined {
  // An explicit null counts as absent here, unlike in numberMember.
  if (!(key in obj) || obj[key] === null) return undefined;
  return checkNumber(obj[key], `${what}: "${key}"`, rule);
}
