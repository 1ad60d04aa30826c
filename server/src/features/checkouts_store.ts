/*
 * Holds the SQL and the state rules of checkouts: reception approves, items are confirmed one by
 * one, and the checkout is completed when no item is left open. The status is derived from two 0/1
 * flags on the checkout row. Reads turn checkout rows into nested JSON, loading the related rows
 * in batches by id list and joining them in memory. Writes look at the current row first, report a
 * refusal as a returned outcome instead of an exception, and stamp the time the caller passes in.
 */
import type { Database } from '../db';
import { decimalOrNull } from './vehicles_json';
import { locationChains, type LocationJson } from './vehicles_locations';

/** Builds stored paths into full addresses; the route knows the request's origin. */
export type PhotoUrl = (storedPath: string) => string;

/** The list tabs: waiting for reception, approved but not yet picked up, fully picked up. */
export const CHECKOUT_STATUSES = ['pending', 'approved', 'completed'] as const;
export type CheckoutStatus = (typeof CHECKOUT_STATUSES)[number];

/**
 * Completion wins over approval: a row with is_fully_confirmed = 1 is completed whatever its
 * approval flag says, so each pair of 0/1 flags matches exactly one status. The texts need the
 * alias c for checkouts, and the CASE in summaries must sort rows the same way.
 */
const STATUS_WHERE: Record<CheckoutStatus, string> = {
  pending: 'c.receptionist_approved = 0 AND c.is_fully_confirmed = 0',
  approved: 'c.receptionist_approved = 1 AND c.is_fully_confirmed = 0',
  completed: 'c.is_fully_confirmed = 1',
};

/**
 * Query results are cast to this shape, so the compiler does not notice when a column changes.
 * Flags are 0 or 1 because SQLite has no boolean type; checkoutsJson turns them into true and
 * false.
 */
export interface CheckoutRow {
  id: number;
  vehicle_number: string | null;
  driver_name: string | null;
  checkout_time: string;
  exit_weight_in_ton: number | null;
  note: string | null;
  vehicle_photo_path: string | null;
  id_proof_path: string | null;
  is_fully_confirmed: number;
  fully_confirmed_at: string | null;
  receptionist_approved: number;
  receptionist_approved_at: string | null;
  receptionist_approver_id: number | null;
  farmer_id: number | null;
  handler_id: number | null;
  created_at: string;
  updated_at: string;
}

/**
 * item_id points into vehicle_items and item_placement_id, which may be null, into
 * vehicle_placements.
 */
export interface CheckoutItemRow {
  id: number;
  checkout_id: number;
  item_id: number;
  item_placement_id: number | null;
  checkout_bags: number;
  checkout_weight: number;
  remaining_bags: number | null;
  remaining_weight: number | null;
  note: string | null;
  is_confirmed: number;
  confirmed_at: string | null;
  confirmed_by: number | null;
  confirmation_photo_path: string | null;
  created_at: string;
  updated_at: string;
}

interface BillRow {
  id: number;
  checkout_id: number;
  receipt_number: string;
  total_amount: number;
  payment_method: string;
  payment_status: string;
  payment_date: string | null;
  /**
   * JSON text, parsed in billJson.
   */
  payment_details: string | null;
}

/**
 * Serves two tables, vehicle_people and users. The same id can mean different people in them, so
 * their rows are kept in separate maps.
 */
interface PersonRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
}

interface LotRow {
  id: number;
  vehicle_entry_id: number;
  category_id: number | null;
  category_name: string | null;
  bags: number | null;
  weight_per_bag: number | null;
  weight: number | null;
  note: string | null;
  /**
   * Vehicle, driver and time come from the entry the lot belongs to, not from the checkout's own
   * vehicle.
   */
  vehicle_number: string | null;
  driver_name: string | null;
  entry_time: string;
}

interface PlacementRow {
  id: number;
  item_id: number;
  location_id: number | null;
  bags: number | null;
  weight_per_bag: number | null;
  total_weight: number | null;
  is_placed: number;
}

export interface CheckoutSummary {
  id: number;
  status: CheckoutStatus;
  vehicleNumber: string | null;
  receiptNumber: string | null;
}

export interface CheckoutPage {
  checkouts: Record<string, unknown>[];
  /**
   * Counts every match of the filters, not just the rows of this page.
   */
  total: number;
}

/**
 * Refusals are values, so the route decides which HTTP status each one gets.
 */
export type ConfirmOutcome =
  | { kind: 'confirmed'; checkoutFullyConfirmed: boolean }
  | { kind: 'missing' }
  | { kind: 'notApproved' }
  | { kind: 'alreadyConfirmed' };

/**
 * Shared by both directions: approve returns approved, alreadyApproved or missing; withdraw
 * returns withdrawn, notApproved, completed or missing.
 */
export type ApprovalOutcome = 'approved' | 'alreadyApproved' | 'withdrawn' | 'notApproved' | 'missing' | 'completed';

/** LIKE pattern for plain-text search: wildcards typed by a user match themselves. */
function likePattern(search: string): string {
  // Works only together with ESCAPE '\' in the query. A search for 5%_a becomes %5\%\_a%, and a
  // typed backslash is doubled.
  return `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Packs ids into one JSON array for json_each, so a query has a single parameter however many ids
 * there are. Nulls and duplicates are dropped: 3, null, 3, 7 becomes [3,7]. With no ids the result
 * is [], which matches no rows.
 */
function idsJson(ids: Iterable<number | null>): string {
  return JSON.stringify([...new Set([...ids].filter((id): id is number => id !== null))]);
}

export class CheckoutStore {
  constructor(private readonly db: Database) {}

  listCheckouts(
    status: CheckoutStatus | null,
    search: string | null,
    page: number,
    perPage: number,
    photoUrl: PhotoUrl,
  ): CheckoutPage {
    const conditions: string[] = [];
    const params: Record<string, unknown> = {};
    if (status) conditions.push(STATUS_WHERE[status]);
    // A checkout without a bill has a null receipt number here; it can still match by vehicle or
    // driver.
    if (search) {
      conditions.push(`(c.vehicle_number LIKE @pattern ESCAPE '\\'
        OR c.driver_name LIKE @pattern ESCAPE '\\'
        OR b.receipt_number LIKE @pattern ESCAPE '\\')`);
      params.pattern = likePattern(search);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    // Shared by the count and the page query, so total and rows follow the same filters. The LEFT
    // JOIN keeps checkouts that have no bill.
    const from = `FROM checkouts c LEFT JOIN checkout_bills b ON b.checkout_id = c.id ${where}`;
    const total = (this.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n;
    // The id breaks ties between equal checkout times; without it, rows could repeat or go missing
    // between pages. Pages count from 1: page 3 at 15 a page skips 30 rows.
    const rows = this.db
      .prepare(`SELECT c.* ${from} ORDER BY c.checkout_time DESC, c.id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: perPage, offset: (page - 1) * perPage }) as CheckoutRow[];
    return { checkouts: this.checkoutsJson(rows, photoUrl), total };
  }

  /** One line per checkout, newest first, for the command line. */
  summaries(status: CheckoutStatus | null): CheckoutSummary[] {
    const rows = this.db
      .prepare(
        `SELECT c.id, c.vehicle_number, b.receipt_number,
           CASE WHEN c.is_fully_confirmed = 1 THEN 'completed' WHEN c.receptionist_approved = 1 THEN 'approved' ELSE 'pending' END AS status
         FROM checkouts c LEFT JOIN checkout_bills b ON b.checkout_id = c.id
         ${status ? `WHERE ${STATUS_WHERE[status]}` : ''}
         ORDER BY c.checkout_time DESC, c.id DESC`,
      )
      .all() as { id: number; vehicle_number: string | null; receipt_number: string | null; status: CheckoutStatus }[];
    return rows.map((r) => ({ id: r.id, status: r.status, vehicleNumber: r.vehicle_number, receiptNumber: r.receipt_number }));
  }

  checkout(id: number, photoUrl: PhotoUrl): Record<string, unknown> | null {
    const row = this.checkoutRow(id);
    return row ? (this.checkoutsJson([row], photoUrl)[0] ?? null) : null;
  }

  checkoutRow(id: number): CheckoutRow | null {
    return (this.db.prepare('SELECT * FROM checkouts WHERE id = ?').get(id) as CheckoutRow | undefined) ?? null;
  }

  itemRow(id: number): CheckoutItemRow | null {
    return (this.db.prepare('SELECT * FROM checkout_items WHERE id = ?').get(id) as CheckoutItemRow | undefined) ?? null;
  }

  /**
   * Checks and confirms in one transaction, so the approval that is checked is the one in force
   * when the item is marked, and two uploads for one item cannot both win.
   */
  confirmItem(itemId: number, photoPath: string, userId: number, at: string): ConfirmOutcome {
    // The trailing call runs the transaction at once. Refusals return before the first write, so
    // they change nothing; an exception rolls back both updates.
    return this.db.transaction((): ConfirmOutcome => {
      const item = this.itemRow(itemId);
      if (!item) return { kind: 'missing' };
      const checkout = this.checkoutRow(item.checkout_id);
      if (!checkout) return { kind: 'missing' };
      // Approval is tested before the item's own mark, in the same order as in the route, so an
      // item confirmed before a withdrawal reports notApproved.
      if (checkout.receptionist_approved !== 1) return { kind: 'notApproved' };
      if (item.is_confirmed === 1) return { kind: 'alreadyConfirmed' };
      this.db
        .prepare(
          `UPDATE checkout_items SET is_confirmed = 1, confirmed_at = @at, confirmed_by = @userId,
             confirmation_photo_path = @photoPath, updated_at = @at
           WHERE id = @itemId`,
        )
        .run({ at, userId, photoPath, itemId });
      // Counted after the update and inside the same transaction, so the item just marked is no
      // longer open. With three items, two of them already confirmed, the third leaves 0 and
      // completes the checkout.
      const open = (
        this.db
          .prepare('SELECT COUNT(*) AS n FROM checkout_items WHERE checkout_id = ? AND is_confirmed = 0')
          .get(checkout.id) as { n: number }
      ).n;
      const fully = open === 0;
      // Every confirmation moves updated_at, but the completion fields change only when nothing is
      // open; otherwise CASE writes back their present values.
      this.db
        .prepare(
          `UPDATE checkouts SET updated_at = @at,
             is_fully_confirmed = CASE WHEN @fully THEN 1 ELSE is_fully_confirmed END,
             fully_confirmed_at = CASE WHEN @fully THEN @at ELSE fully_confirmed_at END
           WHERE id = @id`,
        )
        .run({ at, fully: fully ? 1 : 0, id: checkout.id });
      return { kind: 'confirmed', checkoutFullyConfirmed: fully };
    })();
  }

  /** Reception's approval; approving again keeps the first approval as it was. */
  approve(checkoutId: number, receptionistId: number, at: string): ApprovalOutcome {
    // The role of receptionistId is not checked here, so the caller must have established that it
    // belongs to a receptionist.
    const checkout = this.checkoutRow(checkoutId);
    if (!checkout) return 'missing';
    if (checkout.receptionist_approved === 1) return 'alreadyApproved';
    this.db
      .prepare(
        `UPDATE checkouts SET receptionist_approved = 1, receptionist_approved_at = ?, receptionist_approver_id = ?,
           updated_at = ? WHERE id = ?`,
      )
      .run(at, receptionistId, at, checkoutId);
    return 'approved';
  }

  /** Takes an approval back; goods of a completed checkout have left, so its approval stays. */
  withdraw(checkoutId: number, at: string): ApprovalOutcome {
    const checkout = this.checkoutRow(checkoutId);
    if (!checkout) return 'missing';
    // Tested before the approval flag, so a completed checkout reports completed in either case.
    if (checkout.is_fully_confirmed === 1) return 'completed';
    if (checkout.receptionist_approved !== 1) return 'notApproved';
    // Only the checkout row changes. Items confirmed earlier keep their marks and photos, and the
    // remaining ones cannot be confirmed until reception approves again.
    this.db
      .prepare(
        `UPDATE checkouts SET receptionist_approved = 0, receptionist_approved_at = NULL,
           receptionist_approver_id = NULL, updated_at = ? WHERE id = ?`,
      )
      .run(at, checkoutId);
    return 'withdrawn';
  }

  /**
   * Uses one batch of queries for the whole page instead of a set per checkout. The order matters:
   * items supply the ids for lots and placements, and placements supply those for locations. The
   * result keeps the order of the rows passed in.
   */
  private checkoutsJson(rows: CheckoutRow[], photoUrl: PhotoUrl): Record<string, unknown>[] {
    if (rows.length === 0) return [];
    const checkoutIds = idsJson(rows.map((r) => r.id));
    const items = this.db
      .prepare('SELECT * FROM checkout_items WHERE checkout_id IN (SELECT value FROM json_each(?)) ORDER BY id')
      .all(checkoutIds) as CheckoutItemRow[];
    // Relies on at most one bill per checkout: the map holds one entry per checkout_id, and the
    // join in listCheckouts would return a checkout once per bill.
    const bills = new Map(
      (
        this.db
          .prepare('SELECT * FROM checkout_bills WHERE checkout_id IN (SELECT value FROM json_each(?))')
          .all(checkoutIds) as BillRow[]
      ).map((b) => [b.checkout_id, b]),
    );
    // Farmers and handlers live in the same table, so one query fetches both. The columns are
    // named because these row objects go into the answer unchanged; a column added here would
    // appear in the JSON.
    const people = this.byId<PersonRow>(
      'SELECT id, name, email, phone FROM vehicle_people WHERE id IN (SELECT value FROM json_each(?))',
      rows.flatMap((r) => [r.farmer_id, r.handler_id]),
    );
    const approvers = this.byId<PersonRow>(
      'SELECT id, name, email, phone FROM users WHERE id IN (SELECT value FROM json_each(?))',
      rows.map((r) => r.receptionist_approver_id),
    );
    // A lot whose entry row does not exist is dropped by the inner join, and its item then shows a
    // null lot. The LEFT JOIN keeps lots without a category.
    const lots = this.byId<LotRow>(
      `SELECT i.id, i.vehicle_entry_id, i.category_id, c.name AS category_name, i.bags, i.weight_per_bag, i.weight,
         i.note, e.vehicle_number, e.driver_name, e.entry_time
       FROM vehicle_items i
       JOIN vehicle_entries e ON e.id = i.vehicle_entry_id
       LEFT JOIN vehicle_categories c ON c.id = i.category_id
       WHERE i.id IN (SELECT value FROM json_each(?))`,
      items.map((i) => i.item_id),
    );
    const placements = this.byId<PlacementRow>(
      `SELECT id, item_id, location_id, bags, weight_per_bag, total_weight, is_placed FROM vehicle_placements
       WHERE id IN (SELECT value FROM json_each(?))`,
      items.map((i) => i.item_placement_id),
    );
    const locations = locationChains(this.db, [...placements.values()].map((p) => p.location_id));

    // Items arrive sorted by id, and appending keeps that order within each checkout.
    const itemsByCheckout = new Map<number, Record<string, unknown>[]>();
    for (const item of items) {
      const json = itemJson(item, lots, placements, locations, photoUrl);
      const list = itemsByCheckout.get(item.checkout_id);
      if (list) list.push(json);
      else itemsByCheckout.set(item.checkout_id, [json]);
    }
    // A null id and an id without a matching row both give null.
    const person = (id: number | null, from: Map<number, PersonRow>) => (id === null ? null : (from.get(id) ?? null));
    return rows.map((row) => ({
      id: row.id,
      vehicle_number: row.vehicle_number,
      driver_name: row.driver_name,
      checkout_time: row.checkout_time,
      exit_weight_in_ton: decimalOrNull(row.exit_weight_in_ton),
      note: row.note,
      vehicle_photo_url: row.vehicle_photo_path === null ? null : photoUrl(row.vehicle_photo_path),
      id_proof_url: row.id_proof_path === null ? null : photoUrl(row.id_proof_path),
      is_fully_confirmed: row.is_fully_confirmed === 1,
      fully_confirmed_at: row.fully_confirmed_at,
      receptionist_approved: row.receptionist_approved === 1,
      receptionist_approved_at: row.receptionist_approved_at,
      receptionist_approver: person(row.receptionist_approver_id, approvers),
      bill: billJson(bills.get(row.id) ?? null),
      farmer: person(row.farmer_id, people),
      handler: person(row.handler_id, people),
      checkout_items: itemsByCheckout.get(row.id) ?? [],
      created_at: row.created_at,
      updated_at: row.updated_at,
    }));
  }

  /**
   * The SQL must select id and have exactly one placeholder, which receives the id list. Ids that
   * are not found are simply absent from the map, so callers must handle a failed lookup.
   */
  private byId<T extends { id: number }>(sql: string, ids: Iterable<number | null>): Map<number, T> {
    const rows = this.db.prepare(sql).all(idsJson(ids)) as T[];
    return new Map(rows.map((r) => [r.id, r]));
  }

}

/**
 * Builds one item from the preloaded maps without querying. The top-level bags and weights prefer
 * the placement and fall back to the lot field by field: a placement with 20 bags but a null
 * weight_per_bag shows 20 bags with the lot's weight per bag. A stored 0 counts as a value and
 * does not fall back.
 */
function itemJson(
  item: CheckoutItemRow,
  lots: Map<number, LotRow>,
  placements: Map<number, PlacementRow>,
  locations: Map<number, LocationJson>,
  photoUrl: PhotoUrl,
): Record<string, unknown> {
  const lot = lots.get(item.item_id) ?? null;
  // Null for an item without a placement and for one whose placement row was not found;
  // item_placement is then null as well.
  const placement = item.item_placement_id === null ? null : (placements.get(item.item_placement_id) ?? null);
  return {
    id: item.id,
    checkout_id: item.checkout_id,
    item_id: item.item_id,
    item_placement_id: item.item_placement_id,
    category_name: lot?.category_name ?? null,
    // the stored lot, also given at the top level for readers that skip the nested objects
    bags: placement?.bags ?? lot?.bags ?? null,
    weight_per_bag: decimalOrNull(placement?.weight_per_bag ?? lot?.weight_per_bag ?? null),
    total_weight: decimalOrNull(placement?.total_weight ?? lot?.weight ?? null),
    note: item.note,
    is_confirmed: item.is_confirmed === 1,
    confirmed_at: item.confirmed_at,
    confirmation_photo_url: item.confirmation_photo_path === null ? null : photoUrl(item.confirmation_photo_path),
    checkout_bags: item.checkout_bags,
    checkout_weight: decimalOrNull(item.checkout_weight),
    remaining_bags: item.remaining_bags,
    remaining_weight: decimalOrNull(item.remaining_weight),
    created_at: item.created_at,
    updated_at: item.updated_at,
    item: lot && {
      id: lot.id,
      vehicle_entry_id: lot.vehicle_entry_id,
      category_id: lot.category_id,
      bags: lot.bags,
      weight_per_bag: decimalOrNull(lot.weight_per_bag),
      weight: decimalOrNull(lot.weight),
      note: lot.note,
      category: lot.category_id === null ? null : { id: lot.category_id, name: lot.category_name ?? '' },
      vehicle_entry: {
        id: lot.vehicle_entry_id,
        vehicle_number: lot.vehicle_number,
        driver_name: lot.driver_name,
        entry_time: lot.entry_time,
      },
    },
    item_placement: placement && {
      id: placement.id,
      item_id: placement.item_id,
      location_id: placement.location_id,
      bags: placement.bags,
      weight_per_bag: decimalOrNull(placement.weight_per_bag),
      total_weight: decimalOrNull(placement.total_weight),
      is_placed: placement.is_placed === 1,
      location: placement.location_id === null ? null : (locations.get(placement.location_id) ?? null),
    },
  };
}

/**
 * Only a JSON object is passed on as payment_details. Text that does not parse, an array such as
 * [1] or a bare value such as 5 becomes null, and the rest of the bill is still returned, so one
 * bad value does not fail the whole list.
 */
function billJson(bill: BillRow | null): Record<string, unknown> | null {
  if (!bill) return null;
  let details: unknown = null;
  if (bill.payment_details !== null) {
    try {
      details = JSON.parse(bill.payment_details);
    } catch {
      details = null;
    }
  }
  return {
    id: bill.id,
    checkout_id: bill.checkout_id,
    receipt_number: bill.receipt_number,
    total_amount: decimalOrNull(bill.total_amount),
    payment_method: bill.payment_method,
    payment_status: bill.payment_status,
    payment_date: bill.payment_date,
    payment_details: details !== null && typeof details === 'object' && !Array.isArray(details) ? details : null,
  };
}
