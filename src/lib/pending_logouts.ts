import { ApiError, mayBeUndelivered } from '@/lib/http/api_error';
import { SerialPasses, unlessHeld, whileHolding } from '@/lib/one_at_a_time';
import { deleteSecret, readSecret, writeSecret } from '@/lib/storage/secure_store';

/** The secure store's entry of the tokens whose server logout has not been sent yet. */
export const PENDING_LOGOUTS_KEY = 'pending_logouts';

/** The server keeps at most 20 sessions of a user; older ones are gone there anyway. */
const MAX_PENDING = 20;
const LIST_LOCK = 'wm-pending-logouts';
const SEND_LOCK = 'wm-pending-logouts-send';

/** Ends `token`'s session on the server; settles once the server has (or had) ended it, else fails. */
export type Revoke = (token: string) => Promise<void>;

/** Whether a failed logout may go through later; any other answer is the server's last word on it. */
function worthRetrying(error: unknown): boolean {
  if (mayBeUndelivered(error)) return true;
  // Not an answer of the server (the HTTP client did not load, say).
  if (!(error instanceof ApiError)) return true;
  const status = error.status;
  return status !== null && (status === 408 || status === 429 || status >= 500);
}

function readList(text: string | null): string[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Runs `work` in one tab at a time (where the browser has Web Locks); `skip`: not at all while another tab does. */
/**
 * The server logouts that wait for the network: a logout signs the phone out at once, and the
 * token's session is ended on the server when it can be reached (at start, when the browser comes
 * online, after a sign-in). The tokens are secrets, kept encrypted like the session's own.
 */
export class PendingLogouts {
  private revoke: Revoke | null = null;
  private readonly passes = new SerialPasses(() => {
    const revoke = this.revoke;
    return revoke === null ? null : unlessHeld(SEND_LOCK, () => this.run(revoke));
  });

  constructor(private readonly key: string = PENDING_LOGOUTS_KEY) {}

  /** Keeps `tokens` until their logout has reached the server, and tries at once. */
  async add(tokens: readonly string[]): Promise<void> {
    if (tokens.length === 0) return;
    await whileHolding(LIST_LOCK, async () => {
      const kept = (await this.list()).filter((token) => !tokens.includes(token));
      await writeSecret(this.key, JSON.stringify([...kept, ...tokens].slice(-MAX_PENDING)));
    });
    this.sendNow();
  }

  /** The tokens waiting, oldest first. */
  async list(): Promise<string[]> {
    return readList(await readSecret(this.key).catch(() => null));
  }

  /** Sends with `revoke` from now on: at once and whenever the browser comes online. */
  connect(revoke: Revoke): () => void {
    this.revoke = revoke;
    const kick = () => this.sendNow();
    window.addEventListener('online', kick);
    kick();
    return () => {
      if (this.revoke === revoke) this.revoke = null;
      window.removeEventListener('online', kick);
    };
  }

  /** Sends what waits, unless a pass is under way (then one follows it). */
  sendNow(): void {
    this.passes.request();
  }

  /** Settles once no pass is under way. */
  settled(): Promise<void> {
    return this.passes.settled();
  }

  private async run(revoke: Revoke): Promise<void> {
    for (const token of await this.list()) {
      const later = await revoke(token).then(
        () => false,
        (error: unknown) => worthRetrying(error),
      );
      if (later) return;
      await this.remove(token);
    }
  }

  private async remove(token: string): Promise<void> {
    await whileHolding(LIST_LOCK, async () => {
      const left = (await this.list()).filter((t) => t !== token);
      if (left.length === 0) await deleteSecret(this.key);
      else await writeSecret(this.key, JSON.stringify(left));
    });
  }
}
