import type { Insertable } from 'kysely';

import type { Executor } from '../../db/database';
import { random } from '../../shared/random';
import { isoFromDate } from '../../shared/time';
import type { VehicleItemsTable } from './schema';

/** How far an entry's placements have got; `empty` has no items, `bare` has an item with nothing planned. */
type Progress = 'new' | 'progress' | 'done' | 'empty' | 'bare';

const FARMERS: [string, string][] = [
  ['Ramesh Patil', '+91 98450 11223'],
  ['Lakshmi Devi', '+91 99000 45678'],
  ['Suresh Gowda', '+91 97311 22019'],
  ['Anita Kulkarni', '+91 96866 30417'],
  ['Mohammed Rafiq', '+91 98801 77452'],
  ['Geeta Reddy', '+91 94480 61390'],
  ['Basavaraj Hiremath', '+91 99452 80731'],
  ['Kavitha Naik', '+91 90080 13526'],
  ['Prakash Shetty', '+91 95910 46208'],
  ['Savitri Bai', '+91 81230 95574'],
];

const HANDLERS: [string, string][] = [
  ['Vinod Kumar', '+91 98860 20011'],
  ['Deepa Rao', '+91 98860 20012'],
  ['Arjun Menon', '+91 98860 20013'],
];

const CATEGORIES = ['Potatoes', 'Onions', 'Tomatoes', 'Basmati Rice', 'Wheat', 'Green Chillies', 'Garlic', 'Turmeric'];

/** Typical bag weights in kg, some of them not whole. */
const BAG_WEIGHTS = [50, 25, 40, 37.5, 45.5, 30, 62.5];

const DRIVERS = ['Manjunath', 'Ravi Shankar', 'Imran Khan', 'Shivakumar', 'Naveen', 'Harish', 'Siddappa', 'Yusuf'];

/** Newest first; the first fifteen already hold every kind, as the client only reads one page. */
const PLAN: Progress[] = [
  'progress',
  'new',
  'done',
  'progress',
  'empty',
  'new',
  'done',
  'bare',
  'progress',
  'new',
  'done',
  'progress',
  'new',
  'done',
  'progress',
  'new',
  'done',
  'progress',
  'new',
  'done',
  'progress',
  'new',
  'done',
  'new',
];

/** The code printed on an entry's gate pass; scanned by the client to open the entry. */
export function qrCodeFor(entryId: number): string {
  return `VE-${String(entryId).padStart(6, '0')}`;
}

export async function seedVehicles(db: Executor, now = Date.now()): Promise<void> {
  const rnd = random(20250305);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const insertPerson = async (kind: 'farmer' | 'handler', name: string, email: string | null, phone: string) =>
    (
      await db
        .insertInto('vehicle_people')
        .values({ kind, name, email, phone })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const insertCategory = async (name: string) =>
    (await db.insertInto('vehicle_categories').values({ name }).returning('id').executeTakeFirstOrThrow()).id;
  const insertLocation = async (name: string, parentId: number | null) =>
    (
      await db
        .insertInto('vehicle_locations')
        .values({ name, parent_id: parentId })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const insertItem = async (item: Omit<Insertable<VehicleItemsTable>, 'image_url'>) =>
    (
      await db
        .insertInto('vehicle_items')
        .values({ ...item, image_url: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  const emailOf = (name: string) => `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@farmers.example.com`;
  const farmers: number[] = [];
  for (const [i, [name, phone]] of FARMERS.entries())
    farmers.push(await insertPerson('farmer', name, i % 3 === 0 ? null : emailOf(name), phone));
  const handlers: number[] = [];
  for (const [name, phone] of HANDLERS) handlers.push(await insertPerson('handler', name, null, phone));
  const categories: number[] = [];
  for (const name of CATEGORIES) categories.push(await insertCategory(name));

  // Three levels: building > row or room > bay or rack.
  const bays: number[] = [];
  for (const [building, groups] of [
    ['Warehouse 1', ['Row 1', 'Row 2', 'Row 3', 'Row 4']],
    ['Warehouse 2', ['Cold Room A', 'Cold Room B']],
  ] as const) {
    const top = await insertLocation(building, null);
    for (const group of groups) {
      const middle = await insertLocation(group, top);
      const leaf = group.startsWith('Cold') ? 'Rack' : 'Bay';
      for (let n = 1; n <= 3; n++) bays.push(await insertLocation(`${leaf} ${n}`, middle));
    }
  }

  // Oldest first, so ids grow with entry time.
  for (let i = PLAN.length - 1; i >= 0; i--) {
    const plan = PLAN[i] as Progress;
    const entryMs = now - (i * 150 + 20) * 60_000;
    const time = isoFromDate(new Date(entryMs));
    const number = `KA-${String(between(1, 60)).padStart(2, '0')}-${pick(['AB', 'MK', 'C', 'HT', 'EZ'])}-${between(1000, 9999)}`;
    const farmer = i === 9 ? null : (farmers[i % farmers.length] as number);
    const { id: entryId } = await db
      .insertInto('vehicle_entries')
      .values({
        vehicle_number: number,
        driver_name: i === 13 ? null : pick(DRIVERS),
        driver_phone: i === 13 || i === 6 ? null : `+91 9${between(100000000, 999999999)}`,
        qr_code: null,
        entry_time: time,
        farmer_id: farmer,
        handler_id: pick(handlers),
        created_at: time,
        updated_at: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('vehicle_entries')
      .set({ qr_code: qrCodeFor(entryId) })
      .where('id', '=', entryId)
      .execute();
    if (plan === 'empty') continue;

    // The newest entry is kept simple: two of its three placements are still to do.
    const itemCount = i === 0 ? 2 : between(1, 3);
    const shares: { item: number; bags: number; perBag: number }[] = [];
    for (let n = 0; n < itemCount; n++) {
      const perBag = pick(BAG_WEIGHTS);
      const bags = between(4, 24) * 5;
      const item = await insertItem({
        vehicle_entry_id: entryId,
        category_id: pick(categories),
        bags,
        weight_per_bag: perBag,
        weight: bags * perBag,
        note: rnd() < 0.2 ? pick(['Handle with care', 'Keep dry', 'Sorted grade A']) : null,
      });
      if (plan === 'bare' && n === itemCount - 1 && itemCount > 1) continue;
      const parts =
        i === 0 ? (n === 0 ? 2 : 1) : plan === 'progress' && itemCount === 1 ? between(2, 3) : between(1, 3);
      let left = bags;
      for (let p = 0; p < parts; p++) {
        const share = p === parts - 1 ? left : Math.max(5, Math.round(bags / parts / 5) * 5);
        left -= share;
        shares.push({ item, bags: share, perBag });
      }
    }
    if (plan === 'bare' && itemCount === 1) {
      // Make sure this entry also has an item with nothing planned for it.
      await insertItem({
        vehicle_entry_id: entryId,
        category_id: pick(categories),
        bags: 40,
        weight_per_bag: 25,
        weight: 1000,
        note: 'Awaiting a location',
      });
    }

    const placedCount =
      plan === 'done' ? shares.length : plan === 'progress' ? Math.max(1, Math.floor(shares.length / 2)) : 0;
    for (const [index, share] of shares.entries()) {
      const placed = index < placedCount && !(plan === 'progress' && index === shares.length - 1);
      await db
        .insertInto('vehicle_placements')
        .values({
          item_id: share.item,
          location_id: pick(bays),
          bags: share.bags,
          weight_per_bag: share.perBag,
          total_weight: share.bags * share.perBag,
          is_placed: placed ? 1 : 0,
          placed_at: placed ? isoFromDate(new Date(entryMs + (index + 1) * 600_000)) : null,
        })
        .execute();
    }
  }
}
