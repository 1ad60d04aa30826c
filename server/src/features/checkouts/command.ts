/**
 * Reception's side of a checkout, for demos and tests: `approve` a checkout as a receptionist,
 * `withdraw` an approval, and `checkouts` to list them with their ids. They work on the server's
 * database (DATA_DIR, default ./data, or DATABASE_URL); the server may run meanwhile.
 */
import type { Command, CommandContext, Io } from '../../feature';
import { isoNow } from '../../shared/time';
import { AuthStore } from '../auth/store';
import { CHECKOUT_STATUSES, type CheckoutStatus, CheckoutStore } from './store';

/**
 * Fifteen digits at most keep the value below 2^53, so Number() turns it into an exact integer.
 * Signs, fractions and spaces don't match.
 */
const ID = /^\d{1,15}$/;

/**
 * Returns the exit code for misuse, so a caller can report the problem and leave in one statement.
 */
function wrongArguments(io: Io, usage: string, text: string): number {
  io.err(`${text}\nUsage: ${usage}\n`);
  return 2;
}

/** The checkout id of `raw`, or null after telling what is wrong. */
function checkoutId(raw: string | undefined, io: Io, usage: string): number | null {
  // The pattern alone would let "0" through, hence the lower bound. Leading zeros are accepted:
  // "007" means checkout 7.
  if (raw === undefined || !ID.test(raw) || Number(raw) < 1) {
    wrongArguments(io, usage, 'Give the id of a checkout (a whole number).');
    return null;
  }
  return Number(raw);
}

/**
 * Opens the database only when called, which the commands do after checking their arguments. A
 * mistyped command therefore never touches the data. The number from work becomes the exit code.
 */
async function withStore(
  { open }: CommandContext,
  work: (store: CheckoutStore, users: AuthStore) => Promise<number>,
): Promise<number> {
  const { db } = await open();
  return work(new CheckoutStore(db), new AuthStore(db));
}

export const approveCommand: Command = {
  name: 'approve',
  usage: '<checkout id> <receptionist e-mail>',
  summary: 'approve a checkout as reception, so that its items can be picked up',
  // Checks run from cheap to costly: the arguments (exit 2), then the user, then the checkout
  // (exit 1 for both).
  run(args, context) {
    const { io } = context;
    const usage = 'approve <checkout id> <receptionist e-mail>';
    const [rawId, email, ...rest] = args;
    const id = checkoutId(rawId, io, usage);
    if (id === null) return 2;
    if (email === undefined || email.trim() === '')
      return wrongArguments(io, usage, "Give the receptionist's e-mail address.");
    if (rest.length > 0) return wrongArguments(io, usage, `Unexpected argument "${rest[0]}".`);
    return withStore(context, async (store, users) => {
      const user = await users.findUserByEmail(email.trim());
      // A user with another role gets the same answer as an unknown address, since only a
      // receptionist may be recorded as approver.
      if (user === null || user.role !== 'receptionist') {
        io.err(`No receptionist with the e-mail address ${email.trim()}.\n`);
        return 1;
      }
      const outcome = await store.approve(id, user.id, isoNow());
      if (outcome === 'missing') {
        io.err(`No checkout ${id}.\n`);
        return 1;
      }
      // Approving twice is no error: the command says that nothing changed and still exits with 0,
      // so a script may repeat it.
      io.out(
        outcome === 'alreadyApproved'
          ? `Checkout ${id} was already approved; nothing changed.\n`
          : `Checkout ${id} approved by ${user.name} (${user.email}).\n`,
      );
      return 0;
    });
  },
};

export const withdrawCommand: Command = {
  name: 'withdraw',
  usage: '<checkout id>',
  summary: "take reception's approval of a checkout back",
  run(args, context) {
    const { io } = context;
    const usage = 'withdraw <checkout id>';
    const [rawId, ...rest] = args;
    const id = checkoutId(rawId, io, usage);
    if (id === null) return 2;
    if (rest.length > 0) return wrongArguments(io, usage, `Unexpected argument "${rest[0]}".`);
    return withStore(context, async (store) => {
      // The store decides and reports the outcome. A missing or completed checkout is a failure
      // with exit 1, while one that was not approved is already in the wanted state and exits with
      // 0.
      switch (await store.withdraw(id, isoNow())) {
        case 'missing':
          io.err(`No checkout ${id}.\n`);
          return 1;
        case 'completed':
          io.err(`Checkout ${id} is fully confirmed; its approval cannot be withdrawn.\n`);
          return 1;
        case 'notApproved':
          io.out(`Checkout ${id} was not approved; nothing changed.\n`);
          return 0;
        default:
          io.out(`Approval of checkout ${id} withdrawn.\n`);
          return 0;
      }
    });
  },
};

export const checkoutsCommand: Command = {
  name: 'checkouts',
  usage: '[pending|approved|completed]',
  summary: 'list the checkouts with their ids, newest first, optionally of one state',
  run(args, context) {
    const { io } = context;
    const usage = 'checkouts [pending|approved|completed]';
    const [status, ...rest] = args;
    // The cast is needed because includes() on a list of literal types doesn't accept a plain
    // string. This check is also what justifies the later cast to CheckoutStatus; without a
    // status, null asks for all of them.
    if (status !== undefined && !(CHECKOUT_STATUSES as readonly string[]).includes(status)) {
      return wrongArguments(io, usage, `Unknown status "${status}".`);
    }
    if (rest.length > 0) return wrongArguments(io, usage, `Unexpected argument "${rest[0]}".`);
    return withStore(context, async (store) => {
      // id, state, vehicle number, receipt number: one checkout a line, tab-separated
      const lines = (await store.summaries((status as CheckoutStatus | undefined) ?? null)).map((r) =>
        [r.id, r.status, r.vehicleNumber ?? '-', r.receiptNumber ?? '-'].join('\t'),
      );
      // An empty result gets a sentence instead of a blank line and still counts as success.
      io.out(lines.length === 0 ? 'No checkouts.\n' : `${lines.join('\n')}\n`);
      return 0;
    });
  },
};
