import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../../db';
import type { PersonRow } from '../../shared/people';
import { PagedList } from '../../shared/paged_list';
import { idsJson, likePattern } from '../../shared/search';

export interface EntryRow {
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


export interface ItemRow {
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

/** How far an entry's placements have got, as the list's tabs group them. */
export const PLACEMENT_STATUSES = ['not_started', 'in_progress', 'completed'] as const;
export type PlacementStatus = (typeof PLACEMENT_STATUSES)[number];

// Entries without any placement are in none of the groups.
const PROGRESS_WHERE: Record<PlacementStatus, string> = {
  not_started: 'g.total > 0 AND g.placed = 0',
  in_progress: 'g.placed > 0 AND g.placed < g.total',
  completed: 'g.total > 0 AND g.placed = g.total',
};

const PROGRESS = `(SELECT i.vehicle_entry_id AS entry_id, COUNT(*) AS total, SUM(p.is_placed) AS placed
  FROM vehicle_items i JOIN vehicle_placements p ON p.item_id = i.id GROUP BY i.vehicle_entry_id)`;

export interface EntryFilter {
  search: string | null;
  placementStatus: PlacementStatus | null;
}

/** What the entries of a page hold: their items, the items' placements, farmers and handlers. */
export interface EntryParts {
  items: ItemRow[];
  placements: PlacementRow[];
  people: Map<number, PersonRow>;
}

type ItemColumns = [number, number, number | null, string | null, number | null, number | null, number | null, string | null, string | null];
type PlacementColumns = [number, number, number | null, number | null, number | null, number | null, number, string | null, number | null, string | null];

type EntryColumns = [number, string | null, string | null, string | null, string | null, string, number | null, number | null, string, string];

function entryRow(c: EntryColumns): EntryRow {
  return {
    id: c[0],
    vehicle_number: c[1],
    driver_name: c[2],
    driver_phone: c[3],
    qr_code: c[4],
    entry_time: c[5],
    farmer_id: c[6],
    handler_id: c[7],
    created_at: c[8],
    updated_at: c[9],
  };
}

function itemRow(c: ItemColumns): ItemRow {
  return {
    id: c[0],
    vehicle_entry_id: c[1],
    category_id: c[2],
    category_name: c[3],
    bags: c[4],
    weight_per_bag: c[5],
    weight: c[6],
    note: c[7],
    image_url: c[8],
  };
}

function placementRow(c: PlacementColumns): PlacementRow {
  return {
    id: c[0],
    item_id: c[1],
    location_id: c[2],
    bags: c[3],
    weight_per_bag: c[4],
    total_weight: c[5],
    is_placed: c[6],
    photo_path: c[7],
    placed_by: c[8],
    placed_at: c[9],
  };
}

/** Vehicle entries, their items and placements. Each statement is prepared once. */
export class VehicleStore {
  private readonly lists: PagedList<EntryRow>;
  private readonly byId: BetterSqlite3.Statement;
  private readonly byQrCode: BetterSqlite3.Statement;
  private readonly itemsOf: BetterSqlite3.Statement;
  private readonly placementsOf: BetterSqlite3.Statement;
  private readonly peopleById: BetterSqlite3.Statement;
  private readonly placementById: BetterSqlite3.Statement;
  private readonly place: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.lists = new PagedList(
      db,
      `SELECT e.id, e.vehicle_number, e.driver_name, e.driver_phone, e.qr_code, e.entry_time, e.farmer_id, e.handler_id,
         e.created_at, e.updated_at`,
      'ORDER BY e.entry_time DESC, e.id DESC',
      (c) => entryRow(c as EntryColumns),
    );
    this.byId = db.prepare('SELECT * FROM vehicle_entries WHERE id = ?');
    this.byQrCode = db.prepare('SELECT id FROM vehicle_entries WHERE qr_code = ?').pluck();
    // Read as arrays and built below: much cheaper than the driver's objects, on every list.
    this.itemsOf = db
      .prepare(
        `SELECT i.id, i.vehicle_entry_id, i.category_id, c.name, i.bags, i.weight_per_bag, i.weight, i.note, i.image_url
         FROM vehicle_items i LEFT JOIN vehicle_categories c ON c.id = i.category_id
         WHERE i.vehicle_entry_id IN (SELECT value FROM json_each(?)) ORDER BY i.vehicle_entry_id, i.id`,
      )
      .raw();
    this.placementsOf = db
      .prepare(
        `SELECT id, item_id, location_id, bags, weight_per_bag, total_weight, is_placed, photo_path, placed_by, placed_at
         FROM vehicle_placements WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY item_id, id`,
      )
      .raw();
    this.peopleById = db.prepare(
      'SELECT id, name, email, phone FROM vehicle_people WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.placementById = db.prepare('SELECT * FROM vehicle_placements WHERE id = ?');
    this.place = db.prepare(
      `UPDATE vehicle_placements SET is_placed = 1, photo_path = ?, placed_by = ?, placed_at = ?
       WHERE id = ? AND is_placed = 0`,
    );
  }

  /** A page of entries, newest first, that match the search and are at the given stage. */
  listEntries(filter: EntryFilter, page: number, perPage: number): { rows: EntryRow[]; total: number } {
    const from = () => {
      const conditions: string[] = [];
      if (filter.search !== null) {
        conditions.push(`(e.vehicle_number LIKE @pattern ESCAPE '\\'
          OR e.driver_name LIKE @pattern ESCAPE '\\'
          OR f.name LIKE @pattern ESCAPE '\\')`);
      }
      if (filter.placementStatus !== null) conditions.push(PROGRESS_WHERE[filter.placementStatus]);
      return `FROM vehicle_entries e ${filter.search !== null ? 'LEFT JOIN vehicle_people f ON f.id = e.farmer_id' : ''}
        ${filter.placementStatus !== null ? `JOIN ${PROGRESS} g ON g.entry_id = e.id` : ''}
        ${conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : ''}`;
    };
    const params = filter.search !== null ? { pattern: likePattern(filter.search) } : {};
    return this.lists.page(`${filter.search !== null}:${filter.placementStatus ?? ''}`, from, params, page, perPage);
  }

  entry(id: number): EntryRow | null {
    return (this.byId.get(id) as EntryRow | undefined) ?? null;
  }

  parts(rows: readonly EntryRow[]): EntryParts {
    if (rows.length === 0) return { items: [], placements: [], people: new Map() };
    const items = (this.itemsOf.all(idsJson(rows.map((r) => r.id))) as ItemColumns[]).map(itemRow);
    const placements = (this.placementsOf.all(idsJson(items.map((i) => i.id))) as PlacementColumns[]).map(placementRow);
    const people = this.peopleById.all(idsJson(rows.flatMap((r) => [r.farmer_id, r.handler_id]))) as PersonRow[];
    return { items, placements, people: new Map(people.map((p) => [p.id, p])) };
  }

  entryIdForQrCode(qrData: string): number | null {
    return (this.byQrCode.get(qrData) as number | undefined) ?? null;
  }

  qrCodeOfEntry(id: number): string | null {
    return this.entry(id)?.qr_code ?? null;
  }

  placement(id: number): PlacementRow | null {
    return (this.placementById.get(id) as PlacementRow | undefined) ?? null;
  }

  /** Marks a placement placed unless someone else got there first; false when it already was. */
  markPlaced(id: number, photoPath: string, userId: number, at: string): boolean {
    return this.place.run(photoPath, userId, at, id).changes === 1;
  }

  storedPaths(): string[] {
    return this.db.prepare('SELECT photo_path FROM vehicle_placements WHERE photo_path IS NOT NULL').pluck().all() as string[];
  }
}
