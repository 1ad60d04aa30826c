import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../db';
import { int, str } from '../http/json_text';

interface LocationRow {
  id: number;
  name: string;
  parent_id: number | null;
}

/**
 * The named storage locations with all their ancestors, read in one query, each written as
 * its nested JSON ({"id", "name", "parent": {…} | null}). Vehicle placements and checkout items
 * both point at these locations.
 */
export class LocationChains {
  private readonly chains: BetterSqlite3.Statement;

  constructor(db: Database) {
    this.chains = db.prepare(
      `WITH RECURSIVE chain(id) AS (
         SELECT value FROM json_each(?)
         UNION
         SELECT l.parent_id FROM vehicle_locations l JOIN chain c ON l.id = c.id WHERE l.parent_id IS NOT NULL
       )
       SELECT id, name, parent_id FROM vehicle_locations WHERE id IN (SELECT id FROM chain)`,
    );
  }

  /** JSON text of each location in `ids` with its chain, by id. */
  json(ids: Iterable<number | null>): Map<number, string> {
    const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
    const byId = new Map((this.chains.all(JSON.stringify(wanted)) as LocationRow[]).map((r) => [r.id, r]));
    const built = new Map<number, string>();
    const build = (id: number, seen: Set<number>): string => {
      const done = built.get(id);
      if (done !== undefined) return done;
      const row = byId.get(id);
      // A broken chain (a cycle) ends where it would repeat rather than looping forever.
      if (!row || seen.has(id)) return 'null';
      seen.add(id);
      const parent = row.parent_id === null ? 'null' : build(row.parent_id, seen);
      const text = `{"id":${int(row.id)},"name":${str(row.name)},"parent":${parent}}`;
      built.set(id, text);
      return text;
    };
    for (const id of wanted) build(id, new Set());
    return built;
  }
}
