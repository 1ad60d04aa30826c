import { sql } from 'kysely';

import type { Database, Executor } from '../db/database';
import { prepare, type Prepared } from '../db/prepared';
import { int, str } from '../http/json_text';
import { idsJson } from './search';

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
  private readonly chains: Prepared<{ ids: string }, LocationRow>;

  constructor(private readonly database: Database) {
    this.chains = prepare((q: { ids: string }) => ({
      compile: () =>
        sql<LocationRow>`
          with recursive chain(id) as (
            select id from vehicle_locations where id in ${database.ids(q.ids)}
            union
            select l.parent_id from vehicle_locations l join chain c on l.id = c.id where l.parent_id is not null
          )
          select id, name, parent_id from vehicle_locations where id in (select id from chain)`.compile(
          database.kysely,
        ),
    }));
  }

  /** JSON text of each location in `ids` with its chain, by id. */
  async json(ids: Iterable<number | null>, on: Executor = this.database.kysely): Promise<Map<number, string>> {
    const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
    const built = new Map<number, string>();
    if (wanted.length === 0) return built;
    const { rows } = await this.chains(on, { ids: idsJson(wanted) });
    const byId = new Map(rows.map((r) => [r.id, r]));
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
