/*
 * Reads and writes checkouts with their items, bills and approval through one shared Database. A
 * list is built in two steps: listCheckouts finds the bare rows of a page, and parts then fetches
 * what those rows refer to, so the cost in queries does not grow with each row. The flags
 * receptionist_approved and is_fully_confirmed carry the state: approve and withdraw change the
 * first, and confirmItem sets the second with the last item. Confirming needs an approval in
 * force, and once a checkout is fully confirmed withdraw refuses. confirmItem must run in a
 * transaction of the caller, while approve and withdraw are single conditional updates on the
 * store's own connection.
 */
import { type Selectable, sql } from 'kysely';

import { type Database, type Executor, readTogether } from '../../db/database';
import { prepare, type Prepared } from '../../db/prepared';
import { type SearchKind, searchOf, type SearchTable, type SearchValues, textCandidates } from '../../db/search_query';
import { PagedList } from '../../shared/paged_list';
import { peopleById, type PersonRow } from '../../shared/people';
import { idsJson } from '../../shared/search';
import { ITEM_COLUMNS } from '../vehicles/store';
import type { CheckoutBillsTable, CheckoutItemsTable, CheckoutsTable, ConfirmationEvidence } from './schema';

/** The list tabs: waiting for reception, approved but not yet picked up, fully picked up. */
export const CHECKOUT_STATUSES = ['pending', 'approved', 'completed'] as const;
export type CheckoutStatus = (typeof CHECKOUT_STATUSES)[number];

/**
 * Full confirmation outranks approval: a row with both flags at 1 meets the third condition and
 * fails the second, so a checkout falls under one tab at most. The fragments name the alias `c`,
 * so a query using them must select from checkouts as `c`.
 */
function statusIs(status: CheckoutStatus) {
  return {
    pending: sql<boolean>`c.receptionist_approved = 0 and c.is_fully_confirmed = 0`,
    approved: sql<boolean>`c.receptionist_approved = 1 and c.is_fully_confirmed = 0`,
    completed: sql<boolean>`c.is_fully_confirmed = 1`,
  }[status];
}

/**
 * Leaves out approval_state, which the database derives from the two flags; the lists filter on it
 * but do not return it. CHECKOUT_COLUMNS has to stay in step with this type.
 */
export type CheckoutRow = Omit<Selectable<CheckoutsTable>, 'approval_state'>;

/** The checkout's own columns, as the answers show them. */
const CHECKOUT_COLUMNS = [
  'c.id',
  'c.vehicle_number',
  'c.driver_name',
  'c.checkout_time',
  'c.exit_weight_in_ton',
  'c.note',
  'c.vehicle_photo_path',
  'c.id_proof_path',
  'c.is_fully_confirmed',
  'c.fully_confirmed_at',
  'c.receptionist_approved',
  'c.receptionist_approved_at',
  'c.receptionist_approver_id',
  'c.farmer_id',
  'c.handler_id',
  'c.created_at',
  'c.updated_at',
] as const;

export type CheckoutItemRow = Selectable<CheckoutItemsTable>;

/**
 * The same columns that billsOf selects; a column added here must be added to that select too.
 */
export type BillRow = Omit<Selectable<CheckoutBillsTable>, 'created_at' | 'updated_at'>;

/**
 * A lot joined with the entry it arrived in: plate, driver and time are those of the vehicle
 * entry, not of the checkout. The category name is null when the lot has no category.
 */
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

/**
 * The status is worked out in the query of summaries from the two flags; a checkout without a bill
 * has a null receipt number.
 */
export interface CheckoutSummary {
  id: number;
  status: CheckoutStatus;
  vehicleNumber: string | null;
  receiptNumber: string | null;
}

/** What the checkouts of a page hold: items, bills, people, and the lots the items come from. */
export interface CheckoutParts {
  items: CheckoutItemRow[];
  /**
   * Keyed by checkout id, unlike the other maps, which use the id of the row itself.
   */
  bills: Map<number, BillRow>;
  people: Map<number, PersonRow>;
  /**
   * Kept apart from people because approvers come from the users table: the same number can be a
   * person in one table and a user in the other.
   */
  approvers: Map<number, PersonRow>;
  lots: Map<number, LotRow>;
  placements: Map<number, PlacementRow>;
}

/**
 * `missing` covers an item that does not exist as well as one whose checkout is gone. The outcomes
 * other than `confirmed` leave both tables as they were.
 */
export type ConfirmOutcome =
  | { kind: 'confirmed'; checkoutFullyConfirmed: boolean }
  | { kind: 'missing' }
  | { kind: 'notApproved' }
  | { kind: 'alreadyConfirmed' };

/**
 * Shared by both directions: approve gives approved, alreadyApproved or missing, and withdraw
 * gives withdrawn, notApproved, completed or missing.
 */
export type ApprovalOutcome = 'approved' | 'alreadyApproved' | 'withdrawn' | 'notApproved' | 'missing' | 'completed';

/** What a search of the list reads: the checkout's plate and driver, and its bills' receipt numbers. */
const SEARCHED: readonly SearchTable[] = [
  { table: 'checkouts', columns: ['vehicle_number', 'driver_name'] },
  { table: 'checkout_bills', columns: ['receipt_number'] },
];

/** Checkouts, their items and bills, and reception's approval. The queries of the lists are compiled once. */
export class CheckoutStore {
  /**
   * The first type parameter holds what changes the SQL text, namely the tab filter and the kind
   * of search; the second holds the values bound into it.
   */
  private readonly lists: PagedList<{ status: CheckoutStatus | null; search: SearchKind }, SearchValues, CheckoutRow>;
  private readonly itemsOf: Prepared<{ ids: string }, CheckoutItemRow>;
  private readonly billsOf: Prepared<{ ids: string }, BillRow>;
  private readonly peopleById: Prepared<{ ids: string }, PersonRow>;
  private readonly usersById: Prepared<{ ids: string }, PersonRow>;
  /**
   * Takes checkout ids, not lot ids, although the rows that come back are lots; placementsOf works
   * the same way.
   */
  private readonly lotsOf: Prepared<{ ids: string }, LotRow>;
  private readonly placementsOf: Prepared<{ ids: string }, PlacementRow>;

  constructor(private readonly database: Database) {
    const db = database.kysely;
    // Values such as the pattern or the offset must not steer the branches below: a choice that
    // changes the statement belongs in the shape.
    this.lists = new PagedList((shape, values) => {
      const like = (column: string) => database.like(column, values.pattern);
      // Both halves must yield checkout ids. The first search finds them directly, the second
      // finds bill ids and maps them to their checkouts. The last arguments, 0 and 1, are
      // positions in SEARCHED, so reordering that array breaks this.
      const candidates = () =>
        sql<number>`(${textCandidates(database, values, SEARCHED, 0)}
          union select checkout_id from checkout_bills where id in
          (${textCandidates(database, values, SEARCHED, 1)}))`;
      // Bills are joined only for a search, and with a left join, so that a checkout without a
      // bill can still match by plate or driver. The candidates merely narrow the rows through the
      // index; the three like conditions still decide which ones match.
      const from = db
        .selectFrom('checkouts as c')
        .$if(shape.status !== null, (q) => q.where('c.approval_state', '=', shape.status as CheckoutStatus))
        .$if(shape.search !== 'none', (q) =>
          q
            .leftJoin('checkout_bills as b', 'b.checkout_id', 'c.id')
            .$if(shape.search === 'indexed', (q) => q.where('c.id', 'in', candidates()))
            .where((w) => w.or([like('c.vehicle_number'), like('c.driver_name'), like('b.receipt_number')])),
        );
      // Count and page grow from the same filtered query, so the total speaks of the same rows
      // that are paged. The id breaks ties between equal checkout times; without it a row could
      // show up on two pages or on none.
      return {
        count: from.select(sql<number>`count(*)`.as('total')),
        page: from
          .select(CHECKOUT_COLUMNS)
          .orderBy('c.checkout_time', 'desc')
          .orderBy('c.id', 'desc')
          .limit(values.limit)
          .offset(values.offset),
      };
    });
    this.itemsOf = prepare((q: { ids: string }) =>
      db.selectFrom('checkout_items').selectAll().where('checkout_id', 'in', database.ids(q.ids)).orderBy('id'),
    );
    this.billsOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('checkout_bills')
        .select([
          'id',
          'checkout_id',
          'receipt_number',
          'total_amount',
          'payment_method',
          'payment_status',
          'payment_date',
          'payment_details',
        ])
        .where('checkout_id', 'in', database.ids(q.ids)),
    );
    this.peopleById = peopleById(database, 'vehicle_people');
    this.usersById = peopleById(database, 'users');
    // The lots and placements by the checkouts, not by their items: read beside the items, not after them.
    const ofCheckouts = (column: 'item_id' | 'item_placement_id', ids: unknown) =>
      db.selectFrom('checkout_items').select(column).where('checkout_id', 'in', database.ids(ids));
    // Here `c` is the category, not the checkout. The left join keeps a lot whose category is
    // null, while the inner join drops one without a vehicle entry.
    this.lotsOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('vehicle_items as i')
        .innerJoin('vehicle_entries as e', 'e.id', 'i.vehicle_entry_id')
        .leftJoin('vehicle_categories as c', 'c.id', 'i.category_id')
        .select([...ITEM_COLUMNS, 'e.vehicle_number', 'e.driver_name', 'e.entry_time'])
        .where('i.id', 'in', ofCheckouts('item_id', q.ids)),
    );
    this.placementsOf = prepare((q: { ids: string }) =>
      db
        .selectFrom('vehicle_placements')
        .select(['id', 'item_id', 'location_id', 'bags', 'weight_per_bag', 'total_weight', 'is_placed'])
        .where('id', 'in', ofCheckouts('item_placement_id', q.ids)),
    );
  }

  async listCheckouts(
    status: CheckoutStatus | null,
    search: string | null,
    page: number,
    perPage: number,
  ): Promise<{ rows: CheckoutRow[]; total: number }> {
    // The search text is settled into a kind and its values first, because the kind is part of the
    // shape that picks the query.
    const { kind: searched, values } = await searchOf(this.database, search, SEARCHED);
    return this.lists.page(this.database.kysely, { status, search: searched }, values, page, perPage);
  }

  /** One line per checkout, newest first, for the command line. */
  async summaries(status: CheckoutStatus | null): Promise<CheckoutSummary[]> {
    const rows = await this.database.kysely
      .selectFrom('checkouts as c')
      .leftJoin('checkout_bills as b', 'b.checkout_id', 'c.id')
      .select([
        'c.id',
        'c.vehicle_number',
        'b.receipt_number',
        sql<CheckoutStatus>`case when c.is_fully_confirmed = 1 then 'completed' when c.receptionist_approved = 1 then 'approved' else 'pending' end`.as(
          'status',
        ),
      ])
      .$if(status !== null, (q) => q.where(statusIs(status as CheckoutStatus)))
      .orderBy('c.checkout_time', 'desc')
      .orderBy('c.id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      status: r.status,
      vehicleNumber: r.vehicle_number,
      receiptNumber: r.receipt_number,
    }));
  }

  /**
   * Pass a transaction as `on` to see its own uncommitted changes; without it the read runs on the
   * store's connection.
   */
  async checkoutRow(id: number, on: Executor = this.database.kysely): Promise<CheckoutRow | null> {
    return (
      (await on.selectFrom('checkouts as c').select(CHECKOUT_COLUMNS).where('c.id', '=', id).executeTakeFirst()) ?? null
    );
  }

  async itemRow(id: number, on: Executor = this.database.kysely): Promise<CheckoutItemRow | null> {
    return (await on.selectFrom('checkout_items').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }

  /**
   * Gathers what a page of checkouts refers to. Lots and placements are looked up by the item's
   * item_id and item_placement_id, bills by the checkout's id.
   */
  async parts(rows: readonly CheckoutRow[], on: Executor = this.database.kysely): Promise<CheckoutParts> {
    // Ids may be null, for a checkout that lacks that person, and may repeat: one handler on five
    // checkouts ends up as one entry in the map.
    const byId = async <T extends { id: number }>(query: Prepared<{ ids: string }, T>, ids: Iterable<number | null>) =>
      new Map((await query(on, { ids: idsJson(ids) })).rows.map((r) => [r.id, r]));
    // An empty page is answered without any query.
    if (rows.length === 0) {
      return {
        items: [],
        bills: new Map(),
        people: new Map(),
        approvers: new Map(),
        lots: new Map(),
        placements: new Map(),
      };
    }
    const checkoutIds = idsJson(rows.map((r) => r.id));
    // Queries by the checkouts of the page but keys the result by each row's own id. Two items
    // taken from lot 3 give a single entry under 3.
    const ofPage = async <T extends { id: number }>(query: Prepared<{ ids: string }, T>) =>
      new Map((await query(on, { ids: checkoutIds })).rows.map((r) => [r.id, r]));
    // The reads are handed over as functions, so none starts before readTogether calls it. None
    // needs the result of another, and the names on the left must follow the order of the array.
    const [items, bills, people, approvers, lots, placements] = await readTogether(on, [
      () => this.itemsOf(on, { ids: checkoutIds }),
      () => this.billsOf(on, { ids: checkoutIds }),
      () =>
        byId(
          this.peopleById,
          rows.flatMap((r) => [r.farmer_id, r.handler_id]),
        ),
      () =>
        byId(
          this.usersById,
          rows.map((r) => r.receptionist_approver_id),
        ),
      () => ofPage(this.lotsOf),
      () => ofPage(this.placementsOf),
    ]);
    return {
      items: items.rows,
      bills: new Map(bills.rows.map((b) => [b.checkout_id, b])),
      people,
      approvers,
      lots,
      placements,
    };
  }

  /**
   * Checks and confirms within the caller's transaction `trx`. The checkout is locked first, so
   * that the approval checked is the one in force when the item is marked, and confirmations of
   * its items, from any process, take turns: the last one sees every other item confirmed. The
   * item is marked only while unconfirmed, so two uploads for one item cannot both win.
   */
  async confirmItem(
    trx: Executor,
    itemId: number,
    photo: { path: string; evidence: ConfirmationEvidence },
    userId: number,
    at: string,
  ): Promise<ConfirmOutcome> {
    // Read before the lock just to learn which checkout to lock. Its is_confirmed may be out of
    // date by then, so it is not checked here; the update below does that.
    const item = await this.itemRow(itemId, trx);
    if (!item) return { kind: 'missing' };
    const checkout = await this.database
      .forUpdate(trx.selectFrom('checkouts').select(['id', 'receptionist_approved']).where('id', '=', item.checkout_id))
      .executeTakeFirst();
    if (!checkout) return { kind: 'missing' };
    if (checkout.receptionist_approved !== 1) return { kind: 'notApproved' };
    const marked = await trx
      .updateTable('checkout_items')
      .set({
        is_confirmed: 1,
        confirmed_at: at,
        confirmed_by: userId,
        confirmation_photo_path: photo.path,
        ...photo.evidence,
        updated_at: at,
      })
      .where('id', '=', itemId)
      .where('is_confirmed', '=', 0)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence the conversion before comparing
    // with 1. Zero rows means another confirmation got there first.
    if (Number(marked.numUpdatedRows) !== 1) return { kind: 'alreadyConfirmed' };
    // Counted after the mark and in the same transaction, so this item is no longer among the open
    // ones. With three items and two confirmed earlier, the count is 0 and the checkout is
    // complete; with one confirmed earlier it is 1.
    const open = await trx
      .selectFrom('checkout_items')
      .select(sql<number>`count(*)`.as('n'))
      .where('checkout_id', '=', checkout.id)
      .where('is_confirmed', '=', 0)
      .executeTakeFirstOrThrow();
    const fully = Number(open.n) === 0;
    // The checkout's updated_at moves with each confirmed item, but the completion fields are set
    // with the last one, whose time becomes fully_confirmed_at.
    await trx
      .updateTable('checkouts')
      .set(fully ? { updated_at: at, is_fully_confirmed: 1, fully_confirmed_at: at } : { updated_at: at })
      .where('id', '=', checkout.id)
      .execute();
    return { kind: 'confirmed', checkoutFullyConfirmed: fully };
  }

  /** Reception's approval; approving again keeps the first approval as it was. */
  async approve(checkoutId: number, receptionistId: number, at: string): Promise<ApprovalOutcome> {
    // The condition on receptionist_approved sits in the update itself, so of two approvals at the
    // same moment one changes the row and the other changes none, leaving approver and time
    // untouched.
    const result = await this.database.kysely
      .updateTable('checkouts')
      .set({
        receptionist_approved: 1,
        receptionist_approved_at: at,
        receptionist_approver_id: receptionistId,
        updated_at: at,
      })
      .where('id', '=', checkoutId)
      .where('receptionist_approved', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return 'approved';
    // A second read, needed only when nothing changed, tells an unknown id from an earlier
    // approval.
    return (await this.checkoutRow(checkoutId)) === null ? 'missing' : 'alreadyApproved';
  }

  /** Takes an approval back; goods of a completed checkout have left, so its approval stays. */
  async withdraw(checkoutId: number, at: string): Promise<ApprovalOutcome> {
    // Approver and time are cleared together with the flag, so no trace of the old approval stays
    // on an unapproved checkout.
    const result = await this.database.kysely
      .updateTable('checkouts')
      .set({ receptionist_approved: 0, receptionist_approved_at: null, receptionist_approver_id: null, updated_at: at })
      .where('id', '=', checkoutId)
      .where('receptionist_approved', '=', 1)
      .where('is_fully_confirmed', '=', 0)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return 'withdrawn';
    const checkout = await this.checkoutRow(checkoutId);
    if (!checkout) return 'missing';
    // Completion is tested first: a row with both flags at 1 gives completed, and one with both at
    // 0 gives notApproved.
    return checkout.is_fully_confirmed === 1 ? 'completed' : 'notApproved';
  }

  /**
   * Collects the file paths held in three columns of two tables, as stored. A path used twice
   * appears twice, since union all keeps duplicates. A new column holding a file path must be
   * added here to be included.
   */
  async storedPaths(): Promise<string[]> {
    const db = this.database.kysely;
    const rows = await db
      .selectFrom('checkouts')
      .select('vehicle_photo_path as path')
      .where('vehicle_photo_path', 'is not', null)
      .unionAll(db.selectFrom('checkouts').select('id_proof_path as path').where('id_proof_path', 'is not', null))
      .unionAll(
        db
          .selectFrom('checkout_items')
          .select('confirmation_photo_path as path')
          .where('confirmation_photo_path', 'is not', null),
      )
      .execute();
    // The cast holds because each part of the union filters out nulls.
    return rows.map((r) => r.path as string);
  }
}
