import type { ServerContext } from '../../feature';
import { isoFromDate } from '../../shared/time';
import { idProofPhoto, pickupPhoto, vehiclePhoto } from './pictures';

type State = 'pending' | 'approved' | 'completed';

interface Plan {
  state: State;
  items: number;
  /** Items already picked up (all of them for a completed checkout). */
  confirmed: number;
  bill: 'paid' | 'unpaid' | null;
  vehiclePhoto: boolean;
  idProof: boolean;
  exitWeightInTon: number | null;
  note: string | null;
}

/** Newest first; the first page of every tab holds checkouts, as the client reads one page only. */
const PLANS: Plan[] = [
  { state: 'pending', items: 2, confirmed: 0, bill: 'unpaid', vehiclePhoto: true, idProof: true, exitWeightInTon: null, note: null },
  { state: 'approved', items: 3, confirmed: 1, bill: 'paid', vehiclePhoto: true, idProof: true, exitWeightInTon: 12.5, note: 'Load the bags nearest the gate first.' },
  { state: 'approved', items: 2, confirmed: 0, bill: null, vehiclePhoto: false, idProof: true, exitWeightInTon: 8, note: null },
  { state: 'completed', items: 2, confirmed: 2, bill: 'paid', vehiclePhoto: true, idProof: true, exitWeightInTon: 10.2, note: null },
  { state: 'pending', items: 1, confirmed: 0, bill: null, vehiclePhoto: false, idProof: false, exitWeightInTon: null, note: 'Driver waiting at gate 2.' },
  { state: 'approved', items: 1, confirmed: 0, bill: 'unpaid', vehiclePhoto: true, idProof: false, exitWeightInTon: 6.75, note: null },
  { state: 'completed', items: 1, confirmed: 1, bill: null, vehiclePhoto: false, idProof: false, exitWeightInTon: null, note: null },
  { state: 'pending', items: 3, confirmed: 0, bill: 'unpaid', vehiclePhoto: true, idProof: true, exitWeightInTon: null, note: null },
  { state: 'approved', items: 2, confirmed: 1, bill: 'paid', vehiclePhoto: false, idProof: false, exitWeightInTon: null, note: null },
  { state: 'completed', items: 3, confirmed: 3, bill: 'paid', vehiclePhoto: true, idProof: true, exitWeightInTon: 15, note: null },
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

interface LotRow {
  placement_id: number;
  item_id: number;
  bags: number;
  weight_per_bag: number;
  farmer_id: number | null;
}

function idOf(ctx: ServerContext, sql: string): number | null {
  const row = ctx.db.prepare(sql).get() as { id: number } | undefined;
  return row?.id ?? null;
}

/**
 * Demo checkouts taking bags out of lots that the vehicle demo data has already placed.
 * Each checkout draws on the placements of one vehicle entry, so it has that entry's farmer.
 */
export function seedCheckouts(ctx: ServerContext, now = Date.now()): void {
  const db = ctx.db;
  const lots = db
    .prepare(
      `SELECT p.id AS placement_id, p.item_id, p.bags, COALESCE(p.weight_per_bag, i.weight_per_bag) AS weight_per_bag,
         e.farmer_id, e.id AS entry_id
       FROM vehicle_placements p
       JOIN vehicle_items i ON i.id = p.item_id
       JOIN vehicle_entries e ON e.id = i.vehicle_entry_id
       WHERE p.is_placed = 1 AND p.bags >= 4 AND COALESCE(p.weight_per_bag, i.weight_per_bag) IS NOT NULL
       ORDER BY e.id, p.id`,
    )
    .all() as (LotRow & { entry_id: number })[];
  const byEntry = new Map<number, LotRow[]>();
  for (const lot of lots) {
    const list = byEntry.get(lot.entry_id);
    if (list) list.push(lot);
    else byEntry.set(lot.entry_id, [lot]);
  }
  const groups = [...byEntry.values()];
  if (groups.length === 0) return;

  const handlers = (db.prepare("SELECT id FROM vehicle_people WHERE kind = 'handler' ORDER BY id").all() as { id: number }[]).map(
    (r) => r.id,
  );
  const receptionist = idOf(ctx, "SELECT id FROM users WHERE role = 'receptionist' ORDER BY id LIMIT 1");
  const supervisor = idOf(ctx, "SELECT id FROM users WHERE role = 'supervisor' ORDER BY id LIMIT 1");

  const insertCheckout = db.prepare(
    `INSERT INTO checkouts (vehicle_number, driver_name, checkout_time, exit_weight_in_ton, note, vehicle_photo_path,
       id_proof_path, is_fully_confirmed, fully_confirmed_at, receptionist_approved, receptionist_approved_at,
       receptionist_approver_id, farmer_id, handler_id, created_at, updated_at)
     VALUES (@vehicle_number, @driver_name, @checkout_time, @exit_weight_in_ton, @note, @vehicle_photo_path,
       @id_proof_path, @is_fully_confirmed, @fully_confirmed_at, @receptionist_approved, @receptionist_approved_at,
       @receptionist_approver_id, @farmer_id, @handler_id, @created_at, @updated_at)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO checkout_items (checkout_id, item_id, item_placement_id, checkout_bags, checkout_weight, remaining_bags,
       remaining_weight, note, is_confirmed, confirmed_at, confirmed_by, confirmation_photo_path, created_at, updated_at)
     VALUES (@checkout_id, @item_id, @item_placement_id, @checkout_bags, @checkout_weight, @remaining_bags,
       @remaining_weight, @note, @is_confirmed, @confirmed_at, @confirmed_by, @confirmation_photo_path, @created_at, @updated_at)`,
  );
  const insertBill = db.prepare(
    `INSERT INTO checkout_bills (checkout_id, receipt_number, total_amount, payment_method, payment_status, payment_date,
       payment_details, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // bags already promised to earlier checkouts, by placement
  const taken = new Map<number, number>();

  PLANS.forEach((plan, index) => {
    const group = groups[index % groups.length] ?? [];
    const picked = group.filter((lot) => lot.bags - (taken.get(lot.placement_id) ?? 0) >= 2).slice(0, plan.items);
    if (picked.length === 0) return;
    const [vehicleNumber, driverName] = VEHICLES[index % VEHICLES.length] ?? ['', ''];
    const checkoutTime = now - (index * 5 + 1) * HOUR;
    const created = isoFromDate(new Date(checkoutTime - HOUR));
    const approvedAt = plan.state === 'pending' ? null : isoFromDate(new Date(checkoutTime - HOUR / 2));
    const fullyAt = plan.state === 'completed' ? isoFromDate(new Date(checkoutTime + HOUR)) : null;
    const updated = fullyAt ?? approvedAt ?? created;
    const checkoutId = Number(
      insertCheckout.run({
        vehicle_number: vehicleNumber,
        driver_name: driverName,
        checkout_time: isoFromDate(new Date(checkoutTime)),
        exit_weight_in_ton: plan.exitWeightInTon,
        note: plan.note,
        vehicle_photo_path: plan.vehiclePhoto ? ctx.files.saveSync(vehiclePhoto(index), 'image/png', 'checkouts') : null,
        id_proof_path: plan.idProof ? ctx.files.saveSync(idProofPhoto(index), 'image/png', 'checkouts') : null,
        is_fully_confirmed: plan.state === 'completed' ? 1 : 0,
        fully_confirmed_at: fullyAt,
        receptionist_approved: plan.state === 'pending' ? 0 : 1,
        receptionist_approved_at: approvedAt,
        receptionist_approver_id: plan.state === 'pending' ? null : receptionist,
        farmer_id: picked[0]?.farmer_id ?? null,
        handler_id: handlers.length > 0 ? (handlers[index % handlers.length] ?? null) : null,
        created_at: created,
        updated_at: updated,
      }).lastInsertRowid,
    );

    let total = 0;
    picked.forEach((lot, position) => {
      const left = lot.bags - (taken.get(lot.placement_id) ?? 0);
      const bags = Math.max(1, Math.floor(left / (position + 2)));
      taken.set(lot.placement_id, lot.bags - left + bags);
      const confirmed = position < plan.confirmed;
      const confirmedAt = confirmed ? isoFromDate(new Date(checkoutTime + (position + 1) * 10 * 60 * 1000)) : null;
      total += bags * lot.weight_per_bag;
      insertItem.run({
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
        created_at: created,
        updated_at: confirmedAt ?? created,
      });
    });

    if (plan.bill) {
      const paid = plan.bill === 'paid';
      insertBill.run(
        checkoutId,
        `RCPT-${String(2025000 + checkoutId * 7).padStart(7, '0')}`,
        // storage and handling charge per kg taken out
        Math.round(total * 1.8 * 100) / 100,
        paid && index % 2 === 0 ? 'upi' : 'cash',
        plan.bill,
        paid ? created : null,
        paid && index % 2 === 0 ? JSON.stringify({ upi_reference: `UPI${410000 + checkoutId}` }) : null,
        created,
        updated,
      );
    }
  });
}
