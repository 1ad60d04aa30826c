/*
 * Reads vehicle entries, shapes them for answers and records when a placement is done. The list
 * and the single entry both end in entriesJson, which loads the related rows for the whole set and
 * joins them in memory. Weights leave as Decimal objects, so the result has to go through
 * writeJson: JSON.stringify would turn 50 into {"value":50}. Stored photo paths become addresses
 * through the PhotoUrl function the caller passes in.
 */
import type { Database } from '../db';
import { decimalOrNull } from './vehicles_json';
import { locationChains, type LocationJson } from './vehicles_locations';

/** Builds stored paths into full addresses; the route knows the request's origin. */
export type PhotoUrl = (storedPath: string) => string;

interface EntryRow {
  id: number;
  vehicle_number: string | null;
  driver_name: string | null;
  driver_phone: string | null;
  qr_code: string | null;
  entry_time: string;
  farmer_id: number | null;
  handler_id: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * These objects go into the answer unchanged as farmer and handler, so a column added here and to
 * the query in people() reaches clients too.
 */
interface PersonRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
}

interface ItemRow {
  id: number;
  vehicle_entry_id: number;
  category_id: number | null;
  category_name: string | null;
  bags: number | null;
  weight_per_bag: number | null;
  weight: number | null;
  note: string | null;
  image_url: string | null;
}

/**
 * The row as stored: is_placed is a number here and becomes a boolean in placementJson, which
 * leaves placed_by out.
 */
export interface PlacementRow {
  id: number;
  item_id: number;
  location_id: number | null;
  bags: number | null;
  weight_per_bag: number | null;
  total_weight: number | null;
  is_placed: number;
  photo_path: string | null;
  placed_by: number | null;
  placed_at: string | null;
}

export interface EntryPage {
  entries: Record<string, unknown>[];
  total: number;
}

/** Plain-text search over vehicle number, driver and farmer; LIKE wildcards typed by a user match themselves. */
function likePattern(search: string): string {
  // One pass puts a backslash before each wildcard and each backslash, so 5%_a becomes %5\%\_a%.
  // The queries must name the same backslash in ESCAPE, or it would be searched for as text.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class VehicleStore {
  constructor(private readonly db: Database) {}

  /**
   * Pages count from 1: page 3 with 20 per page skips 40 rows.
   */
  listEntries(search: string | null, page: number, perPage: number, photoUrl: PhotoUrl): EntryPage {
    const where = search
      ? `WHERE e.vehicle_number LIKE @pattern ESCAPE '\\'
           OR e.driver_name LIKE @pattern ESCAPE '\\'
           OR f.name LIKE @pattern ESCAPE '\\'`
      : '';
    const params = search ? { pattern: likePattern(search) } : {};
    // Count and page share this clause, so both apply the same filter. The LEFT JOIN keeps entries
    // without a farmer.
    const from = `FROM vehicle_entries e LEFT JOIN vehicle_people f ON f.id = e.farmer_id ${where}`;
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n;
    // The id settles the order of entries with equal entry_time; without it such rows could show
    // up on two pages or on none.
    const rows = this.db
      .prepare(`SELECT e.* ${from} ORDER BY e.entry_time DESC, e.id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: perPage, offset: (page - 1) * perPage }) as EntryRow[];
    return { entries: this.entriesJson(rows, photoUrl), total };
  }

  entry(id: number, photoUrl: PhotoUrl): Record<string, unknown> | null {
    const row = this.db.prepare('SELECT * FROM vehicle_entries WHERE id = ?').get(id) as EntryRow | undefined;
    return row ? (this.entriesJson([row], photoUrl)[0] ?? null) : null;
  }

  entryIdForQrCode(qrData: string): number | null {
    const row = this.db.prepare('SELECT id FROM vehicle_entries WHERE qr_code = ?').get(qrData) as
      | { id: number }
      | undefined;
    return row?.id ?? null;
  }

  qrCodeOfEntry(id: number): string | null {
    const row = this.db.prepare('SELECT qr_code FROM vehicle_entries WHERE id = ?').get(id) as
      | { qr_code: string | null }
      | undefined;
    return row?.qr_code ?? null;
  }

  placement(id: number): PlacementRow | null {
    return (this.db.prepare('SELECT * FROM vehicle_placements WHERE id = ?').get(id) as PlacementRow | undefined) ?? null;
  }

  /** Marks a placement placed unless someone else got there first; false when it already was. */
  markPlaced(id: number, photoPath: string, userId: number, at: string): boolean {
    // The is_placed = 0 test sits in the UPDATE itself, so of two requests for one placement just
    // one changes a row. An unknown id changes none either and also gives false.
    const result = this.db
      .prepare(
        `UPDATE vehicle_placements SET is_placed = 1, photo_path = ?, placed_by = ?, placed_at = ?
         WHERE id = ? AND is_placed = 0`,
      )
      .run(photoPath, userId, at, id);
    return result.changes === 1;
  }

  placementJson(row: PlacementRow, photoUrl: PhotoUrl): Record<string, unknown> {
    const locations = locationChains(this.db, [row.location_id]);
    return placementJson(row, locations, photoUrl);
  }

  /**
   * Runs the same four lookups for one row or a hundred. Their order matters: placements need the
   * item ids, and locations need the placements. Ids go in as one JSON array such as [3,7], which
   * json_each unfolds, so a single bound value serves a list of any length.
   */
  private entriesJson(rows: EntryRow[], photoUrl: PhotoUrl): Record<string, unknown>[] {
    if (rows.length === 0) return [];
    const entryIds = JSON.stringify(rows.map((r) => r.id));
    const people = this.people(rows.flatMap((r) => [r.farmer_id, r.handler_id]));
    const items = this.db
      .prepare(
        `SELECT i.*, c.name AS category_name FROM vehicle_items i
         LEFT JOIN vehicle_categories c ON c.id = i.category_id
         WHERE i.vehicle_entry_id IN (SELECT value FROM json_each(?)) ORDER BY i.id`,
      )
      .all(entryIds) as ItemRow[];
    const placements = this.db
      .prepare(
        `SELECT * FROM vehicle_placements
         WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(JSON.stringify(items.map((i) => i.id))) as PlacementRow[];
    const locations = locationChains(this.db, placements.map((p) => p.location_id));

    const placementsByItem = groupBy(placements, (p) => p.item_id);
    const itemsByEntry = groupBy(items, (i) => i.vehicle_entry_id);
    return rows.map((row) => ({
      id: row.id,
      vehicle_number: row.vehicle_number,
      driver_name: row.driver_name,
      driver_phone: row.driver_phone,
      qr_code: row.qr_code,
      entry_time: row.entry_time,
      farmer: row.farmer_id === null ? null : (people.get(row.farmer_id) ?? null),
      handler: row.handler_id === null ? null : (people.get(row.handler_id) ?? null),
      items: (itemsByEntry.get(row.id) ?? []).map((item) => ({
        id: item.id,
        vehicle_entry_id: item.vehicle_entry_id,
        category: item.category_id === null ? null : { id: item.category_id, name: item.category_name ?? '' },
        bags: item.bags,
        weight_per_bag: decimalOrNull(item.weight_per_bag),
        weight: decimalOrNull(item.weight),
        note: item.note,
        image_url: item.image_url,
        placements: (placementsByItem.get(item.id) ?? []).map((p) => placementJson(p, locations, photoUrl)),
      })),
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }

  private people(ids: (number | null)[]): Map<number, PersonRow> {
    const wanted = ids.filter((id): id is number => id !== null);
    const rows = this.db
      .prepare('SELECT id, name, email, phone FROM vehicle_people WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(wanted)) as PersonRow[];
    return new Map(rows.map((r) => [r.id, r]));
  }

}

/**
 * The caller loads the locations first, for one placement or for a whole page; a location absent
 * from the map comes out as null.
 */
function placementJson(
  row: PlacementRow,
  locations: Map<number, LocationJson>,
  photoUrl: PhotoUrl,
): Record<string, unknown> {
  return {
    id: row.id,
    item_id: row.item_id,
    location: row.location_id === null ? null : (locations.get(row.location_id) ?? null),
    bags: row.bags,
    weight_per_bag: decimalOrNull(row.weight_per_bag),
    total_weight: decimalOrNull(row.total_weight),
    is_placed: row.is_placed === 1,
    placement_photo_url: row.photo_path === null ? null : photoUrl(row.photo_path),
    placed_at: row.placed_at,
  };
}

/**
 * Rows keep their query order within a group. A key without rows gets no empty list, hence the ??
 * [] where the groups are read.
 */
function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}
