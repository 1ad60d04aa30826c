import type { Compilable } from 'kysely';

import { type Executor, readTogether } from '../db/database';
import { prepare, type Prepared } from '../db/prepared';

/** Where a page starts and how long it is; among the values of every page query. */
export interface PageWindow {
  limit: number;
  offset: number;
}

export interface PageQueries<Row> {
  /** One row with the number of rows in all pages, as `total`. */
  count: Compilable<{ total: number }>;
  /** The rows of one page, from `limit` and `offset`. */
  page: Compilable<Row>;
}

/**
 * A list read page by page: its count and one page of its rows. Each shape of the query (which
 * filters are present) is built and compiled once, on first use; the values change per request.
 */
export class PagedList<Shape, Values extends object, Row> {
  private readonly shapes = new Map<
    string,
    { count: Prepared<Values, { total: number }>; page: Prepared<Values & PageWindow, Row> }
  >();

  /** `build` gets the shape and stand-ins for the values (see `prepare`). */
  constructor(private readonly build: (shape: Shape, values: Values & PageWindow) => PageQueries<Row>) {}

  async page(
    on: Executor,
    shape: Shape,
    values: Values,
    page: number,
    perPage: number,
  ): Promise<{ rows: Row[]; total: number }> {
    const key = JSON.stringify(shape);
    let queries = this.shapes.get(key);
    if (queries === undefined) {
      queries = {
        count: prepare((v: Values) => this.build(shape, v as Values & PageWindow).count),
        page: prepare((v: Values & PageWindow) => this.build(shape, v).page),
      };
      this.shapes.set(key, queries);
    }
    const { count, page: rowsOf } = queries;
    const window = { ...values, limit: perPage, offset: (page - 1) * perPage };
    const [counted, { rows }] = await readTogether(on, [() => count(on, values), () => rowsOf(on, window)]);
    return { rows, total: Number(counted.rows[0]?.total ?? 0) };
  }
}
