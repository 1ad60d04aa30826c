/**
 * Reception's side of a checkout, for demos and tests: approve a checkout as a receptionist, or
 * take an approval back; `list` shows the checkouts with their ids.
 *
 *   node node_modules/tsx/dist/cli.mjs server/src/features/checkouts_command.ts approve <checkout id> <receptionist e-mail>
 *   node node_modules/tsx/dist/cli.mjs server/src/features/checkouts_command.ts withdraw <checkout id>
 *   node node_modules/tsx/dist/cli.mjs server/src/features/checkouts_command.ts list [pending|approved|completed]
 *
 * Works on the database in DATA_DIR (default ./data), the one the server uses; the server may run.
 */
import { pathToFileURL } from 'node:url';
import { openServerContext } from '../app';
import { findUserByEmail } from '../auth';
import { loadConfig } from '../config';
import { isoNow } from '../time';
import { CHECKOUT_STATUSES, CheckoutStore, type CheckoutStatus } from './checkouts_store';

const USAGE = [
  'Usage: checkouts_command.ts approve <checkout id> <receptionist e-mail>',
  '       checkouts_command.ts withdraw <checkout id>',
  '       checkouts_command.ts list [pending|approved|completed]',
].join('\n');

export interface Io {
  out(text: string): void;
  err(text: string): void;
}

type Command =
  | { kind: 'approve'; id: number; email: string }
  | { kind: 'withdraw'; id: number }
  | { kind: 'list'; status: CheckoutStatus | null };

function parseArgs(args: readonly string[]): Command | string {
  const [verb, rawId, email, ...rest] = args;
  if (verb === 'list') {
    if (rawId !== undefined && !(CHECKOUT_STATUSES as readonly string[]).includes(rawId)) {
      return `Unknown status "${rawId}".`;
    }
    if (email !== undefined) return `Unexpected argument "${email}".`;
    return { kind: 'list', status: (rawId as CheckoutStatus | undefined) ?? null };
  }
  if (verb !== 'approve' && verb !== 'withdraw') return verb ? `Unknown command "${verb}".` : 'Give a command.';
  if (rawId === undefined || !/^\d{1,15}$/.test(rawId) || Number(rawId) < 1) {
    return 'Give the id of a checkout (a whole number).';
  }
  const id = Number(rawId);
  if (verb === 'withdraw') {
    return email === undefined ? { kind: 'withdraw', id } : `Unexpected argument "${email}".`;
  }
  if (email === undefined || email.trim() === '') return "Give the receptionist's e-mail address.";
  if (rest.length > 0) return `Unexpected argument "${rest[0]}".`;
  return { kind: 'approve', id, email: email.trim() };
}

/** Returns the process exit code: 0 done, 1 refused (no such checkout or receptionist, wrong state), 2 wrong arguments. */
export function runCheckoutsCommand(args: readonly string[], env: NodeJS.ProcessEnv, io: Io): number {
  const command = parseArgs(args);
  if (typeof command === 'string') {
    io.err(`${command}\n${USAGE}\n`);
    return 2;
  }
  const ctx = openServerContext(loadConfig(env));
  try {
    const store = new CheckoutStore(ctx.db);
    if (command.kind === 'list') {
      // id, state, vehicle number, receipt number: one checkout a line, tab-separated
      const lines = store
        .summaries(command.status)
        .map((r) => [r.id, r.status, r.vehicleNumber ?? '-', r.receiptNumber ?? '-'].join('\t'));
      io.out(lines.length === 0 ? 'No checkouts.\n' : `${lines.join('\n')}\n`);
      return 0;
    }
    if (command.kind === 'approve') {
      const user = findUserByEmail(ctx.db, command.email);
      if (user === null || user.role !== 'receptionist') {
        io.err(`No receptionist with the e-mail address ${command.email}.\n`);
        return 1;
      }
      const outcome = store.approve(command.id, user.id, isoNow());
      if (outcome === 'missing') {
        io.err(`No checkout ${command.id}.\n`);
        return 1;
      }
      io.out(
        outcome === 'alreadyApproved'
          ? `Checkout ${command.id} was already approved; nothing changed.\n`
          : `Checkout ${command.id} approved by ${user.name} (${user.email}).\n`,
      );
      return 0;
    }
    const outcome = store.withdraw(command.id, isoNow());
    switch (outcome) {
      case 'missing':
        io.err(`No checkout ${command.id}.\n`);
        return 1;
      case 'completed':
        io.err(`Checkout ${command.id} is fully confirmed; its approval cannot be withdrawn.\n`);
        return 1;
      case 'notApproved':
        io.out(`Checkout ${command.id} was not approved; nothing changed.\n`);
        return 0;
      default:
        io.out(`Approval of checkout ${command.id} withdrawn.\n`);
        return 0;
    }
  } finally {
    ctx.db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runCheckoutsCommand(process.argv.slice(2), process.env, {
    out: (text) => process.stdout.write(text),
    err: (text) => process.stderr.write(text),
  });
}
