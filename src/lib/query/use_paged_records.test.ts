/*
 * Replays a whole scroll through a list without a server: each request that nextPageRequest gives
 * is fed back in as a loaded page, and the resulting sequence is compared.
 */
import { describe, expect, it } from 'vitest';

import { nextPageRequest, type PageRequest } from '@/lib/query/use_paged_records';

/** The requests of a list paged `count` times. */
function pagesAsked(count: number, sizes: Parameters<typeof nextPageRequest>[1]): PageRequest[] {
  const asked: PageRequest[] = [];
  while (asked.length < count) asked.push(nextPageRequest(asked, sizes));
  return asked;
}

describe('nextPageRequest', () => {
  it("without sizes asks page after page of the server's own size", () => {
    expect(pagesAsked(3, null)).toEqual([
      { page: 1, perPage: null },
      { page: 2, perPage: null },
      { page: 3, perPage: null },
    ]);
  });

  it.each([
    [{ first: 15, next: 30 }, ['1/15', '2/15', '2/30', '3/30', '4/30']],
    [{ first: 10, next: 40 }, ['1/10', '2/10', '3/10', '4/10', '2/40']],
    [{ first: 15, next: 15 }, ['1/15', '2/15', '3/15']],
  ])('with %j asks %j: each row once, none skipped', (sizes, expected) => {
    const asked = pagesAsked(expected.length, sizes);
    expect(asked.map((r) => `${r.page}/${r.perPage}`)).toEqual(expected);
    // The rows of each page follow the rows before it.
    let rows = 0;
    for (const { page, perPage } of asked) {
      // With sizes 15 and 30, the third request is page 2 of 30, starting at row (2 - 1) * 30 =
      // 30, just where 15 + 15 rows ended; a larger start would skip rows, a smaller one repeat
      // them.
      expect((page - 1) * perPage!).toBe(rows);
      rows += perPage!;
    }
  });
});
