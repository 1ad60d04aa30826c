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
  // Pads to six digits but never cuts: 42 gives VE-000042 and 1234567 gives VE-1234567.
  return `VE-${String(entryId).padStart(6, '0')}`;
}

/** The demo's random choices, in one sequence: the same data on every first start. */
interface Chooser {
  rnd: () => number;
  pick<T>(list: readonly T[]): T;
  between(lo: number, hi: number): number;
}

function chooser(seed: number): Chooser {
  const rnd = random(seed);
  return {
    rnd,
    pick: <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T,
    between: (lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1)),
  };
}

async function insertPerson(
  db: Executor,
  kind: 'farmer' | 'handler',
  name: string,
  email: string | null,
  phone: string,
): Promise<number> {
  const row = await db
    .insertInto('vehicle_people')
    .values({ kind, name, email, phone })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertLocation(db: Executor, name: string, parentId: number | null): Promise<number> {
  const row = await db
    .insertInto('vehicle_locations')
    .values({ name, parent_id: parentId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertItem(db: Executor, item: Omit<Insertable<VehicleItemsTable>, 'image_url'>): Promise<number> {
  const row = await db
    .insertInto('vehicle_items')
    .values({ ...item, image_url: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What every entry draws on: its people, the categories, and the bays they are placed in. */
interface ReferenceData {
  farmers: number[];
  handlers: number[];
  categories: number[];
  bays: number[];
}

async function seedReferenceData(db: Executor): Promise<ReferenceData> {
  const emailOf = (name: string) => `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@farmers.example.com`;
  const farmers: number[] = [];
  for (const [i, [name, phone]] of FARMERS.entries())
    farmers.push(await insertPerson(db, 'farmer', name, i % 3 === 0 ? null : emailOf(name), phone));
  const handlers: number[] = [];
  for (const [name, phone] of HANDLERS) handlers.push(await insertPerson(db, 'handler', name, null, phone));
  const categories: number[] = [];
  for (const name of CATEGORIES) {
    const row = await db.insertInto('vehicle_categories').values({ name }).returning('id').executeTakeFirstOrThrow();
    categories.push(row.id);
  }

  // Three levels: building > row or room > bay or rack.
  const bays: number[] = [];
  for (const [building, groups] of [
    ['Warehouse 1', ['Row 1', 'Row 2', 'Row 3', 'Row 4']],
    ['Warehouse 2', ['Cold Room A', 'Cold Room B']],
  ] as const) {
    const top = await insertLocation(db, building, null);
    for (const group of groups) {
      const middle = await insertLocation(db, group, top);
      const leaf = group.startsWith('Cold') ? 'Rack' : 'Bay';
      for (let n = 1; n <= 3; n++) bays.push(await insertLocation(db, `${leaf} ${n}`, middle));
    }
  }
  return { farmers, handlers, categories, bays };
}

/** The entry of demo row `i`, with its gate-pass code; gives its id. */
async function seedEntry(db: Executor, i: number, entryMs: number, ref: ReferenceData, c: Chooser): Promise<number> {
  const time = isoFromDate(new Date(entryMs));
  const number = `KA-${String(c.between(1, 60)).padStart(2, '0')}-${c.pick(['AB', 'MK', 'C', 'HT', 'EZ'])}-${c.between(1000, 9999)}`;
  const farmer = i === 9 ? null : (ref.farmers[i % ref.farmers.length] as number);
  const { id: entryId } = await db
    .insertInto('vehicle_entries')
    .values({
      vehicle_number: number,
      driver_name: i === 13 ? null : c.pick(DRIVERS),
      driver_phone: i === 13 || i === 6 ? null : `+91 9${c.between(100000000, 999999999)}`,
      qr_code: null,
      entry_time: time,
      farmer_id: farmer,
      handler_id: c.pick(ref.handlers),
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
  return entryId;
}

interface Share {
  item: number;
  bags: number;
  perBag: number;
}

/** The entry's items, each split into the shares that are planned for a bay. */
async function seedItems(
  db: Executor,
  i: number,
  entryId: number,
  plan: Progress,
  ref: ReferenceData,
  c: Chooser,
): Promise<Share[]> {
  // The newest entry is kept simple: two of its three placements are still to do.
  const itemCount = i === 0 ? 2 : c.between(1, 3);
  const shares: Share[] = [];
  for (let n = 0; n < itemCount; n++) {
    const perBag = c.pick(BAG_WEIGHTS);
    const bags = c.between(4, 24) * 5;
    const item = await insertItem(db, {
      vehicle_entry_id: entryId,
      category_id: c.pick(ref.categories),
      bags,
      weight_per_bag: perBag,
      weight: bags * perBag,
      note: c.rnd() < 0.2 ? c.pick(['Handle with care', 'Keep dry', 'Sorted grade A']) : null,
    });
    if (plan === 'bare' && n === itemCount - 1 && itemCount > 1) continue;
    const parts =
      i === 0 ? (n === 0 ? 2 : 1) : plan === 'progress' && itemCount === 1 ? c.between(2, 3) : c.between(1, 3);
    let left = bags;
    for (let p = 0; p < parts; p++) {
      const share = p === parts - 1 ? left : Math.max(5, Math.round(bags / parts / 5) * 5);
      left -= share;
      shares.push({ item, bags: share, perBag });
    }
  }
  if (plan === 'bare' && itemCount === 1) {
    // Make sure this entry also has an item with nothing planned for it.
    await insertItem(db, {
      vehicle_entry_id: entryId,
      category_id: c.pick(ref.categories),
      bags: 40,
      weight_per_bag: 25,
      weight: 1000,
      note: 'Awaiting a location',
    });
  }
  return shares;
}

/** One placement per share, the first ones placed as far as the plan has got. */
async function seedPlacements(
  db: Executor,
  shares: readonly Share[],
  plan: Progress,
  entryMs: number,
  ref: ReferenceData,
  c: Chooser,
): Promise<void> {
  const placedCount =
    plan === 'done' ? shares.length : plan === 'progress' ? Math.max(1, Math.floor(shares.length / 2)) : 0;
  for (const [index, share] of shares.entries()) {
    const placed = index < placedCount && !(plan === 'progress' && index === shares.length - 1);
    await db
      .insertInto('vehicle_placements')
      .values({
        item_id: share.item,
        location_id: c.pick(ref.bays),
        bags: share.bags,
        weight_per_bag: share.perBag,
        total_weight: share.bags * share.perBag,
        is_placed: placed ? 1 : 0,
        placed_at: placed ? isoFromDate(new Date(entryMs + (index + 1) * 600_000)) : null,
      })
      .execute();
  }
}

export async function seedVehicles(db: Executor, now = Date.now()): Promise<void> {
  const c = chooser(20250305);
  const ref = await seedReferenceData(db);
  // Oldest first, so ids grow with entry time.
  for (let i = PLAN.length - 1; i >= 0; i--) {
    const plan = PLAN[i] as Progress;
    const entryMs = now - (i * 150 + 20) * 60_000;
    const entryId = await seedEntry(db, i, entryMs, ref, c);
    if (plan === 'empty') continue;
    const shares = await seedItems(db, i, entryId, plan, ref, c);
    await seedPlacements(db, shares, plan, entryMs, ref, c);
  }
}
