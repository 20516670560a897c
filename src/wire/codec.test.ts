import { describe, expect, it } from 'vitest';
import { Real, decodeJson, encodeJson, real, toNumber } from './index';

describe('encodeJson', () => {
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
    expect(() => encodeJson(cyclic)).toThrow(TypeError);
  });
});

describe('decodeJson', () => {
  it('reads fraction and exponent literals as reals and keeps them on a round trip', () => {
    const v = decodeJson('{"version":3.0,"n":3,"e":1e2,"f":0.25,"list":[1,2.50]}');
    expect(encodeJson(v)).toBe('{"version":3.0,"n":3,"e":100.0,"f":0.25,"list":[1,2.5]}');
    const o = v as Record<string, unknown>;
    expect(o.version).toBeInstanceOf(Real);
    expect(o.n).toBe(3);
    expect(toNumber(o.version)).toBe(3);
  });

  it('keeps key order', () => {
    expect(Object.keys(decodeJson('{"b":1,"a":2,"c":3}') as object)).toEqual(['b', 'a', 'c']);
  });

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
});
