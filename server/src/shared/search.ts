/** A to Z in lower case and nothing else: the letters whose case both database engines ignore. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * LIKE pattern for plain-text search, for `Database.like`: wildcards typed by a user match
 * themselves, and A to Z match in either case.
 */
export function likePattern(search: string): string {
  return `%${asciiLower(search).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** JSON text of `ids` without repeats or nulls, for `Database.ids`. */
export function idsJson(ids: Iterable<number | null>): string {
  return JSON.stringify([...new Set([...ids].filter((id): id is number => id !== null))]);
}
