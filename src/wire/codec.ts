// JSON as the service reads and writes it: integers and reals kept apart (a Real keeps its
// fraction on the way out; numbers are parsed losslessly on the way in), a depth limit on what is
// parsed, and members in the object's own order.
import { parse, type NumberParser } from 'lossless-json';
import { Real, formatInteger, formatReal } from './real';

export type WireValue =
  | null
  | boolean
  | number
  | string
  | Real
  | WireValue[]
  | { [key: string]: WireValue | undefined };

/** A JSON object of wire values: a reply from the service, a feature map, a body to send. */
export type JsonObject = { [key: string]: WireValue };

/**
 * Encodes a value as compact JSON. `Real`s keep a fraction or exponent, integral plain
 * numbers stay integers, NaN and ±Infinity throw, key order is the object's own.
 * Members that are `undefined` are left out, as JSON.stringify does.
 */
export function encodeJson(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, seen: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isInteger(value) ? formatInteger(value) : formatReal(value);
    case 'object':
      break;
    default:
      throw new TypeError(`cannot encode a value of type ${typeof value} as JSON`);
  }
  if (value instanceof Real) return formatReal(value.value);
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('cannot encode a cyclic structure as JSON');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      return `[${obj.map((v) => (v === undefined ? 'null' : write(v, seen))).join(',')}]`;
    }
    const parts: string[] = [];
    for (const [k, v] of Object.entries(obj)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${write(v, seen)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    seen.delete(obj);
  }
}

const numberParser: NumberParser = (text: string) =>
  /[.eE]/.test(text) ? new Real(Number(text)) : Number(text);

/**
 * Deeper than anything the app and the service exchange. The parser recurses once per level, so
 * hostile input nested far deeper would run it out of stack (a browser's much sooner than Node's).
 */
export const MAX_JSON_DEPTH = 512;

function refuseDeepNesting(text: string): void {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      if (c === 0x5c) i++; // the escaped character cannot end the text
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) {
      inText = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/**
 * Decodes JSON text strictly. Numbers written with a fraction or exponent come back as
 * `Real` (so `3.0` survives a round trip); other numbers as plain `number`s. A repeated key
 * is valid JSON: the last value wins, in the first one's place, as JSON.parse does. Nesting
 * beyond MAX_JSON_DEPTH is refused with a SyntaxError.
 */
export function decodeJson(text: string): WireValue {
  refuseDeepNesting(text);
  return parse(text, null, { parseNumber: numberParser, onDuplicateKey: ({ newValue }) => newValue }) as WireValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Real);
}
