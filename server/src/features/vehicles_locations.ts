import type { Database } from '../db';

interface LocationRow {
  id: number;
  name: string;
  parent_id: number | null;
}

/** A location with its whole parent chain, top level last. */
export type LocationJson = { id: number; name: string; parent: LocationJson | null };

/**
 * The named storage locations with all their ancestors, each in its nested JSON form, read in
 * one query. Vehicle placements and checkout items both point at these locations.
 */
export function locationChains(db: Database, ids: readonly (number | null)[]): Map<number, LocationJson> {
  const wanted = ids.filter((id): id is number => id !== null);
  const rows = db
    .prepare(
      `WITH RECURSIVE chain(id) AS (
         SELECT value FROM json_each(?)
         UNION
         SELECT l.parent_id FROM vehicle_locations l JOIN chain c ON l.id = c.id WHERE l.parent_id IS NOT NULL
       )
       SELECT id, name, parent_id FROM vehicle_locations WHERE id IN (SELECT id FROM chain)`,
    )
    .all(JSON.stringify(wanted)) as LocationRow[];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const built = new Map<number, LocationJson>();
  const build = (id: number, seen: Set<number>): LocationJson | null => {
    const done = built.get(id);
    if (done) return done;
    const row = byId.get(id);
    // A broken chain (a cycle) ends where it would repeat rather than looping forever.
    if (!row || seen.has(id)) return null;
    seen.add(id);
    const json = { id: row.id, name: row.name, parent: row.parent_id === null ? null : build(row.parent_id, seen) };
    built.set(id, json);
    return json;
  };
  for (const id of wanted) build(id, new Set());
  return built;
}
