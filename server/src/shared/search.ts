/** LIKE pattern for plain-text search: wildcards typed by a user match themselves. */
export function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** JSON text of `ids` without repeats or nulls, for `json_each(?)`. */
export function idsJson(ids: Iterable<number | null>): string {
  return JSON.stringify([...new Set([...ids].filter((id): id is number => id !== null))]);
}
