import { type Selectable, sql } from 'kysely';

import { type Database, type Executor, readTogether } from '../../db/database';
import { prepare, type Prepared } from '../../db/prepared';
import { type SearchKind, searchOf, type SearchTable, type SearchValues, textCandidates } from '../../db/search_query';
import { PagedList } from '../../shared/paged_list';
import { peopleById, type PersonRow } from '../../shared/people';
import { idsJson } from '../../shared/search';
import type { PlacementEvidence, VehicleEntriesTable, VehiclePlacementsTable } from './schema';

export type EntryRow = Omit<
  Selectable<VehicleEntriesTable>,
  'placements_total' | 'placements_placed' | 'placement_stage'
>;

/** The entry's own columns, as the answers show them. */
const ENTRY_COLUMNS = [
  'e.id',
  'e.vehicle_number',
  'e.driver_name',
  'e.driver_phone',
  'e.qr_code',
  'e.entry_time',
  'e.farmer_id',
  'e.handler_id',
  'e.created_at',
  'e.updated_at',
] as const;

export interface ItemRow {
  id: number;
  vehicle_entry_id: number;
  /**
   * Both category fields are null for an item without a category, since the name comes from a left
   * join.
   */
  category_id: number | null;
  category_name: string | null;
  bags: number | null;
  weight_per_bag: number | null;
  weight: number | null;
  note: string | null;
  image_url: string | null;
}

export type PlacementRow = Selectable<VehiclePlacementsTable>;

/** How far an entry's placements have got, as the list's tabs group them. */
export const PLACEMENT_STATUSES = ['not_started', 'in_progress', 'completed'] as const;
/**
 * Derived from the array above, so a new status is added there and then needs its own condition in
 * the constructor.
 */
export type PlacementStatus = (typeof PLACEMENT_STATUSES)[number];

export interface EntryFilter {
  /**
   * Null in either field means that it does not narrow the list.
   */
  search: string | null;
  placementStatus: PlacementStatus | null;
}

/** What the entries of a page hold: their items, the items' placements, farmers and handlers. */
export interface EntryParts {
  /**
   * Both lists are flat: an item names its entry in `vehicle_entry_id`, a placement its item in
   * `item_id`.
   */
  items: ItemRow[];
  placements: PlacementRow[];
  people: Map<number, PersonRow>;
}

/** An item's own columns with its category's name, read from `vehicle_items as i` joined to `vehicle_categories as c`. */
export const ITEM_COLUMNS = [
  'i.id',
  'i.vehicle_entry_id',
  'i.category_id',
  'c.name as category_name',
  'i.bags',
  'i.weight_per_bag',
  'i.weight',
  'i.note',
] as const;

const PLACEMENT_COLUMNS = [
  'id',
  'item_id',
  'location_id',
  'bags',
  'weight_per_bag',
  'total_weight',
  'is_placed',
  'photo_path',
  'placed_by',
  'placed_at',
  'placement_photo_sha256',
  'placement_photo_taken_at',
  'placement_photo_latitude',
  'placement_photo_longitude',
  'placement_photo_accuracy_m',
  'placement_photo_source',
  'placement_photo_received_at',
] as const;

/** What a search of the list reads: the entry's plate and driver, and its farmer's name. */
const SEARCHED: readonly SearchTable[] = [
  { table: 'vehicle_entries', columns: ['vehicle_number', 'driver_name'] },
  { table: 'vehicle_people', columns: ['name'] },
];

/** Vehicle entries, their items and placements. The queries of the lists are compiled once. */
export class VehicleStore {
  private readonly lists: PagedList<{ search: SearchKind; status: PlacementStatus | null }, SearchValues, EntryRow>;
  private readonly itemsOf: Prepared<{ ids: string }, ItemRow>;
  private readonly placementsOf: Prepared<{ ids: string }, PlacementRow>;
  private readonly peopleById: Prepared<{ ids: string }, PersonRow>;

  constructor(private readonly database: Database) {
    const db = database.kysely;
    this.lists = new PagedList((shape, values) => {
      const like = (column: string) => database.like(column, values.pattern);
      // The index gives the entries that may match; the farmer's name is looked up by its own.
      const candidates = () =>
        sql<number>`(${textCandidates(database, values, SEARCHED, 0)}
          union select id from vehicle_entries where farmer_id in
          (${textCandidates(database, values, SEARCHED, 1)}))`;
      const from = db
        .selectFrom('vehicle_entries as e')
        .$if(shape.search !== 'none', (q) =>
          q
            .leftJoin('vehicle_people as f', 'f.id', 'e.farmer_id')
            .$if(shape.search === 'indexed', (q) => q.where('e.id', 'in', candidates()))
            .where((w) => w.or([like('e.vehicle_number'), like('e.driver_name'), like('f.name')])),
        )
        // Entries with no placement at all are in none of the tabs (their stage is null).
        .$if(shape.status !== null, (q) => q.where('e.placement_stage', '=', shape.status as PlacementStatus));
      return {
        count: from.select(sql<number>`count(*)`.as('total')),
        page: from
          .select(ENTRY_COLUMNS)
          .orderBy('e.entry_time', 'desc')
          .orderBy('e.id', 'desc')
          .limit(values.limit)
          .offset(values.offset),
      };
    });
    this.itemsOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('vehicle_items as i')
        .leftJoin('vehicle_categories as c', 'c.id', 'i.category_id')
        .select([...ITEM_COLUMNS, 'i.image_url'])
        .where('i.vehicle_entry_id', 'in', database.ids(q.ids))
        .orderBy('i.vehicle_entry_id')
        .orderBy('i.id'),
    );
    // By the entries, not the items: read beside the items rather than after them.
    this.placementsOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('vehicle_placements')
        .select(PLACEMENT_COLUMNS)
        .where('item_id', 'in', (w) =>
          w.selectFrom('vehicle_items').select('id').where('vehicle_entry_id', 'in', database.ids(q.ids)),
        )
        .orderBy('item_id')
        .orderBy('id'),
    );
    this.peopleById = peopleById(database, 'vehicle_people');
  }

  /** A page of entries, newest first, that match the search and are at the given stage. */
  async listEntries(filter: EntryFilter, page: number, perPage: number): Promise<{ rows: EntryRow[]; total: number }> {
    const { kind: search, values } = await searchOf(this.database, filter.search, SEARCHED);
    return this.lists.page(this.database.kysely, { search, status: filter.placementStatus }, values, page, perPage);
  }

  async entry(id: number, on: Executor = this.database.kysely): Promise<EntryRow | null> {
    return (
      (await on.selectFrom('vehicle_entries as e').select(ENTRY_COLUMNS).where('e.id', '=', id).executeTakeFirst()) ??
      null
    );
  }

  async parts(rows: readonly EntryRow[], on: Executor = this.database.kysely): Promise<EntryParts> {
    if (rows.length === 0) return { items: [], placements: [], people: new Map() };
    const entries = { ids: idsJson(rows.map((r) => r.id)) };
    const [items, people, placements] = await readTogether(on, [
      () => this.itemsOf(on, entries),
      () => this.peopleById(on, { ids: idsJson(rows.flatMap((r) => [r.farmer_id, r.handler_id])) }),
      () => this.placementsOf(on, entries),
    ]);
    return { items: items.rows, placements: placements.rows, people: new Map(people.rows.map((p) => [p.id, p])) };
  }

  /** The locations that the placements of these entries (a JSON array of ids) name, as a subquery. */
  placementLocations(ids: unknown) {
    return this.database.kysely
      .selectFrom('vehicle_placements')
      .select('location_id')
      .where('item_id', 'in', (w) =>
        w.selectFrom('vehicle_items').select('id').where('vehicle_entry_id', 'in', this.database.ids(ids)),
      );
  }

  async entryIdForQrCode(qrData: string): Promise<number | null> {
    const row = await this.database.kysely
      .selectFrom('vehicle_entries')
      .select('id')
      .where('qr_code', '=', qrData)
      .executeTakeFirst();
    return row?.id ?? null;
  }

  async qrCodeOfEntry(id: number): Promise<string | null> {
    // Null stands for an unknown entry as well as for one that has no code yet.
    return (await this.entry(id))?.qr_code ?? null;
  }

  async placement(id: number, on: Executor = this.database.kysely): Promise<PlacementRow | null> {
    return (
      (await on.selectFrom('vehicle_placements').select(PLACEMENT_COLUMNS).where('id', '=', id).executeTakeFirst()) ??
      null
    );
  }

  /** Marks a placement placed unless someone else got there first; false when it already was. */
  async markPlaced(
    on: Executor,
    id: number,
    photo: { path: string; evidence: PlacementEvidence },
    userId: number,
    at: string,
  ): Promise<boolean> {
    const result = await on
      .updateTable('vehicle_placements')
      .set({ is_placed: 1, photo_path: photo.path, ...photo.evidence, placed_by: userId, placed_at: at })
      .where('id', '=', id)
      .where('is_placed', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  async storedPaths(): Promise<string[]> {
    const rows = await this.database.kysely
      .selectFrom('vehicle_placements')
      .select('photo_path')
      .where('photo_path', 'is not', null)
      .execute();
    // The query has already left out null paths, which the cast tells the type checker.
    return rows.map((r) => r.photo_path as string);
  }
}
