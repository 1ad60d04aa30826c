/**
 * Generated vehicle entries for trying the app at scale (`seed --entries N`): trucks spread over
 * the last days, most of the older ones fully placed, the recent ones in every state, farmers,
 * drivers and trucks coming back again and again.
 */
import { bulkInsert, reserveIds } from '../../db/bulk';
import type { Database, Engine, Executor } from '../../db/database';
import { type Dice, dice } from '../../shared/random';
import { isoFromDate } from '../../shared/time';
import { qrCodeFor } from './seed';

const FIRST = [
  'Ramesh',
  'Lakshmi',
  'Suresh',
  'Anita',
  'Mohammed',
  'Geeta',
  'Basavaraj',
  'Kavitha',
  'Prakash',
  'Savitri',
  'Mahesh',
  'Shobha',
  'Venkatesh',
  'Asha',
  'Raghu',
  'Sunita',
  'Imran',
  'Meena',
  'Gopal',
  'Nirmala',
];
const LAST = [
  'Patil',
  'Devi',
  'Gowda',
  'Kulkarni',
  'Rafiq',
  'Reddy',
  'Hiremath',
  'Naik',
  'Shetty',
  'Bai',
  'Rao',
  'Hegde',
  'Pujari',
  'Khan',
  'Joshi',
  'Murthy',
  'Desai',
  'Yadav',
  'Bhat',
  'Kamath',
];
const DRIVERS = ['Manjunath', 'Ravi Shankar', 'Imran Khan', 'Shivakumar', 'Naveen', 'Harish', 'Siddappa', 'Yusuf'];
const STATES = ['KA', 'KA', 'KA', 'MH', 'TN', 'AP', 'GJ'];
const SERIES = ['AB', 'MK', 'C', 'HT', 'EZ', 'QT', 'LP'];
const BAG_WEIGHTS = [50, 25, 40, 37.5, 45.5, 30, 62.5];
const NOTES = ['Handle with care', 'Keep dry', 'Sorted grade A'];
const DAY_MS = 24 * 3600 * 1000;
/** Entries written per transaction: a running server goes on answering between them. */
const BATCH = 2000;

type Stage = 'not_started' | 'in_progress' | 'completed' | 'none';

/** What a truck of that age has got to: today's in every state, older ones nearly all placed. */
function stageFor(ageMs: number, d: Dice): Stage {
  const roll = d.next();
  const [none, notStarted, inProgress] =
    ageMs < DAY_MS ? [0.05, 0.3, 0.4] : ageMs < 3 * DAY_MS ? [0.02, 0.05, 0.15] : [0.005, 0.002, 0.003];
  if (roll < none) return 'none';
  if (roll < none + notStarted) return 'not_started';
  if (roll < none + notStarted + inProgress) return 'in_progress';
  return 'completed';
}

export interface GeneratedVehicles {
  entries: number;
  placements: number;
}

interface Truck {
  number: string;
  driver: string;
  phone: string | null;
}

/** What the generated entries draw on: people, trucks, and the rows of the demo data. */
interface Pools {
  farmers: number[];
  handlers: number[];
  trucks: Truck[];
  categories: number[];
  bays: number[];
  supervisors: number[];
}

interface Share {
  item: number;
  bags: number;
  perBag: number;
  stage: Stage;
  entryMs: number;
}

/** Farmers and handlers, and trucks that come back: a farmer brings a few dozen loads a year. */
async function makePools(database: Database, d: Dice, count: number): Promise<Pools> {
  const db = database.kysely;
  const users = await db.selectFrom('users').select('id').where('role', '=', 'supervisor').execute();
  const categories = (await db.selectFrom('vehicle_categories').select('id').execute()).map((r) => r.id);
  const parents = db.selectFrom('vehicle_locations').select('parent_id').where('parent_id', 'is not', null);
  const bays = (await db.selectFrom('vehicle_locations').select('id').where('id', 'not in', parents).execute()).map(
    (r) => r.id,
  );
  const farmerCount = Math.min(5000, Math.max(30, Math.ceil(count / 40)));
  const people = await database.transaction(async (trx) => {
    const ids = await reserveIds(trx, database.engine, 'vehicle_people', farmerCount + 10);
    await bulkInsert(
      trx,
      'vehicle_people',
      ids.map((id, i) => {
        const name = `${d.pick(FIRST)} ${d.pick(LAST)}`;
        const farmer = i < farmerCount;
        const email = `${name.toLowerCase().replace(/[^a-z]+/g, '.')}.${id}@farmers.example.com`;
        return {
          id,
          kind: farmer ? 'farmer' : 'handler',
          name,
          email: farmer && d.chance(0.6) ? email : null,
          phone: `+91 9${d.between(100000000, 999999999)}`,
        };
      }),
    );
    return ids;
  });
  const trucks = Array.from({ length: Math.min(20_000, Math.max(20, Math.ceil(count / 8))) }, () => ({
    number: `${d.pick(STATES)}-${String(d.between(1, 60)).padStart(2, '0')}-${d.pick(SERIES)}-${d.between(1000, 9999)}`,
    driver: d.pick(DRIVERS),
    phone: d.chance(0.9) ? `+91 9${d.between(100000000, 999999999)}` : null,
  }));
  return {
    farmers: people.slice(0, farmerCount),
    handlers: people.slice(farmerCount),
    trucks,
    categories,
    bays,
    supervisors: users.map((u) => u.id),
  };
}

/** One entry's items (ids from `nextItem`) and the shares of them to be placed. */
function itemsOf(d: Dice, pools: Pools, entryId: number, stage: Stage, entryMs: number, nextItem: () => number) {
  const items = [];
  const shares: Share[] = [];
  // An entry in no tab has no items, or items with nothing planned yet.
  const itemCount = stage === 'none' && d.chance(0.5) ? 0 : d.between(1, 3);
  for (let k = 0; k < itemCount; k++) {
    const item = nextItem();
    const perBag = d.pick(BAG_WEIGHTS);
    const bags = d.between(4, 24) * 5;
    items.push({
      id: item,
      vehicle_entry_id: entryId,
      category_id: d.pick(pools.categories),
      bags,
      weight_per_bag: perBag,
      weight: bags * perBag,
      note: d.chance(0.2) ? d.pick(NOTES) : null,
      image_url: null,
    });
    if (stage === 'none') continue;
    const parts = d.between(1, 3);
    let left = bags;
    for (let p = 0; p < parts; p++) {
      const share = p === parts - 1 ? left : Math.max(5, Math.round(bags / parts / 5) * 5);
      left -= share;
      if (share > 0) shares.push({ item, bags: share, perBag, stage, entryMs });
    }
  }
  // In progress needs one placed and one open: an entry with a single share gets a second.
  if (stage === 'in_progress' && shares.length === 1) shares.push({ ...(shares[0] as Share), bags: 5 });
  return { items, shares };
}

/** The placements of one entry's shares: all placed, none, or (in progress) the first and some after it. */
function placementsOf(d: Dice, pools: Pools, shares: readonly Share[]) {
  return shares.map((share, index) => {
    const placed =
      share.stage === 'completed' ||
      (share.stage === 'in_progress' && (index === 0 || (index < shares.length - 1 && d.chance(0.5))));
    return {
      item_id: share.item,
      location_id: d.pick(pools.bays),
      bags: share.bags,
      weight_per_bag: share.perBag,
      total_weight: share.bags * share.perBag,
      is_placed: placed ? 1 : 0,
      photo_path: null,
      placed_by: placed && pools.supervisors.length > 0 ? d.pick(pools.supervisors) : null,
      placed_at: placed ? isoFromDate(new Date(share.entryMs + (index + 1) * 600_000)) : null,
    };
  });
}

/** Writes the entries of `times` (oldest first) with their items and placements; gives the placements. */
async function writeBatch(trx: Executor, engine: Engine, d: Dice, pools: Pools, times: readonly number[], now: number) {
  const ids = await reserveIds(trx, engine, 'vehicle_entries', times.length);
  const itemIds = await reserveIds(trx, engine, 'vehicle_items', times.length * 3);
  let next = 0;
  const nextItem = () => itemIds[next++] as number;
  const entries = [];
  const items = [];
  const placements = [];
  for (const [n, entryMs] of times.entries()) {
    const id = ids[n] as number;
    const truck = d.pick(pools.trucks);
    const time = isoFromDate(new Date(entryMs));
    const stage = stageFor(now - entryMs, d);
    entries.push({
      id,
      vehicle_number: d.chance(0.01) ? null : truck.number,
      driver_name: d.chance(0.03) ? null : d.chance(0.9) ? truck.driver : d.pick(DRIVERS),
      driver_phone: truck.phone,
      qr_code: qrCodeFor(id),
      entry_time: time,
      farmer_id: d.chance(0.01) ? null : d.pick(pools.farmers),
      handler_id: d.pick(pools.handlers),
      created_at: time,
      updated_at: time,
    });
    const planned = itemsOf(d, pools, id, stage, entryMs, nextItem);
    items.push(...planned.items);
    placements.push(...placementsOf(d, pools, planned.shares));
  }
  await bulkInsert(trx, 'vehicle_entries', entries);
  await bulkInsert(trx, 'vehicle_items', items);
  await bulkInsert(trx, 'vehicle_placements', placements);
  return placements.length;
}

/** Adds `count` entries over the last `days` days, each batch in one transaction. */
export async function generateVehicles(
  database: Database,
  count: number,
  days: number,
  now = Date.now(),
  seed = 1,
): Promise<GeneratedVehicles> {
  if (count === 0) return { entries: 0, placements: 0 };
  const d = dice(seed);
  const pools = await makePools(database, d, count);
  // Oldest first, so that ids grow with entry time.
  const times = Array.from({ length: count }, () => now - Math.floor(d.next() * days * DAY_MS)).sort((a, b) => a - b);
  let placements = 0;
  for (let start = 0; start < count; start += BATCH) {
    const batch = times.slice(start, start + BATCH);
    placements += await database.transaction((trx) => writeBatch(trx, database.engine, d, pools, batch, now));
  }
  return { entries: count, placements };
}
