/*
 * Fills the database with demo checkouts that draw bags from lots already placed by the vehicle
 * demo data. seedCheckouts walks through a fixed list of plans and, for each, picks lots of one
 * vehicle entry and inserts the checkout, its items and, where planned, a bill. A shared map of
 * bags taken per placement passes from plan to plan, so the plans must run one after another.
 * Photos are drawn and saved through ctx.files while the rows are being built.
 */
import type { Executor } from '../../db/database';
import type { ServerContext } from '../../feature';
import { isoFromDate } from '../../shared/time';
import type { Role } from '../auth/store';
import { idProofPhoto, pickupPhoto, vehiclePhoto } from './pictures';

/**
 * The same names as approval_state in the table, but the seed sets only the two flags; the
 * database derives the column from them.
 */
type State = 'pending' | 'approved' | 'completed';

/**
 * The number of items is an upper limit: a checkout gets fewer when its vehicle entry has too few
 * lots with bags left.
 */
interface Plan {
  state: State;
  items: number;
  /** Items already picked up (all of them for a completed checkout). */
  confirmed: number;
  /**
   * Null means that no bill is inserted.
   */
  bill: 'paid' | 'unpaid' | null;
  vehiclePhoto: boolean;
  idProof: boolean;
  exitWeightInTon: number | null;
  note: string | null;
}

/** Newest first; the first page of every tab holds checkouts, as the client reads one page only. */
const PLANS: Plan[] = [
  {
    state: 'pending',
    items: 2,
    confirmed: 0,
    bill: 'unpaid',
    vehiclePhoto: true,
    idProof: true,
    exitWeightInTon: null,
    note: null,
  },
  {
    state: 'approved',
    items: 3,
    confirmed: 1,
    bill: 'paid',
    vehiclePhoto: true,
    idProof: true,
    exitWeightInTon: 12.5,
    note: 'Load the bags nearest the gate first.',
  },
  {
    state: 'approved',
    items: 2,
    confirmed: 0,
    bill: null,
    vehiclePhoto: false,
    idProof: true,
    exitWeightInTon: 8,
    note: null,
  },
  {
    state: 'completed',
    items: 2,
    confirmed: 2,
    bill: 'paid',
    vehiclePhoto: true,
    idProof: true,
    exitWeightInTon: 10.2,
    note: null,
  },
  {
    state: 'pending',
    items: 1,
    confirmed: 0,
    bill: null,
    vehiclePhoto: false,
    idProof: false,
    exitWeightInTon: null,
    note: 'Driver waiting at gate 2.',
  },
  {
    state: 'approved',
    items: 1,
    confirmed: 0,
    bill: 'unpaid',
    vehiclePhoto: true,
    idProof: false,
    exitWeightInTon: 6.75,
    note: null,
  },
  {
    state: 'completed',
    items: 1,
    confirmed: 1,
    bill: null,
    vehiclePhoto: false,
    idProof: false,
    exitWeightInTon: null,
    note: null,
  },
  {
    state: 'pending',
    items: 3,
    confirmed: 0,
    bill: 'unpaid',
    vehiclePhoto: true,
    idProof: true,
    exitWeightInTon: null,
    note: null,
  },
  {
    state: 'approved',
    items: 2,
    confirmed: 1,
    bill: 'paid',
    vehiclePhoto: false,
    idProof: false,
    exitWeightInTon: null,
    note: null,
  },
  {
    state: 'completed',
    items: 3,
    confirmed: 3,
    bill: 'paid',
    vehiclePhoto: true,
    idProof: true,
    exitWeightInTon: 15,
    note: null,
  },
];

const VEHICLES: [string, string][] = [
  ['KA-05-MN-4821', 'Chandrashekar'],
  ['KA-01-AB-7710', 'Mahesh Babu'],
  ['MH-12-QT-0934', 'Abdul Kareem'],
  ['KA-09-ZX-3156', 'Ravindra'],
  ['TN-22-BK-6608', 'Selvam'],
  ['KA-51-HJ-2247', 'Ganesh'],
  ['AP-03-CD-9012', 'Srinivas'],
  ['KA-02-LP-5539', 'Ismail'],
  ['KA-19-RT-8875', 'Nagaraj'],
  ['GJ-06-EF-1420', 'Bharat'],
];

const HOUR = 3600 * 1000;

/**
 * One placement with the figures needed to take bags from it. The numbers cannot be null, because
 * the query filters out the gaps.
 */
interface LotRow {
  placement_id: number;
  item_id: number;
  bags: number;
  weight_per_bag: number;
  farmer_id: number | null;
}

/**
 * The entry id is needed only for grouping, so the groups are typed without it.
 */
type Lot = LotRow & { entry_id: number };

/** The placed lots that a checkout can take bags from, grouped by the vehicle entry that brought them. */
async function placedLotsByEntry(db: Executor): Promise<LotRow[][]> {
  // Only placed lots with at least 4 bags and a known weight per bag count, the placement's own
  // weight coming before the item's. The where clauses already exclude nulls, so the 0 in coalesce
  // is not reached and just makes the columns non-null. The ordering makes repeated runs over the
  // same data pick the same lots.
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
      'e.id as entry_id',
    ])
    .where('p.is_placed', '=', 1)
    .where('p.bags', '>=', 4)
    .where((w) => w.fn.coalesce('p.weight_per_bag', 'i.weight_per_bag'), 'is not', null)
    .orderBy('e.id')
    .orderBy('p.id')
    .execute();
  const byEntry = new Map<number, LotRow[]>();
  for (const lot of lots) {
    const list = byEntry.get(lot.entry_id);
    if (list) list.push(lot);
    else byEntry.set(lot.entry_id, [lot]);
  }
  // A Map keeps insertion order, so the groups follow the entry ids of the sorted query.
  return [...byEntry.values()];
}

/** Who the demo checkouts name: the handlers, the receptionist who approves, the supervisor who confirms. */
async function demoStaff(db: Executor) {
  const handlers = (
    await db.selectFrom('vehicle_people').select('id').where('kind', '=', 'handler').orderBy('id').execute()
  ).map((r) => r.id);
  // Takes the user with the lowest id in the role. Without one it gives null, which the approver
  // and confirmer columns accept.
  const firstUser = async (role: Role) =>
    (await db.selectFrom('users').select('id').where('role', '=', role).orderBy('id').limit(1).executeTakeFirst())
      ?.id ?? null;
  return { handlers, receptionist: await firstUser('receptionist'), supervisor: await firstUser('supervisor') };
}

type Staff = Awaited<ReturnType<typeof demoStaff>>;

/** The times of demo checkout `index`, as its plan has got. */
function checkoutTimes(plan: Plan, index: number, now: number) {
  // Checkouts lie five hours apart, going back from one hour ago: index 0 is 1 hour old, index 3
  // is 16. With now at 12:00, index 3 checks out at 20:00 the day before, is created at 19:00,
  // approved at 19:30 and completed at 21:00.
  const checkoutTime = now - (index * 5 + 1) * HOUR;
  const created = isoFromDate(new Date(checkoutTime - HOUR));
  const approvedAt = plan.state === 'pending' ? null : isoFromDate(new Date(checkoutTime - HOUR / 2));
  const fullyAt = plan.state === 'completed' ? isoFromDate(new Date(checkoutTime + HOUR)) : null;
  // The latest stage reached gives the update time. At index 0 even a completion would fall
  // exactly on now, so no time lies in the future.
  return { checkoutTime, created, approvedAt, fullyAt, updated: fullyAt ?? approvedAt ?? created };
}

/**
 * The flags, their times and the approver all follow from plan.state, so they agree with each
 * other. The index varies the vehicle, the handler and the picture colours.
 */
async function insertCheckout(
  ctx: ServerContext,
  db: Executor,
  plan: Plan,
  index: number,
  times: ReturnType<typeof checkoutTimes>,
  farmerId: number | null,
  staff: Staff,
): Promise<number> {
  // The remainder keeps the index inside the list if plans are added; the fallback pair satisfies
  // the type checker.
  const [vehicleNumber, driverName] = VEHICLES[index % VEHICLES.length] ?? ['', ''];
  const { id } = await db
    .insertInto('checkouts')
    .values({
      vehicle_number: vehicleNumber,
      driver_name: driverName,
      checkout_time: isoFromDate(new Date(times.checkoutTime)),
      exit_weight_in_ton: plan.exitWeightInTon,
      note: plan.note,
      vehicle_photo_path: plan.vehiclePhoto ? ctx.files.saveSync(vehiclePhoto(index), 'image/png', 'checkouts') : null,
      id_proof_path: plan.idProof ? ctx.files.saveSync(idProofPhoto(index), 'image/png', 'checkouts') : null,
      is_fully_confirmed: plan.state === 'completed' ? 1 : 0,
      fully_confirmed_at: times.fullyAt,
      receptionist_approved: plan.state === 'pending' ? 0 : 1,
      receptionist_approved_at: times.approvedAt,
      receptionist_approver_id: plan.state === 'pending' ? null : staff.receptionist,
      farmer_id: farmerId,
      handler_id: staff.handlers.length > 0 ? (staff.handlers[index % staff.handlers.length] ?? null) : null,
      created_at: times.created,
      updated_at: times.updated,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The checkout's items, each a share of what is left of its lot; gives the weight taken in all. */
async function insertCheckoutItems(
  ctx: ServerContext,
  db: Executor,
  checkoutId: number,
  picked: readonly LotRow[],
  taken: Map<number, number>,
  plan: Plan,
  index: number,
  times: ReturnType<typeof checkoutTimes>,
  supervisor: number | null,
): Promise<number> {
  let total = 0;
  for (const [position, lot] of picked.entries()) {
    // What earlier checkouts have left of this placement, not its full bag count.
    const left = lot.bags - (taken.get(lot.placement_id) ?? 0);
    // The share shrinks with the position: of 20 bags left, the first item takes 10 and the second
    // 6. With 2 left at position 2, the division gives 0, so 1 is taken. As picked lots have at
    // least 2 bags left, something always remains.
    const bags = Math.max(1, Math.floor(left / (position + 2)));
    // lot.bags - left is what was taken before. With 20 bags, 10 left and 5 taken now, the new
    // total is 20 - 10 + 5 = 15.
    taken.set(lot.placement_id, lot.bags - left + bags);
    // The first items of the list are the confirmed ones; plan.confirmed says how many.
    const confirmed = position < plan.confirmed;
    // Pickups follow the checkout time at ten-minute steps. Even the third, at 30 minutes, comes
    // before the completion time one hour after checkout.
    const confirmedAt = confirmed ? isoFromDate(new Date(times.checkoutTime + (position + 1) * 10 * 60 * 1000)) : null;
    total += bags * lot.weight_per_bag;
    await db
      .insertInto('checkout_items')
      .values({
        checkout_id: checkoutId,
        item_id: lot.item_id,
        item_placement_id: lot.placement_id,
        checkout_bags: bags,
        checkout_weight: bags * lot.weight_per_bag,
        remaining_bags: left - bags,
        remaining_weight: (left - bags) * lot.weight_per_bag,
        note: position === 1 ? 'Check bag seals before loading.' : null,
        is_confirmed: confirmed ? 1 : 0,
        confirmed_at: confirmedAt,
        confirmed_by: confirmed ? supervisor : null,
        confirmation_photo_path: confirmed
          ? ctx.files.saveSync(pickupPhoto(index + position), 'image/png', 'checkout-confirmations')
          : null,
        created_at: times.created,
        updated_at: confirmedAt ?? times.created,
      })
      .execute();
  }
  return total;
}

async function insertBill(
  db: Executor,
  checkoutId: number,
  bill: NonNullable<Plan['bill']>,
  total: number,
  index: number,
  times: ReturnType<typeof checkoutTimes>,
): Promise<void> {
  // Among the planned bills, only paid ones at an even index use UPI and carry details; the others
  // stay with cash and null.
  const paid = bill === 'paid';
  // The receipt number comes from the checkout id, so it stays unique as the column demands: id 3
  // gives 2025000 + 21, or RCPT-2025021. The amount is rounded to two decimals: 12.345 kg × 1.8 =
  // 22.221 becomes 22.22.
  await db
    .insertInto('checkout_bills')
    .values({
      checkout_id: checkoutId,
      receipt_number: `RCPT-${String(2025000 + checkoutId * 7).padStart(7, '0')}`,
      // storage and handling charge per kg taken out
      total_amount: Math.round(total * 1.8 * 100) / 100,
      payment_method: paid && index % 2 === 0 ? 'upi' : 'cash',
      payment_status: bill,
      payment_date: paid ? times.created : null,
      payment_details: paid && index % 2 === 0 ? JSON.stringify({ upi_reference: `UPI${410000 + checkoutId}` }) : null,
      created_at: times.created,
      updated_at: times.updated,
    })
    .execute();
}

/**
 * Demo checkouts taking bags out of lots that the vehicle demo data has already placed.
 * Each checkout draws on the placements of one vehicle entry, so it has that entry's farmer.
 */
export async function seedCheckouts(ctx: ServerContext, db: Executor, now = Date.now()): Promise<void> {
  // The vehicle demo data must be in place before this runs; with no suitable lots, no checkouts
  // are made.
  const groups = await placedLotsByEntry(db);
  if (groups.length === 0) return;
  const staff = await demoStaff(db);
  // bags already promised to earlier checkouts, by placement
  const taken = new Map<number, number>();

  for (const [index, plan] of PLANS.entries()) {
    // Entries are reused in turn when there are fewer of them than plans: with three groups, index
    // 4 draws on group 1 again.
    const group = groups[index % groups.length] ?? [];
    // Two bags must be left so that one can be taken and one remain. A lot of 4 used first in line
    // gives 2, then 1, and is passed over after that.
    const picked = group.filter((lot) => lot.bags - (taken.get(lot.placement_id) ?? 0) >= 2).slice(0, plan.items);
    // A skipped plan still uses up its index, so the times and vehicles of later plans do not
    // shift.
    if (picked.length === 0) continue;
    const times = checkoutTimes(plan, index, now);
    // The items need the id of the inserted checkout, and the bill needs the weight summed over
    // the items, which fixes the order of these three inserts.
    const checkoutId = await insertCheckout(ctx, db, plan, index, times, picked[0]?.farmer_id ?? null, staff);
    const total = await insertCheckoutItems(ctx, db, checkoutId, picked, taken, plan, index, times, staff.supervisor);
    if (plan.bill) await insertBill(db, checkoutId, plan.bill, total, index, times);
  }
}
