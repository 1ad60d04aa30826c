import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db';

interface Statements {
  count: BetterSqlite3.Statement;
  page: BetterSqlite3.Statement;
}

/**
 * A list read page by page: its count and one page of its rows, each statement prepared once
 * per variant of the query (which filters are present), on first use.
 */
export class PagedList<Row> {
  private readonly variants = new Map<string, Statements>();

  /**
   * `select` names the columns ("SELECT e.*"), `order` the order of the pages; `row`, when
   * given, builds each row from its columns in `select`'s order (cheaper than the driver's objects).
   */
  constructor(
    private readonly db: Database,
    private readonly select: string,
    private readonly order: string,
    private readonly row?: (columns: unknown[]) => Row,
  ) {}

  /** The rows of page `page` of what `from()` ("FROM … WHERE …") names, with `params` for its parameters. */
  page(variant: string, from: () => string, params: Record<string, unknown>, page: number, perPage: number): { rows: Row[]; total: number } {
    let statements = this.variants.get(variant);
    if (statements === undefined) {
      const clause = from();
      statements = {
        count: this.db.prepare(`SELECT COUNT(*) ${clause}`).pluck(),
        page: this.db.prepare(`${this.select} ${clause} ${this.order} LIMIT @limit OFFSET @offset`).raw(this.row !== undefined),
      };
      this.variants.set(variant, statements);
    }
    const total = statements.count.get(params) as number;
    const found = statements.page.all({ ...params, limit: perPage, offset: (page - 1) * perPage });
    const rows = this.row === undefined ? (found as Row[]) : (found as unknown[][]).map(this.row);
    return { rows, total };
  }
}
