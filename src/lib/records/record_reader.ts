import { DateTime } from '@/lib/format/date_time';
import { isJsonNumber, JsonDouble, jsonNumberValue, textForm } from '@/lib/json/json';

/**
 * Building blocks of the record readers. Every reader gets the key path of
 * the value it reads so that a failure says where it happened:
 * `items[0].placements[1].is_placed: expected a boolean, got 1`.
 */

export type JsonObject = Readonly<Record<string, unknown>>;

export function keyPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

export function indexPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') {
    const quoted = JSON.stringify(value);
    return quoted.length > 60 ? `${quoted.slice(0, 57)}..."` : quoted;
  }
  if (value instanceof JsonDouble) return value.text;
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'object' && value !== null)
    return `an instance of ${value.constructor?.name ?? 'an unknown class'}`;
  return textForm(value);
}

export function fail(path: string, message: string): never {
  throw new Error(path === '' ? message : `${path}: ${message}`);
}

function expected(path: string, what: string, value: unknown): never {
  return fail(path, `expected ${what}, got ${describe(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // A plain object, also one made in another realm (a frame, a history entry).
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

export function asObject(value: unknown, path: string): JsonObject {
  return isJsonObject(value) ? value : expected(path, 'an object', value);
}

/** The value under an own key; a missing key and null both give null. */
export function field(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? (obj[key] ?? null) : null;
}

export function required(value: unknown, path: string): unknown {
  if (value === null || value === undefined) fail(path, 'a value is required');
  return value;
}

/** The number of an integer that a JS number holds exactly, else null. */
function exactInteger(value: number | bigint): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && BigInt(n) === BigInt(value) ? n : null;
}

// ---- strict kinds: the JSON kind must match ------------------------------

/** A JSON integer only: `5.0`, `"5"` and `true` are refused. */
export function strictInteger(value: unknown, path: string): number {
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
    return exactInteger(value) ?? fail(path, `integer out of range: ${textForm(value)}`);
  }
  return expected(path, 'an integer', value);
}

/** Any JSON number, as a double: 50 becomes 50.0. */
export function strictDecimal(value: unknown, path: string): number {
  return isJsonNumber(value) ? jsonNumberValue(value) : expected(path, 'a number', value);
}

export function strictText(value: unknown, path: string): string {
  return typeof value === 'string' ? value : expected(path, 'a string', value);
}

export function strictFlag(value: unknown, path: string): boolean {
  return typeof value === 'boolean' ? value : expected(path, 'a boolean', value);
}

export function strictDateTime(value: unknown, path: string): DateTime {
  return parseDateTime(strictText(value, path), path);
}

type Read<T> = (value: unknown, path: string) => T;

/** Applies `read` unless the value is null (missing). */
export function optional<T>(value: unknown, path: string, read: Read<T>): T | null {
  return value === null || value === undefined ? null : read(value, path);
}

/** Reads `obj[key]`, which must be present and not null. */
export function requiredField<T>(obj: JsonObject, key: string, path: string, read: Read<T>): T {
  const at = keyPath(path, key);
  return read(required(field(obj, key), at), at);
}

/** Reads `obj[key]`; a missing key or null gives null. */
export function optionalField<T>(obj: JsonObject, key: string, path: string, read: Read<T>): T | null {
  const at = keyPath(path, key);
  return optional(field(obj, key), at, read);
}

export function strictList<T>(value: unknown, path: string, read: Read<T>): T[] {
  if (!Array.isArray(value)) return expected(path, 'an array', value);
  return value.map((element, i) => read(element, indexPath(path, i)));
}

// ---- lenient kinds: other kinds are read through their text form ----------

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An integer, or a value whose text form is one (`"42"`); else null. */
export function lenientInteger(value: unknown): number | null {
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
    return exactInteger(value);
  }
  const text = textForm(value).trim();
  return INTEGER_TEXT.test(text) ? exactInteger(BigInt(text)) : null;
}

/** Any number as a double, or a value whose text form is a decimal number (`"12.5"`); else null. */
export function lenientDecimal(value: unknown): number | null {
  if (isJsonNumber(value)) return jsonNumberValue(value);
  const text = textForm(value).trim();
  return DECIMAL_TEXT.test(text) ? Number(text) : null;
}

/** An integer that may come as text; anything that is not one fails the read. */
export function requiredLenientInteger(value: unknown, path: string): number {
  const n = lenientInteger(required(value, path));
  if (n !== null) return n;
  const text = textForm(value).trim();
  if (typeof value === 'bigint' || INTEGER_TEXT.test(text)) fail(path, `integer out of range: ${text}`);
  return expected(path, 'an integer', value);
}

/** A value whose text form is a date-time; an empty or unreadable text gives null, never a failure. */
export function lenientDateTime(value: unknown): DateTime | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value);
  return text === '' ? null : DateTime.tryParse(text);
}

/** A date-time text that must be readable when it is there. */
export function parseDateTime(text: string, path: string): DateTime {
  return DateTime.tryParse(text) ?? expected(path, 'an ISO 8601 date-time', text);
}

/** true and the number 1 are true; everything else, texts included, is false. */
export function lenientFlag(value: unknown): boolean {
  return value === true || (isJsonNumber(value) && jsonNumberValue(value) === 1);
}

/** Copies a JSON value into plain data: a `JsonDouble` becomes its number. */
export function plainJson(value: unknown): unknown {
  if (value instanceof JsonDouble) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(copy, k, { value: plainJson(v), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  }
  return value;
}

// ---- writing -------------------------------------------------------------

/** A decimal field as written by `toJson`: 50 is written 50.0. */
export function decimalJson(value: number | null): JsonDouble | null {
  return value === null ? null : new JsonDouble(value);
}

export function dateTimeJson(value: DateTime | null): string | null {
  return value === null ? null : DateTime.toIso8601String(value);
}
