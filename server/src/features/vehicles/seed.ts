import type { Database } from '../../db';
import { isoFromDate } from '../../shared/time';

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
  'progress', 'new', 'done', 'progress', 'empty', 'new', 'done', 'bare', 'progress', 'new',
  'done', 'progress', 'new', 'done', 'progress', 'new', 'done', 'progress', 'new', 'done',
  'progress', 'new', 'done', 'new',
];

/** Small deterministic generator so every fresh server shows the same demo data. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The code printed on an entry's gate pass; scanned by the client to open the entry. */
export function qrCodeFor(entryId: number): string {
  return `VE-${String(entryId).padStart(6, '0')}`;
}

export function seedVehicles(db: Database, now = Date.now()): void {
  const rnd = random(20250305);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const between = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  const insertPerson = db.prepare('INSERT INTO vehicle_people (kind, name, email, phone) VALUES (?, ?, ?, ?)');
  const insertCategory = db.prepare('INSERT INTO vehicle_categories (name) VALUES (?)');
  const insertLocation = db.prepare('INSERT INTO vehicle_locations (name, parent_id) VALUES (?, ?)');
  const insertEntry = db.prepare(
    `INSERT INTO vehicle_entries (vehicle_number, driver_name, driver_phone, qr_code, entry_time, farmer_id, handler_id, created_at, updated_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
  );
  const setQr = db.prepare('UPDATE vehicle_entries SET qr_code = ? WHERE id = ?');
  const insertItem = db.prepare(
    `INSERT INTO vehicle_items (vehicle_entry_id, category_id, bags, weight_per_bag, weight, note, image_url)
     VALUES (?, ?, ?, ?, ?, ?, NULL)`,
  );
  const insertPlacement = db.prepare(
    `INSERT INTO vehicle_placements (item_id, location_id, bags, weight_per_bag, total_weight, is_placed, placed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  db.transaction(() => {
    const emailOf = (name: string) => `${name.toLowerCase().replace(/[^a-z]+/g, '.')}@farmers.example.com`;
    const farmers = FARMERS.map(([name, phone], i) =>
      Number(insertPerson.run('farmer', name, i % 3 === 0 ? null : emailOf(name), phone).lastInsertRowid),
    );
    const handlers = HANDLERS.map(([name, phone]) =>
      Number(insertPerson.run('handler', name, null, phone).lastInsertRowid),
    );
    const categories = CATEGORIES.map((name) => Number(insertCategory.run(name).lastInsertRowid));

    // Three levels: building > row or room > bay or rack.
    const bays: number[] = [];
    const addLevel = (name: string, parent: number | null) => Number(insertLocation.run(name, parent).lastInsertRowid);
    for (const [building, groups] of [
      ['Warehouse 1', ['Row 1', 'Row 2', 'Row 3', 'Row 4']],
      ['Warehouse 2', ['Cold Room A', 'Cold Room B']],
    ] as const) {
      const top = addLevel(building, null);
      for (const group of groups) {
        const middle = addLevel(group, top);
        const leaf = group.startsWith('Cold') ? 'Rack' : 'Bay';
        for (let n = 1; n <= 3; n++) bays.push(addLevel(`${leaf} ${n}`, middle));
      }
    }

    // Oldest first, so ids grow with entry time.
    for (let i = PLAN.length - 1; i >= 0; i--) {
      const plan = PLAN[i] as Progress;
      const entryMs = now - (i * 150 + 20) * 60_000;
      const time = isoFromDate(new Date(entryMs));
      const number = `KA-${String(between(1, 60)).padStart(2, '0')}-${pick(['AB', 'MK', 'C', 'HT', 'EZ'])}-${between(1000, 9999)}`;
      const farmer = i === 9 ? null : (farmers[i % farmers.length] as number);
      const entryId = Number(
        insertEntry.run(
          number,
          i === 13 ? null : pick(DRIVERS),
          i === 13 || i === 6 ? null : `+91 9${between(100000000, 999999999)}`,
          time,
          farmer,
          pick(handlers),
          time,
          time,
        ).lastInsertRowid,
      );
      setQr.run(qrCodeFor(entryId), entryId);
      if (plan === 'empty') continue;

      // The newest entry is kept simple: two of its three placements are still to do.
      const itemCount = i === 0 ? 2 : between(1, 3);
      const shares: { item: number; bags: number; perBag: number }[] = [];
      for (let n = 0; n < itemCount; n++) {
        const perBag = pick(BAG_WEIGHTS);
        const bags = between(4, 24) * 5;
        const item = Number(
          insertItem.run(
            entryId,
            pick(categories),
            bags,
            perBag,
            bags * perBag,
            rnd() < 0.2 ? pick(['Handle with care', 'Keep dry', 'Sorted grade A']) : null,
          ).lastInsertRowid,
        );
        if (plan === 'bare' && n === itemCount - 1 && itemCount > 1) continue;
        const parts = i === 0 ? (n === 0 ? 2 : 1) : plan === 'progress' && itemCount === 1 ? between(2, 3) : between(1, 3);
        let left = bags;
        for (let p = 0; p < parts; p++) {
          const share = p === parts - 1 ? left : Math.max(5, Math.round(bags / parts / 5) * 5);
          left -= share;
          shares.push({ item, bags: share, perBag });
        }
      }
      if (plan === 'bare' && itemCount === 1) {
        // Make sure this entry also has an item with nothing planned for it.
        insertItem.run(entryId, pick(categories), 40, 25, 1000, 'Awaiting a location');
      }

      const placedCount =
        plan === 'done' ? shares.length : plan === 'progress' ? Math.max(1, Math.floor(shares.length / 2)) : 0;
      shares.forEach((share, index) => {
        const placed = index < placedCount && !(plan === 'progress' && index === shares.length - 1);
        insertPlacement.run(
          share.item,
          pick(bays),
          share.bags,
          share.perBag,
          share.bags * share.perBag,
          placed ? 1 : 0,
          placed ? isoFromDate(new Date(entryMs + (index + 1) * 600_000)) : null,
        );
      });
    }
  })();
}
