/*
 * Pins down the JSON text the codec writes and what it reads back, above all that a Real keeps its
 * fraction or exponent while a plain integer stays an integer. Encoding is compared as exact
 * strings, so spacing, key order and number form all count. Decoding is checked on the values
 * themselves or by encoding them again. The nesting cases build their input from MAX_JSON_DEPTH
 * and follow it if the limit changes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, Real, decodeJson, encodeJson, real, toNumber } from './index';

describe('encodeJson', () => {
  // The same number gives different text by type: real(30) is 30.0 and plain 30 is 30. An exponent
  // already marks a real, so 1e+21 gets no added .0, and negative zero loses its sign.
  it.each([
    [real(30), '30.0'],
    [real(0), '0.0'],
    [real(-0), '0.0'],
    [real(2.063), '2.063'],
    [real(1e21), '1e+21'],
    [real(1e-7), '1e-7'],
    [real(-16), '-16.0'],
    [30, '30'],
    [0.5, '0.5'],
    [-3, '-3'],
  ])('writes %o as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s, plain or real, anywhere in the tree', (bad) => {
    expect(() => encodeJson({ a: [1, { b: bad }] })).toThrow(/cannot express/);
    expect(() => encodeJson({ a: real(bad) })).toThrow(/cannot express/);
  });

  it('keeps key order, leaves out undefined members and escapes text', () => {
    const text = encodeJson({ z: 1, a: real(1), m: undefined, s: 'é "q"\n', n: null, l: [true, false] });
    expect(text).toBe('{"z":1,"a":1.0,"s":"é \\"q\\"\\n","n":null,"l":[true,false]}');
  });

  it('refuses values JSON has no form for', () => {
    expect(() => encodeJson({ f: () => 1 })).toThrow(TypeError);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The set of objects being written catches the loop on the second visit, giving a TypeError
    // instead of a stack overflow's RangeError.
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });
});

describe('decodeJson', () => {
  it('reads fraction and exponent literals as reals and keeps them on a round trip', () => {
    const v = decodeJson('{"version":3.0,"n":3,"e":1e2,"f":0.25,"list":[1,2.50]}');
    // The kind of number survives, not its spelling: 1e2 returns as 100.0 and 2.50 as 2.5.
    expect(encodeJson(v)).toBe('{"version":3.0,"n":3,"e":100.0,"f":0.25,"list":[1,2.5]}');
    const o = v as Record<string, unknown>;
    expect(o.version).toBeInstanceOf(Real);
    expect(o.n).toBe(3);
    expect(toNumber(o.version)).toBe(3);
  });

  it('keeps key order', () => {
    expect(Object.keys(decodeJson('{"b":1,"a":2,"c":3}') as object)).toEqual(['b', 'a', 'c']);
  });

  // The n between the two detail keys shows the position: the new value lands before it, where the
  // first detail stood.
  it('takes the last of repeated keys, in the place of the first', () => {
    expect(encodeJson(decodeJson('{"detail":"old","n":1,"detail":["new"]}'))).toBe('{"detail":["new"],"n":1}');
  });

  it.each(['', '{', '{"a":}', "{'a':1}", '[1,]', 'NaN', '01'])('refuses malformed %j', (text) => {
    expect(() => decodeJson(text)).toThrow();
  });

  it('reads null, text and booleans as they are', () => {
    expect(decodeJson('null')).toBeNull();
    expect(decodeJson('"x"')).toBe('x');
    expect(decodeJson('true')).toBe(true);
  });
  describe('nesting', () => {
    // nest(3) gives [[[]]] and objects(2) gives {"a":{"a":1}}, so n is the exact depth the scan
    // counts.
    const nest = (n: number, open = '[', close = ']') => open.repeat(n) + close.repeat(n);
    const objects = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

    it('reads replies nested up to the limit, arrays and objects alike', () => {
      expect(() => decodeJson(nest(MAX_JSON_DEPTH))).not.toThrow();
      expect(encodeJson(decodeJson(objects(MAX_JSON_DEPTH)))).toBe(objects(MAX_JSON_DEPTH));
    });

    // The parser recurses per level: far deeper input ran a browser out of stack.
    it.each([
      ['arrays', nest(MAX_JSON_DEPTH + 1)],
      ['objects', objects(MAX_JSON_DEPTH + 1)],
      ['a reply far too deep', `{"v":${nest(200_000)}}`],
    ])('refuses %s nested beyond it with a SyntaxError that says so', (_name, text) => {
      // The scan throws at the first bracket past the limit, before the recursive parser sees the
      // text, so even 200,000 levels cost no stack.
      expect(() => decodeJson(text)).toThrow(new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`));
    });

    it('does not count brackets inside texts, escaped quotes included', () => {
      // Each run of 2000 is well past the limit, so counting them would throw. In b, the escaped
      // quote must not end the text; in c, the second backslash is itself escaped, so the quote
      // after it must.
      const text = `{"a":"${'['.repeat(2000)}","b":"\\"${'{'.repeat(2000)}","c":"\\\\"}`;
      expect(decodeJson(text)).toEqual({ a: '['.repeat(2000), b: '"' + '{'.repeat(2000), c: '\\' });
    });
  });
});
