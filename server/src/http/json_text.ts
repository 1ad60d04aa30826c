/**
 * Pieces of JSON text, for answers written in one pass straight from database rows. Weights
 * and amounts are decimals on the wire, so a whole one is written `50.0`, never `50`: clients
 * that keep integers and decimals apart read it right. (JSON.stringify and Fastify's schema
 * serialiser both write `50`, so answers are text, not objects.)
 */

/** `null` when there is no value, else the JSON text `write` makes of it. */
export function orNull<T>(value: T | null | undefined, write: (value: T) => string): string {
  return value === null || value === undefined ? 'null' : write(value);
}

/** A stored file's address as `url` gives it, as JSON text; `null` without a file. */
export function address(stored: string | null, url: (stored: string) => string): string {
  return stored === null ? 'null' : str(url(stored));
}

export function str(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

export function int(value: number | null): string {
  return value === null || !Number.isFinite(value) ? 'null' : String(value);
}

export function dec(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return 'null';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function bool(value: boolean): string {
  return value ? 'true' : 'false';
}

export function list(items: readonly string[]): string {
  return `[${items.join(',')}]`;
}
