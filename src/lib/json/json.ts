import { parse, stringify } from 'lossless-json';

import { formatDecimal } from '@/lib/format/number_format';

/**
 * A JSON number written with a fraction or an exponent (`10.0`, `1e3`).
 * Kept apart from integers so that a reader can refuse `10.0` where a whole
 * number is expected; `text` is the number as it was written.
 */
export class JsonDouble {
  readonly value: number;
  readonly text: string;

  constructor(value: number, text: string = formatDecimal(value)) {
    this.value = value;
    this.text = text;
  }

  toString(): string {
    return this.text;
  }
}

const INTEGER_TEXT = /^-?\d+$/;
const JSON_NUMBER_TEXT = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

function parseNumber(text: string): unknown {
  if (INTEGER_TEXT.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  return new JsonDouble(Number(text), text);
}

/**
 * Parses JSON text. Integers become numbers (bigints beyond the safe range),
 * other numbers `JsonDouble`s; a repeated key keeps its last value, as
 * `JSON.parse` does. Throws a `SyntaxError` on malformed text.
 */
export function decodeJson(text: string): unknown {
  return parse(text, null, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/**
 * Writes JSON text. A `JsonDouble` is written as its text (a non-finite one
 * as null, which JSON cannot express), a bigint in its digits, everything
 * else as `JSON.stringify` writes it.
 */
export function encodeJson(value: unknown): string {
  const text = stringify(
    value,
    (key, v) => (v instanceof JsonDouble && !JSON_NUMBER_TEXT.test(v.text) ? null : v),
    undefined,
    [{ test: (v) => v instanceof JsonDouble, stringify: (v) => (v as JsonDouble).text }],
  );
  // undefined, functions and symbols have no JSON form; JSON.stringify gives undefined there.
  return text ?? 'null';
}

/** True for a JSON number written as an integer, or a plain JS integer. */
export function isJsonInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** True for any JSON number: integer, `JsonDouble`, or a plain JS number. */
export function isJsonNumber(v: unknown): v is number | bigint | JsonDouble {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonDouble;
}

/** The double value of a JSON number (the nearest double for a big integer). */
export function jsonNumberValue(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof JsonDouble) return v.value;
  throw new TypeError(`not a JSON number: ${String(v)}`);
}

/**
 * The text form of a decoded JSON value: an integer in decimal digits, a
 * decimal in its shortest round-trip form with a fractional part, `true`,
 * `false`, `null`, a list as `[a, b]`, an object as `{k: v}`; a string is
 * itself.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value).toString() : formatDecimal(value);
  }
  if (value instanceof JsonDouble) return formatDecimal(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}
