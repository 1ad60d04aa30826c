/**
 * `verify-proofs [--record-missing]`: reads every stored proof photo again and compares its hash
 * with the one recorded when it was stored, so that a file changed or removed afterwards shows.
 * Proofs stored before hashes were kept have none; `--record-missing` records theirs as they
 * are now.
 */

import { sql } from 'kysely';

import type { Database } from '../db/database';
import type { Command, CommandContext, Io } from '../feature';
import type { FileStore } from '../http/file_store';

const USAGE = 'Usage: verify-proofs [--record-missing]';
const BATCH = 500;

/** Where proofs are kept: their table, the column of the stored path and the prefix of the evidence columns. */
const PROOF_KINDS = [
  { label: 'placement', table: 'vehicle_placements', path: 'photo_path', hash: 'placement_photo_sha256' },
  {
    label: 'checkout item',
    table: 'checkout_items',
    path: 'confirmation_photo_path',
    hash: 'confirmation_photo_sha256',
  },
] as const;

type ProofKind = (typeof PROOF_KINDS)[number];

interface Tally {
  checked: number;
  altered: number;
  missing: number;
  unhashed: number;
  recorded: number;
}

/** One batch of proofs after `afterId`, in id order. */
async function batch(db: Database, kind: ProofKind, afterId: number) {
  const result = await sql<{ id: number; path: string; sha256: string | null }>`
    select id, ${sql.ref(kind.path)} as path, ${sql.ref(kind.hash)} as sha256 from ${sql.table(kind.table)}
    where ${sql.ref(kind.path)} is not null and id > ${afterId} order by id limit ${BATCH}`.execute(db.kysely);
  return result.rows.map((row) => ({ ...row, id: Number(row.id) }));
}

async function verifyKind(
  db: Database,
  files: FileStore,
  kind: ProofKind,
  record: boolean,
  io: Io,
  tally: Tally,
): Promise<void> {
  for (let afterId = 0; ;) {
    const rows = await batch(db, kind, afterId);
    if (rows.length === 0) return;
    for (const row of rows) {
      afterId = row.id;
      tally.checked++;
      // Read through from the store, local or S3.
      const key = files.keyOf(row.path);
      const now = key === null ? null : await files.store.hash(key);
      if (now === null) {
        tally.missing++;
        io.out(`missing: ${kind.label} ${row.id}, ${row.path}\n`);
      } else if (row.sha256 === null) {
        if (!record) tally.unhashed++;
        else {
          await sql`update ${sql.table(kind.table)} set ${sql.ref(kind.hash)} = ${now} where id = ${row.id} and ${sql.ref(kind.hash)} is null`.execute(
            db.kysely,
          );
          tally.recorded++;
        }
      } else if (row.sha256 !== now) {
        tally.altered++;
        io.out(`altered: ${kind.label} ${row.id}, ${row.path} (recorded ${row.sha256}, now ${now})\n`);
      }
    }
  }
}

function summary(t: Tally): string {
  const n = (value: number) => value.toLocaleString('en-US');
  let text = `${n(t.checked)} proofs checked, ${n(t.altered)} altered, ${n(t.missing)} missing`;
  if (t.unhashed > 0) text += `, ${n(t.unhashed)} stored before hashes were kept (--record-missing records them)`;
  if (t.recorded > 0) text += `, ${n(t.recorded)} hashes recorded`;
  return `${text}\n`;
}

/** Gives the exit code: 0 every proof as recorded, 1 any altered or missing (or no data), 2 wrong arguments. */
export async function runVerifyProofs(
  args: readonly string[],
  { io, open, hasDatabase }: CommandContext,
): Promise<number> {
  const unknown = args.find((arg) => arg !== '--record-missing');
  if (unknown !== undefined) {
    io.err(`Unexpected argument "${unknown}".\n${USAGE}\n`);
    return 2;
  }
  if (!hasDatabase()) {
    io.err('No database yet: there are no proofs to verify. Set DATA_DIR or DATABASE_URL to the server data.\n');
    return 1;
  }
  const ctx = await open();
  const tally: Tally = { checked: 0, altered: 0, missing: 0, unhashed: 0, recorded: 0 };
  for (const kind of PROOF_KINDS)
    await verifyKind(ctx.db, ctx.files, kind, args.includes('--record-missing'), io, tally);
  io.out(summary(tally));
  return tally.altered > 0 || tally.missing > 0 ? 1 : 0;
}

export const verifyProofsCommand: Command = {
  name: 'verify-proofs',
  usage: '[--record-missing]',
  summary: 'check every stored placement and pickup photo against the hash recorded when it was stored',
  run: runVerifyProofs,
};
