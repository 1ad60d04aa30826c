/**
 * Generated checkouts for trying the app at scale (`seed --checkouts N`): each takes bags out of
 * lots already placed, older ones nearly all picked up, today's in every approval state.
 */
import { bulkInsert, reserveIds } from '../../db/bulk';
import type { Database } from '../../db/database';
import { type Dice, dice } from '../../shared/random';
import { isoFromDate } from '../../shared/time';

const DAY_MS = 24 * 3600 * 1000;
const HOUR_MS = 3600 * 1000;
/**
 * Checkouts written in one transaction. It bounds both the rows held in memory and the work lost
 * when a batch fails.
 */
const BATCH = 2000;
const DRIVERS = ['Chandrashekar', 'Mahesh Babu', 'Abdul Kareem', 'Ravindra', 'Selvam', 'Ganesh', 'Srinivas', 'Ismail'];

type State = 'pending' | 'approved' | 'completed';

/**
 * A placed part of a delivery, joined with the farmer and vehicle of its entry. The bags are those
 * of the placement, not of the whole item.
 */
interface Lot {
  placement_id: number;
  item_id: number;
  bags: number;
  weight_per_bag: number;
  farmer_id: number | null;
  vehicle_number: string | null;
}

/** Who a checkout names: reception's approver, the supervisor who picked up, the handler. */
interface People {
  receptionists: number[];
  supervisors: number[];
  handlers: number[];
}

/** One checkout of `lots` at `checkoutMs`: its row, items and (most often) its bill. */
function makeCheckout(
  d: Dice,
  people: People,
  lots: readonly Lot[],
  id: number,
  checkoutMs: number,
  now: number,
  year: number,
) {
  const { receptionists, supervisors, handlers } = people;
  const items = [];
  // Means the 24 hours before now, not the calendar day.
  const recent = now - checkoutMs < DAY_MS;
  const roll = d.next();
  // One roll decides the state. For recent checkouts 35 % are pending, 35 % approved and 30 %
  // completed; for older ones 2 %, 3 % and 95 %. A roll of 0.04 gives pending for a recent
  // checkout but approved for an older one.
  const state: State =
    roll < (recent ? 0.35 : 0.02) ? 'pending' : roll < (recent ? 0.7 : 0.05) ? 'approved' : 'completed';
  const picked = Array.from({ length: d.between(1, 3) }, () => d.pick(lots));
  // The first lot also lends the checkout its vehicle number and farmer, even if the other lots
  // came from elsewhere.
  const first = picked[0] as Lot;
  // The steps keep their natural order: created an hour before the checkout time, approved half an
  // hour before it, fully confirmed an hour after it. A step the state hasn't reached stays null,
  // and updated takes the latest one that happened.
  const created = isoFromDate(new Date(checkoutMs - HOUR_MS));
  const approvedAt = state === 'pending' ? null : isoFromDate(new Date(checkoutMs - HOUR_MS / 2));
  const fullyAt = state === 'completed' ? isoFromDate(new Date(checkoutMs + HOUR_MS)) : null;
  const updated = fullyAt ?? approvedAt ?? created;
  const checkout = {
    id,
    vehicle_number: first.vehicle_number,
    driver_name: d.pick(DRIVERS),
    checkout_time: isoFromDate(new Date(checkoutMs)),
    exit_weight_in_ton: d.chance(0.5) ? d.between(40, 200) / 10 : null,
    note: null,
    vehicle_photo_path: null,
    id_proof_path: null,
    is_fully_confirmed: state === 'completed' ? 1 : 0,
    fully_confirmed_at: fullyAt,
    receptionist_approved: state === 'pending' ? 0 : 1,
    receptionist_approved_at: approvedAt,
    receptionist_approver_id: state === 'pending' ? null : (receptionists[0] ?? null),
    farmer_id: first.farmer_id,
    handler_id: handlers.length > 0 ? d.pick(handlers) : null,
    created_at: created,
    updated_at: updated,
  };
  let total = 0;
  // An approved checkout may be part picked up; a completed one is picked up in full.
  const confirmedCount =
    state === 'completed' ? picked.length : state === 'approved' ? d.between(0, picked.length - 1) : 0;
  for (const [position, lot] of picked.entries()) {
    // Later items take a smaller share: from lots of 10 bags the first takes 5, the second 3 and
    // the third 2, leaving 5, 7 and 8. The lower bound of 1 prevents an empty pickup.
    const bags = Math.max(1, Math.floor(lot.bags / (position + 2)));
    // The confirmed items are the first ones in the list, so a part-picked checkout has its open
    // items at the end.
    const confirmed = position < confirmedCount;
    // Pickups follow ten minutes apart, the first ten minutes after the checkout time. Three items
    // are done after 30 minutes, well before the full confirmation at one hour.
    const confirmedAt = confirmed ? isoFromDate(new Date(checkoutMs + (position + 1) * 600_000)) : null;
    total += bags * lot.weight_per_bag;
    items.push({
      checkout_id: id,
      item_id: lot.item_id,
      item_placement_id: lot.placement_id,
      checkout_bags: bags,
      checkout_weight: bags * lot.weight_per_bag,
      remaining_bags: lot.bags - bags,
      remaining_weight: (lot.bags - bags) * lot.weight_per_bag,
      note: null,
      is_confirmed: confirmed ? 1 : 0,
      confirmed_at: confirmedAt,
      confirmed_by: confirmed ? (supervisors[0] ?? null) : null,
      confirmation_photo_path: null,
      created_at: created,
      updated_at: confirmedAt ?? created,
    });
  }
  // Most checkouts have a bill by the time they leave.
  if (!d.chance(0.8)) return { checkout, items, bill: null };
  // A completed checkout always counts as paid; of the others about half do.
  const paid = state === 'completed' || d.chance(0.5);
  // Checkout 42 in 2025 gets RCPT-2025-000042; longer ids are not cut. The amount is 1.8 per unit
  // of weight, rounded to two decimals: 5 bags of 50 make 250 and cost 450.
  const bill = {
    checkout_id: id,
    receipt_number: `RCPT-${year}-${String(id).padStart(6, '0')}`,
    total_amount: Math.round(total * 1.8 * 100) / 100,
    payment_method: d.chance(0.5) ? 'upi' : 'cash',
    payment_status: paid ? 'paid' : 'unpaid',
    payment_date: paid ? created : null,
    payment_details: null,
    created_at: created,
    updated_at: updated,
  };
  return { checkout, items, bill };
}

/**
 * Every random choice comes from one seeded dice, so the same seed, time and data give the same
 * checkouts. Adding or moving a draw changes everything generated after it. The lots are only read
 * here; their placements are not reduced.
 */
export async function generateCheckouts(
  database: Database,
  count: number,
  days: number,
  now = Date.now(),
  seed = 2,
): Promise<number> {
  // Leaves before the lots are read, so asking for none works even in a database without
  // placements.
  if (count === 0) return 0;
  const d = dice(seed);
  const db = database.kysely;
  // The newest placed lots: enough to draw on, without reading a year of history.
  const lots: Lot[] = await db
    .selectFrom('vehicle_placements as p')
    .innerJoin('vehicle_items as i', 'i.id', 'p.item_id')
    .innerJoin('vehicle_entries as e', 'e.id', 'i.vehicle_entry_id')
    .select((s) => [
      'p.id as placement_id',
      'p.item_id',
      s.fn.coalesce('p.bags', s.lit(0)).as('bags'),
      s.fn.coalesce('p.weight_per_bag', 'i.weight_per_bag', s.lit(0)).as('weight_per_bag'),
      'e.farmer_id',
      'e.vehicle_number',
    ])
    .where('p.is_placed', '=', 1)
    .where('p.bags', '>=', 4)
    .orderBy('p.id', 'desc')
    .limit(Math.max(2000, count * 3))
    .execute();
  if (lots.length === 0) throw new Error('No placed lots to take goods from: add vehicle entries first (--entries).');
  const users = await db.selectFrom('users').select(['id', 'role']).execute();
  const receptionists = users.filter((u) => u.role === 'receptionist').map((u) => u.id);
  const supervisors = users.filter((u) => u.role === 'supervisor').map((u) => u.id);
  const handlers = (await db.selectFrom('vehicle_people').select('id').where('kind', '=', 'handler').execute()).map(
    (r) => r.id,
  );
  const people: People = { receptionists, supervisors, handlers };
  // Spreads the checkouts at random over the last days, then sorts them oldest first so that the
  // rows are written in time order.
  const times = Array.from({ length: count }, () => now - Math.floor(d.next() * days * DAY_MS)).sort((a, b) => a - b);
  const year = new Date(now).getUTCFullYear();

  // With a count of 5000 this makes batches of 2000, 2000 and 1000. Each commits on its own, so a
  // later failure keeps the earlier ones.
  for (let start = 0; start < count; start += BATCH) {
    const slice = times.slice(start, start + BATCH);
    await database.transaction(async (trx) => {
      // The ids are needed before any insert, because items, bills and receipt numbers are built
      // from them.
      const ids = await reserveIds(trx, database.engine, 'checkouts', slice.length);
      const checkouts = [];
      const items = [];
      const bills = [];
      for (const [n, checkoutMs] of slice.entries()) {
        const made = makeCheckout(d, people, lots, ids[n] as number, checkoutMs, now, year);
        checkouts.push(made.checkout);
        items.push(...made.items);
        if (made.bill) bills.push(made.bill);
      }
      // Checkouts go in first, since the items and bills that follow refer to them by id.
      await bulkInsert(trx, 'checkouts', checkouts);
      await bulkInsert(trx, 'checkout_items', items);
      await bulkInsert(trx, 'checkout_bills', bills);
    });
  }
  return count;
}
