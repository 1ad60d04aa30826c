import type BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../../db';
import type { PersonRow } from '../../shared/people';
import { PagedList } from '../../shared/paged_list';
import { idsJson, likePattern } from '../../shared/search';

/** The list tabs: waiting for reception, approved but not yet picked up, fully picked up. */
export const CHECKOUT_STATUSES = ['pending', 'approved', 'completed'] as const;
export type CheckoutStatus = (typeof CHECKOUT_STATUSES)[number];

const STATUS_WHERE: Record<CheckoutStatus, string> = {
  pending: 'c.receptionist_approved = 0 AND c.is_fully_confirmed = 0',
  approved: 'c.receptionist_approved = 1 AND c.is_fully_confirmed = 0',
  completed: 'c.is_fully_confirmed = 1',
};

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

export interface BillRow {
  id: number;
  checkout_id: number;
  receipt_number: string;
  total_amount: number;
  payment_method: string;
  payment_status: string;
  payment_date: string | null;
  payment_details: string | null;
}


export interface LotRow {
  id: number;
  vehicle_entry_id: number;
  category_id: number | null;
  category_name: string | null;
  bags: number | null;
  weight_per_bag: number | null;
  weight: number | null;
  note: string | null;
  vehicle_number: string | null;
  driver_name: string | null;
  entry_time: string;
}

export interface PlacementRow {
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

/** What the checkouts of a page hold: items, bills, people, and the lots the items come from. */
export interface CheckoutParts {
  items: CheckoutItemRow[];
  bills: Map<number, BillRow>;
  people: Map<number, PersonRow>;
  approvers: Map<number, PersonRow>;
  lots: Map<number, LotRow>;
  placements: Map<number, PlacementRow>;
}

export type ConfirmOutcome =
  | { kind: 'confirmed'; checkoutFullyConfirmed: boolean }
  | { kind: 'missing' }
  | { kind: 'notApproved' }
  | { kind: 'alreadyConfirmed' };

export type ApprovalOutcome = 'approved' | 'alreadyApproved' | 'withdrawn' | 'notApproved' | 'missing' | 'completed';

/** Checkouts, their items and bills, and reception's approval. Each statement is prepared once. */
export class CheckoutStore {
  private readonly lists: PagedList<CheckoutRow>;
  private readonly byId: BetterSqlite3.Statement;
  private readonly itemById: BetterSqlite3.Statement;
  private readonly itemsOf: BetterSqlite3.Statement;
  private readonly billsOf: BetterSqlite3.Statement;
  private readonly peopleById: BetterSqlite3.Statement;
  private readonly usersById: BetterSqlite3.Statement;
  private readonly lotsById: BetterSqlite3.Statement;
  private readonly placementsById: BetterSqlite3.Statement;
  private readonly confirm: BetterSqlite3.Statement;
  private readonly openItems: BetterSqlite3.Statement;
  private readonly finish: BetterSqlite3.Statement;

  constructor(private readonly db: Database) {
    this.lists = new PagedList(db, 'SELECT c.*', 'ORDER BY c.checkout_time DESC, c.id DESC');
    this.byId = db.prepare('SELECT * FROM checkouts WHERE id = ?');
    this.itemById = db.prepare('SELECT * FROM checkout_items WHERE id = ?');
    this.itemsOf = db.prepare(
      'SELECT * FROM checkout_items WHERE checkout_id IN (SELECT value FROM json_each(?)) ORDER BY id',
    );
    this.billsOf = db.prepare('SELECT * FROM checkout_bills WHERE checkout_id IN (SELECT value FROM json_each(?))');
    this.peopleById = db.prepare(
      'SELECT id, name, email, phone FROM vehicle_people WHERE id IN (SELECT value FROM json_each(?))',
    );
    this.usersById = db.prepare('SELECT id, name, email, phone FROM users WHERE id IN (SELECT value FROM json_each(?))');
    this.lotsById = db.prepare(
      `SELECT i.id, i.vehicle_entry_id, i.category_id, c.name AS category_name, i.bags, i.weight_per_bag, i.weight,
         i.note, e.vehicle_number, e.driver_name, e.entry_time
       FROM vehicle_items i
       JOIN vehicle_entries e ON e.id = i.vehicle_entry_id
       LEFT JOIN vehicle_categories c ON c.id = i.category_id
       WHERE i.id IN (SELECT value FROM json_each(?))`,
    );
    this.placementsById = db.prepare(
      `SELECT id, item_id, location_id, bags, weight_per_bag, total_weight, is_placed FROM vehicle_placements
       WHERE id IN (SELECT value FROM json_each(?))`,
    );
    this.confirm = db.prepare(
      `UPDATE checkout_items SET is_confirmed = 1, confirmed_at = @at, confirmed_by = @userId,
         confirmation_photo_path = @photoPath, updated_at = @at
       WHERE id = @itemId`,
    );
    this.openItems = db.prepare('SELECT COUNT(*) FROM checkout_items WHERE checkout_id = ? AND is_confirmed = 0').pluck();
    this.finish = db.prepare(
      `UPDATE checkouts SET updated_at = @at,
         is_fully_confirmed = CASE WHEN @fully THEN 1 ELSE is_fully_confirmed END,
         fully_confirmed_at = CASE WHEN @fully THEN @at ELSE fully_confirmed_at END
       WHERE id = @id`,
    );
  }

  listCheckouts(
    status: CheckoutStatus | null,
    search: string | null,
    page: number,
    perPage: number,
  ): { rows: CheckoutRow[]; total: number } {
    const from = () => {
      const conditions: string[] = [];
      if (status) conditions.push(STATUS_WHERE[status]);
      if (search !== null) {
        conditions.push(`(c.vehicle_number LIKE @pattern ESCAPE '\\'
          OR c.driver_name LIKE @pattern ESCAPE '\\'
          OR b.receipt_number LIKE @pattern ESCAPE '\\')`);
      }
      const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
      return `FROM checkouts c LEFT JOIN checkout_bills b ON b.checkout_id = c.id ${where}`;
    };
    const params = search !== null ? { pattern: likePattern(search) } : {};
    return this.lists.page(`${status ?? ''}:${search !== null}`, from, params, page, perPage);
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

  checkoutRow(id: number): CheckoutRow | null {
    return (this.byId.get(id) as CheckoutRow | undefined) ?? null;
  }

  itemRow(id: number): CheckoutItemRow | null {
    return (this.itemById.get(id) as CheckoutItemRow | undefined) ?? null;
  }

  parts(rows: readonly CheckoutRow[]): CheckoutParts {
    const byId = <T extends { id: number }>(statement: BetterSqlite3.Statement, ids: Iterable<number | null>) =>
      new Map((statement.all(idsJson(ids)) as T[]).map((r) => [r.id, r]));
    const checkoutIds = idsJson(rows.map((r) => r.id));
    const items = rows.length === 0 ? [] : (this.itemsOf.all(checkoutIds) as CheckoutItemRow[]);
    const bills = rows.length === 0 ? [] : (this.billsOf.all(checkoutIds) as BillRow[]);
    return {
      items,
      bills: new Map(bills.map((b) => [b.checkout_id, b])),
      people: byId<PersonRow>(this.peopleById, rows.flatMap((r) => [r.farmer_id, r.handler_id])),
      approvers: byId<PersonRow>(this.usersById, rows.map((r) => r.receptionist_approver_id)),
      lots: byId<LotRow>(this.lotsById, items.map((i) => i.item_id)),
      placements: byId<PlacementRow>(this.placementsById, items.map((i) => i.item_placement_id)),
    };
  }

  /**
   * Checks and confirms in one transaction, so the approval that is checked is the one in force
   * when the item is marked, and two uploads for one item cannot both win.
   */
  confirmItem(itemId: number, photoPath: string, userId: number, at: string): ConfirmOutcome {
    return this.db.transaction((): ConfirmOutcome => {
      const item = this.itemRow(itemId);
      if (!item) return { kind: 'missing' };
      const checkout = this.checkoutRow(item.checkout_id);
      if (!checkout) return { kind: 'missing' };
      if (checkout.receptionist_approved !== 1) return { kind: 'notApproved' };
      if (item.is_confirmed === 1) return { kind: 'alreadyConfirmed' };
      this.confirm.run({ at, userId, photoPath, itemId });
      const fully = (this.openItems.get(checkout.id) as number) === 0;
      this.finish.run({ at, fully: fully ? 1 : 0, id: checkout.id });
      return { kind: 'confirmed', checkoutFullyConfirmed: fully };
    })();
  }

  /** Reception's approval; approving again keeps the first approval as it was. */
  approve(checkoutId: number, receptionistId: number, at: string): ApprovalOutcome {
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
    if (checkout.is_fully_confirmed === 1) return 'completed';
    if (checkout.receptionist_approved !== 1) return 'notApproved';
    this.db
      .prepare(
        `UPDATE checkouts SET receptionist_approved = 0, receptionist_approved_at = NULL,
           receptionist_approver_id = NULL, updated_at = ? WHERE id = ?`,
      )
      .run(at, checkoutId);
    return 'withdrawn';
  }

  storedPaths(): string[] {
    return this.db
      .prepare(
        `SELECT vehicle_photo_path FROM checkouts WHERE vehicle_photo_path IS NOT NULL
         UNION ALL SELECT id_proof_path FROM checkouts WHERE id_proof_path IS NOT NULL
         UNION ALL SELECT confirmation_photo_path FROM checkout_items WHERE confirmation_photo_path IS NOT NULL`,
      )
      .pluck()
      .all() as string[];
  }
}
