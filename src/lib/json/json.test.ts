/*
 * Checks how JSON numbers keep their written form on the way in and out, and how decoded values
 * are read as numbers or text. Most cases are tables pairing an input with its expected result,
 * and a fast-check property covers the round trip for generated texts. The `textForm` cases decode
 * JSON first where the kind of number matters, and pass plain JavaScript values separately.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  decodeJson,
  encodeJson,
  isJsonInteger,
  isJsonNumber,
  JsonDouble,
  jsonNumberValue,
  textForm,
} from '@/lib/json/json';

describe('decodeJson', () => {
  // 9007199254740991 is the largest safe integer. 9007199254740993 has no exact double and would
  // round to an even neighbour, so it must come back as a bigint.
  it.each([
    ['10', 10],
    ['-0', -0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
  ])('reads the integer %s exactly', (text, expected) => {
    // The strict comparison also tells -0 from 0, which `===` would not.
    expect(decodeJson(text)).toStrictEqual(expected);
  });

  it.each([
    ['10.0', 10],
    ['1e3', 1000],
    ['-2.50', -2.5],
    ['1E-2', 0.01],
  ])('keeps %s apart from an integer', (text, value) => {
    const decoded = decodeJson(text);
    expect(decoded).toBeInstanceOf(JsonDouble);
    expect(decoded).toMatchObject({ value, text });
    // `10.0` has the whole value 10 but still counts as no integer, because the written form
    // decides.
    expect(isJsonInteger(decoded)).toBe(false);
    expect(isJsonNumber(decoded)).toBe(true);
  });

  it('keeps key order, nesting and every kind of value', () => {
    const decoded = decodeJson('{"b": [1, 2.0, "x"], "a": {"t": true, "f": false, "n": null}}');
    // Checked separately, since `toStrictEqual` ignores the order of keys.
    expect(Object.keys(decoded as object)).toEqual(['b', 'a']);
    expect(decoded).toStrictEqual({
      b: [1, new JsonDouble(2, '2.0'), 'x'],
      a: { t: true, f: false, n: null },
    });
  });

  it('keeps the last of repeated keys and stores "__proto__" as an ordinary key', () => {
    expect(decodeJson('{"a": 1, "a": 2}')).toStrictEqual({ a: 2 });
    // Plain assignment to `__proto__` would replace the object's prototype instead of storing a
    // key; the checks below cover the object itself and then the shared `Object.prototype`.
    const decoded = decodeJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each(['', '{', '[1,]', '01', '.5', 'NaN', "{'a': 1}", '1 2'])('rejects the malformed text %j', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});

describe('encodeJson', () => {
  it('writes every number as it was written', () => {
    // Written without spaces, as `encodeJson` adds none. Doubles alone would turn `10.0` into `10`
    // and `-0.50` into `-0.5`.
    const text = '{"a":10,"b":10.0,"c":1e3,"d":-0.50,"e":12345678901234567890,"f":[1.5E+2]}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('round-trips any JSON text to an equal value', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // Values are compared rather than texts, because the encoder need not repeat the input's
        // spacing.
        expect(decodeJson(encodeJson(decodeJson(text)))).toStrictEqual(decodeJson(text));
      }),
    );
  });

  it.each([
    [new JsonDouble(50), '50.0'],
    [new JsonDouble(12.5), '12.5'],
    [new JsonDouble(1e21), '1e+21'],
    [new JsonDouble(Infinity), 'null'],
    [50, '50'],
    [12.5, '12.5'],
    [NaN, 'null'],
    [12n, '12'],
    ['a"b', '"a\\"b"'],
    [{ a: undefined, b: [undefined] }, '{"b":[null]}'],
  ])('writes %o as %s', (value, expected) => {
    // A `JsonDouble` made without a text gets one from its value, hence `50.0` where the plain
    // number gives `50`. Infinity's text is no JSON number, so null is written.
    expect(encodeJson(value)).toBe(expected);
  });
});

describe('number helpers', () => {
  it.each([
    [5, true, true, 5],
    [5.5, false, true, 5.5],
    [2n ** 60n, true, true, 2 ** 60],
    [new JsonDouble(5, '5.0'), false, true, 5],
    ['5', false, false, null],
    [true, false, false, null],
    [null, false, false, null],
  ])('%o: integer %s, number %s, value %s', (v, integer, number, value) => {
    // 2^60 is beyond the safe range but is a power of two, so its conversion to a double is exact.
    expect(isJsonInteger(v)).toBe(integer);
    expect(isJsonNumber(v)).toBe(number);
    // A null in the last column marks a value that must be refused, not a result of null.
    if (value === null) expect(() => jsonNumberValue(v)).toThrow(TypeError);
    else expect(jsonNumberValue(v)).toBe(value);
  });
});

describe('textForm', () => {
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['1e3', '1000.0'],
    ['12.50', '12.5'],
    ['1e21', '1e+21'],
    ['123456789012345678901', '123456789012345678901'],
    ['"text"', 'text'],
    ['""', ''],
    ['true', 'true'],
    ['null', 'null'],
    ['[1, "a", null, [2.5]]', '[1, a, null, [2.5]]'],
    ['{"k": 1, "m": {"n": false}}', '{k: 1, m: {n: false}}'],
  ])('of %s is %j', (json, expected) => {
    // A `JsonDouble` is formatted from its value, not its text: `1e3` gives `1000.0` and `12.50`
    // loses its last zero.
    expect(textForm(decodeJson(json))).toBe(expected);
  });

  it.each([
    [5, '5'],
    [5.25, '5.25'],
    [1e21, '1000000000000000000000'],
    [undefined, 'null'],
  ])('of the plain value %o is %j', (value, expected) => {
    // A plain whole number goes through BigInt and shows all its digits, so 1e21 differs here from
    // the decoded `1e21` above, which keeps its exponent.
    expect(textForm(value)).toBe(expected);
  });
});
