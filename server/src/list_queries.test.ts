/**
 * The lists read stored progress, approval states and search indexes: on generated data they must
 * give exactly what the queries over every item and placement gave, on each engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MIGRATIONS } from './app';
import { runCommand } from './command_line';
import type { Executor } from './db/database';
import { migrateToLatest } from './db/migrations';
import { type CheckoutStatus, CheckoutStore } from './features/checkouts/store';
import { type PlacementStatus, VehicleStore } from './features/vehicles/store';
import { DemoPicture } from './shared/demo_picture';
import { likePattern } from './shared/search';
import { freshTestDatabase } from './test/test_database';
import { capturedIo, formBody, startTestApp, type TestApp } from './test/test_support';

let t: TestApp;

/** Names that test the matching rules: wildcards, quotes, letters beyond A to Z in both cases. */
const ODD_NAMES = ['Ravi_50% Traders', 'ÉCOLE Farms', 'école farms', "O'Brien \\ Sons", 'Ümit "Big" Yılmaz'];

async function addOddEntries(db: Executor): Promise<void> {
  for (const [n, name] of ODD_NAMES.entries()) {
    const { id: farmer } = await db
      .insertInto('vehicle_people')
      .values({ kind: 'farmer', name, email: null, phone: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const time = `2020-01-0${n + 1}T10:00:00.000000Z`;
    const { id: entry } = await db
      .insertInto('vehicle_entries')
      .values({
        vehicle_number: n % 2 === 0 ? `KA-0${n}-%_-100${n}` : null,
        driver_name: name.toUpperCase(),
        driver_phone: null,
        qr_code: null,
        entry_time: time,
        farmer_id: farmer,
        handler_id: null,
        created_at: time,
        updated_at: time,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // None, an item with nothing planned, then 0, 1 and 2 of 2 placed.
    if (n === 0) continue;
    const { id: item } = await db
      .insertInto('vehicle_items')
      .values({ vehicle_entry_id: entry, category_id: null, bags: 10, weight_per_bag: 50, weight: 500, note: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let p = 0; n > 1 && p < 2; p++) {
      await db
        .insertInto('vehicle_placements')
        .values({
          item_id: item,
          location_id: null,
          bags: 5,
          weight_per_bag: 50,
          total_weight: 250,
          is_placed: p < n - 2 ? 1 : 0,
        })
        .execute();
    }
  }
}

/** The entries of a tab and search as the list found them before it kept any progress. */
async function entriesBefore(db: Executor, status: PlacementStatus | null, search: string | null): Promise<number[]> {
  const placed = sql`sum(p.is_placed)`;
  const having = {
    not_started: sql<boolean>`${placed} = 0`,
    in_progress: sql<boolean>`${placed} > 0 and ${placed} < count(*)`,
    completed: sql<boolean>`${placed} = count(*)`,
  };
  const pattern = likePattern(search ?? '');
  const database = t.ctx.db;
  const rows = await db
    .selectFrom('vehicle_entries as e')
    .leftJoin('vehicle_people as f', 'f.id', 'e.farmer_id')
    .select('e.id')
    .$if(search !== null, (q) =>
      q.where((w) =>
        w.or([
          database.like('e.vehicle_number', pattern),
          database.like('e.driver_name', pattern),
          database.like('f.name', pattern),
        ]),
      ),
    )
    .$if(status !== null, (q) =>
      q.where(
        'e.id',
        'in',
        db
          .selectFrom('vehicle_items as i')
          .innerJoin('vehicle_placements as p', 'p.item_id', 'i.id')
          .select('i.vehicle_entry_id')
          .groupBy('i.vehicle_entry_id')
          .having(having[status as PlacementStatus]),
      ),
    )
    .orderBy('e.entry_time', 'desc')
    .orderBy('e.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

async function checkoutsBefore(db: Executor, status: CheckoutStatus | null, search: string | null): Promise<number[]> {
  const states = {
    pending: sql<boolean>`c.receptionist_approved = 0 and c.is_fully_confirmed = 0`,
    approved: sql<boolean>`c.receptionist_approved = 1 and c.is_fully_confirmed = 0`,
    completed: sql<boolean>`c.is_fully_confirmed = 1`,
  };
  const pattern = likePattern(search ?? '');
  const database = t.ctx.db;
  const rows = await db
    .selectFrom('checkouts as c')
    .leftJoin('checkout_bills as b', 'b.checkout_id', 'c.id')
    .select('c.id')
    .$if(status !== null, (q) => q.where(states[status as CheckoutStatus]))
    .$if(search !== null, (q) =>
      q.where((w) =>
        w.or([
          database.like('c.vehicle_number', pattern),
          database.like('c.driver_name', pattern),
          database.like('b.receipt_number', pattern),
        ]),
      ),
    )
    .orderBy('c.checkout_time', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
  return rows.map((r) => r.id);
}

const SEARCHES = [
  null,
  'ravi',
  'RAVI',
  'Ra',
  'a',
  'ka-0',
  '%',
  '_',
  '50%',
  '%_',
  '\\',
  "o'b",
  'école',
  'ÉCOLE',
  'Écol',
  '"big"',
  'ümit',
  'patil',
  'shankar',
  'zzzz',
  'rcpt-',
  'RCPT-20',
];

beforeAll(async () => {
  t = await startTestApp();
  await addOddEntries(t.ctx.db.kysely);
  const io = capturedIo();
  const code = await runCommand(
    ['seed', '--entries', '600', '--checkouts', '150', '--incidents', '40', '--days', '4'],
    {},
    io,
    process.cwd(),
    t.data,
  );
  expect(io.stderr).toBe('');
  expect(code).toBe(0);
}, 120_000);
afterAll(() => t.close());

describe('the vehicle list on generated data', () => {
  const cases = SEARCHES.flatMap((search) =>
    ([null, 'not_started', 'in_progress', 'completed'] as const).map((status) => [status, search] as const),
  );

  it.each(cases)('tab %s, search %j: the entries the old query found, in its order', async (status, search) => {
    const expected = await entriesBefore(t.ctx.db.kysely, status, search);
    const found = await new VehicleStore(t.ctx.db).listEntries({ search, placementStatus: status }, 1, 100_000);
    expect(found.rows.map((r) => r.id)).toEqual(expected);
    expect(found.total).toBe(expected.length);
  });

  it('has every tab filled, and entries in none', async () => {
    const all = await entriesBefore(t.ctx.db.kysely, null, null);
    const tabs = await Promise.all(
      (['not_started', 'in_progress', 'completed'] as const).map((s) => entriesBefore(t.ctx.db.kysely, s, null)),
    );
    for (const tab of tabs) expect(tab.length).toBeGreaterThan(10);
    expect(all.length - tabs.flat().length).toBeGreaterThan(3);
  });

  it('pages through a tab as the old query did, with its total', async () => {
    const expected = await entriesBefore(t.ctx.db.kysely, 'in_progress', null);
    const token = await t.tokenFor('supervisor');
    const page = await t.app.inject({
      method: 'GET',
      url: '/api/supervisor/vehicle-entries?placement_status=in_progress&page=2&per_page=7',
      headers: { authorization: `Bearer ${token}` },
    });
    const body = page.json() as { data: { id: number }[]; total: number };
    expect(body.data.map((e) => e.id)).toEqual(expected.slice(7, 14));
    expect(body.total).toBe(expected.length);
  });
});

describe('the checkout list on generated data', () => {
  const cases = SEARCHES.flatMap((search) =>
    ([null, 'pending', 'approved', 'completed'] as const).map((status) => [status, search] as const),
  );

  it.each(cases)('tab %s, search %j: the checkouts the old query found, in its order', async (status, search) => {
    const expected = await checkoutsBefore(t.ctx.db.kysely, status, search);
    const found = await new CheckoutStore(t.ctx.db).listCheckouts(status, search, 1, 100_000);
    expect(found.rows.map((r) => r.id)).toEqual(expected);
    expect(found.total).toBe(expected.length);
  });

  it('has checkouts in every approval state', async () => {
    for (const status of ['pending', 'approved', 'completed'] as const)
      expect((await checkoutsBefore(t.ctx.db.kysely, status, null)).length).toBeGreaterThan(5);
  });
});

/** Each entry's stored counts beside the ones counted from its placements. */
async function progressMismatches(db: Executor): Promise<unknown[]> {
  const { rows } = await sql<{ id: number; total: number; placed: number; kept_total: number; kept_placed: number }>`
    select e.id, e.placements_total as kept_total, e.placements_placed as kept_placed,
      (select count(*) from vehicle_placements p join vehicle_items i on i.id = p.item_id where i.vehicle_entry_id = e.id) as total,
      (select coalesce(sum(p.is_placed), 0) from vehicle_placements p join vehicle_items i on i.id = p.item_id
        where i.vehicle_entry_id = e.id) as placed
    from vehicle_entries e`.execute(db);
  return rows.filter((r) => Number(r.total) !== Number(r.kept_total) || Number(r.placed) !== Number(r.kept_placed));
}

describe('stored progress', () => {
  it('is right for every generated entry', async () => {
    expect(await progressMismatches(t.ctx.db.kysely)).toEqual([]);
  });

  it('is right at once after placements of one entry made at the same time', async () => {
    const db = t.ctx.db.kysely;
    const entry = await db
      .selectFrom('vehicle_entries')
      .select(['id', 'placements_total'])
      .where('placement_stage', '=', 'not_started')
      .where('placements_total', '>=', 3)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const placements = await db
      .selectFrom('vehicle_placements as p')
      .innerJoin('vehicle_items as i', 'i.id', 'p.item_id')
      .select('p.id')
      .where('i.vehicle_entry_id', '=', entry.id)
      .execute();
    const token = await t.tokenFor('supervisor');
    const png = new Uint8Array(new DemoPicture(8, 8, [20, 120, 30]).toPng());
    const answers = await Promise.all(
      placements.map(async (p) => {
        const form = await formBody([['photo', { bytes: png, name: 'p.png', type: 'image/png' }]]);
        return t.app.inject({
          method: 'POST',
          url: `/api/supervisor/placements/${p.id}/mark-placed`,
          headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
          payload: form.payload,
        });
      }),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(placements.map(() => 200));
    const after = await db
      .selectFrom('vehicle_entries')
      .select(['placements_total', 'placements_placed', 'placement_stage'])
      .where('id', '=', entry.id)
      .executeTakeFirstOrThrow();
    expect(after).toEqual({
      placements_total: entry.placements_total,
      placements_placed: entry.placements_total,
      placement_stage: 'completed',
    });
    const completed = await new VehicleStore(t.ctx.db).listEntries(
      { search: null, placementStatus: 'completed' },
      1,
      100_000,
    );
    expect(completed.rows.map((r) => r.id)).toContain(entry.id);
  });

  it('follows items and placements that are moved or removed', async () => {
    const db = t.ctx.db.kysely;
    const [a, b] = await db
      .selectFrom('vehicle_entries')
      .select('id')
      .where('placements_total', '>=', 2)
      .orderBy('id')
      .limit(2)
      .execute();
    const item = await db
      .selectFrom('vehicle_items')
      .select('id')
      .where('vehicle_entry_id', '=', a!.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await t.ctx.db.transaction(async (trx) => {
      await trx.updateTable('vehicle_items').set({ vehicle_entry_id: b!.id }).where('id', '=', item.id).execute();
      const placement = await trx
        .selectFrom('vehicle_placements')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await trx.updateTable('vehicle_placements').set({ is_placed: 1 }).where('id', '=', placement.id).execute();
      await trx.deleteFrom('checkout_items').execute();
      await trx.deleteFrom('vehicle_placements').where('id', '=', placement.id).execute();
      const other = await trx
        .selectFrom('vehicle_items')
        .select('id')
        .where('vehicle_entry_id', '=', b!.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      await trx.deleteFrom('vehicle_items').where('id', '=', other.id).execute();
    });
    expect(await progressMismatches(db)).toEqual([]);
  });
});

describe('the migration that keeps progress', () => {
  it('fills the counts and search of the entries a database already had', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-progress-'));
    const test = await freshTestDatabase(dir);
    const { database } = test;
    try {
      await migrateToLatest(
        database,
        MIGRATIONS.filter((m) => m.name < '0009'),
      );
      await addOddEntries(database.kysely);
      await migrateToLatest(database, MIGRATIONS);
      expect(await progressMismatches(database.kysely)).toEqual([]);
      const stages = await database.kysely
        .selectFrom('vehicle_entries')
        .select('placement_stage')
        .orderBy('entry_time')
        .execute();
      expect(stages.map((s) => s.placement_stage)).toEqual([null, null, 'not_started', 'in_progress', 'completed']);
      const found = await new VehicleStore(database).listEntries({ search: 'brien \\', placementStatus: null }, 1, 15);
      expect(found.total).toBe(1);
    } finally {
      await database.close();
      await test.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the seed command', () => {
  it.each([
    [[], 'Nothing to add.'],
    [['--entries'], '--entries needs a whole number.'],
    [['--entries', '-5'], '--entries needs a whole number.'],
    [['--days', '0', '--entries', '5'], '--days must be at least 1.'],
    [['--trucks', '5'], 'Unexpected argument "--trucks".'],
  ])('refuses %j with "%s"', async (args, message) => {
    const io = capturedIo();
    expect(await runCommand(['seed', ...args], {}, io, process.cwd(), t.data)).toBe(2);
    expect(io.stderr).toContain(message);
  });

  it('adds what it was asked for, with unique gate passes and receipts', async () => {
    const db = t.ctx.db.kysely;
    const count = async (table: 'vehicle_entries' | 'checkouts' | 'incidents') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await Promise.all([count('vehicle_entries'), count('checkouts'), count('incidents')]);
    const io = capturedIo();
    const args = ['seed', '--entries', '30', '--checkouts', '7', '--incidents', '5'];
    expect(await runCommand(args, {}, io, process.cwd(), t.data)).toBe(0);
    expect(io.stdout).toMatch(/30 vehicle entries \(\d+ placements\), 7 checkouts, 5 incidents/);
    expect(await Promise.all([count('vehicle_entries'), count('checkouts'), count('incidents')])).toEqual([
      before[0]! + 30,
      before[1]! + 7,
      before[2]! + 5,
    ]);
    const codes = await db.selectFrom('vehicle_entries').select('qr_code').where('qr_code', 'is not', null).execute();
    expect(new Set(codes.map((c) => c.qr_code)).size).toBe(codes.length);
  });
});
