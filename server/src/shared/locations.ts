import { type Expression, sql } from 'kysely';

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

  /**
   * `seed` gives the locations whose chains are read from the ids that `json` is given (a JSON
   * array): by default those ids are the locations themselves; a subquery lets the chains of a
   * page be read beside its rows instead of after them.
   */
  constructor(
    private readonly database: Database,
    seed: (ids: unknown) => Expression<unknown> = (ids) => database.ids(ids),
  ) {
    this.chains = prepare((q: { ids: string }) => ({
      compile: () =>
        sql<LocationRow>`
          with recursive chain(id) as (
            select id from vehicle_locations where id in ${seed(q.ids)}
            union
            select l.parent_id from vehicle_locations l join chain c on l.id = c.id where l.parent_id is not null
          )
          select id, name, parent_id from vehicle_locations where id in (select id from chain)`.compile(
          database.kysely,
        ),
    }));
  }

  /** JSON text of each location that `ids` give (see `seed`) with its chain, by id. */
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
    for (const row of rows) build(row.id, new Set());
    return built;
  }
}
