/** A route argument that is not what the screen takes; the shell shows "Missing or wrong argument". */
export class RouteArgumentError extends Error {
  override name = 'RouteArgumentError';
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `${typeof value} ${String(value)}`;
}

const isMap = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The argument as a map of keys. */
export function argumentMap(raw: unknown): Readonly<Record<string, unknown>> {
  if (!isMap(raw)) throw new RouteArgumentError(`expected a map, got ${describe(raw)}`);
  return raw;
}

export function wholeNumber(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new RouteArgumentError(`${where}: expected a whole number, got ${describe(value)}`);
  }
  return value;
}

/** A key that may be missing: missing or null reads as absent. */
export function optional<T>(value: unknown, read: (value: unknown) => T): T | null {
  return value === undefined || value === null ? null : read(value);
}

export interface RecordCodec<T> {
  fromJson(json: unknown): T;
  toJson(record: T): unknown;
}

/**
 * A record travels as the plain data the opener had; it passes when its written form reads back
 * with the record's own reader, which checks every field's kind.
 */
export function record<T>(codec: RecordCodec<T>, value: unknown, where: string): T {
  if (!isMap(value)) throw new RouteArgumentError(`${where}: expected a record, got ${describe(value)}`);
  try {
    codec.fromJson(codec.toJson(value as T));
  } catch (error) {
    throw new RouteArgumentError(`${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
  return value as T;
}
