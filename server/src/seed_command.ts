/**
 * `seed --entries N --checkouts N --incidents N [--days D]`: adds generated records to the
 * configured database, to try the app (and measure it) with the history of a busy warehouse.
 */
import { sql } from 'kysely';

import type { Command } from './feature';
import { generateCheckouts } from './features/checkouts/generate';
import { generateIncidents } from './features/incidents/generate';
import { generateVehicles } from './features/vehicles/generate';

const USAGE = 'Usage: seed [--entries N] [--checkouts N] [--incidents N] [--days D]';
/** Enough for years of a busy warehouse; more would only fill the disk. */
const MAX_COUNT = 10_000_000;

export interface SeedOptions {
  entries: number;
  checkouts: number;
  incidents: number;
  /** Unset: a few hundred trucks a day. */
  days: number | null;
}

export function parseSeedArgs(args: readonly string[]): SeedOptions | string {
  const options: SeedOptions = { entries: 0, checkouts: 0, incidents: 0, days: null };
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i] as string;
    const value = args[i + 1];
    const key = { '--entries': 'entries', '--checkouts': 'checkouts', '--incidents': 'incidents', '--days': 'days' }[
      name
    ] as keyof SeedOptions | undefined;
    if (key === undefined) return `Unexpected argument "${name}".`;
    if (value === undefined || !/^\d{1,8}$/.test(value)) return `${name} needs a whole number.`;
    const n = Number(value);
    if (n > MAX_COUNT) return `${name} may be at most ${MAX_COUNT}.`;
    if (key === 'days' && n < 1) return '--days must be at least 1.';
    options[key] = n;
  }
  if (options.entries + options.checkouts + options.incidents === 0) return 'Nothing to add.';
  return options;
}

export const seedCommand: Command = {
  name: 'seed',
  usage: '[--entries N] [--checkouts N] [--incidents N] [--days D]',
  summary:
    'add generated vehicle entries, checkouts and incidents spread over the last D days (to try paging, or load)',
  async run(args, { io, open }) {
    const options = parseSeedArgs(args);
    if (typeof options === 'string') {
      io.err(`${options}\n${USAGE}\n`);
      return 2;
    }
    const { db } = await open();
    const days = options.days ?? Math.max(1, Math.ceil(Math.max(options.entries, options.checkouts) / 300));
    const started = performance.now();
    const now = Date.now();
    const vehicles = await generateVehicles(db, options.entries, days, now);
    try {
      await generateCheckouts(db, options.checkouts, days, now);
    } catch (error) {
      io.err(`${(error as Error).message}\n`);
      return 1;
    }
    await generateIncidents(db, options.incidents, days, now);
    // Fresh statistics and visibility for the planner after a bulk load, as autovacuum would make later.
    if (db.engine === 'postgres') {
      await sql`vacuum (analyze) vehicle_people, vehicle_entries, vehicle_items, vehicle_placements, checkouts,
        checkout_items, checkout_bills, incidents`.execute(db.kysely);
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    io.out(
      `Added to ${db.location}, over the last ${days} day${days === 1 ? '' : 's'}: ${options.entries} vehicle entries ` +
        `(${vehicles.placements} placements), ${options.checkouts} checkouts, ${options.incidents} incidents, in ${seconds} s.\n`,
    );
    return 0;
  },
};
