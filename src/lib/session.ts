import { whileHolding } from '@/lib/one_at_a_time';
import { PendingLogouts } from '@/lib/pending_logouts';
import { AUTH_TOKEN_KEY, deleteSecret, readSecret, writeSecret } from '@/lib/storage/secure_store';
import { StorageService } from '@/lib/storage/storage_service';

/**
 * How a session ended: the user logged out, the server no longer took the token (401), or another
 * sign-in took its place (in another tab of the app).
 */
export type SessionEnd = 'signedOut' | 'expired' | 'replaced';

export interface EndedSession {
  /** The user it belonged to; null when the stored user could not be read. */
  readonly userId: number | null;
  /** Ended by this tab (its logout, its sign-in, a 401 it received), not followed from another tab. */
  readonly here: boolean;
}

/** A change that no screen of this tab asked for: another tab signed in or out, or a 401 ended the session. */
export interface OutsideChange {
  readonly signedIn: boolean;
  /** Someone else is signed in now, or nobody. */
  readonly userChanged: boolean;
}

type EndListener = (end: SessionEnd, ended: EndedSession) => Promise<void> | void;
type OutsideListener = (change: OutsideChange) => Promise<void> | void;

interface Current {
  readonly token: string;
  readonly userId: number | null;
}

/** The channel on which the app's tabs tell one another that the stored session changed. */
export const SESSION_CHANNEL = 'wm-session';
const LOCK_NAME = 'wm-session';

/** Runs `work` while no other tab reads or writes the stored session (where the browser has Web Locks). */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  return whileHolding(LOCK_NAME, work);
}

function same(a: Current | null, b: Current | null): boolean {
  return a?.token === b?.token && a?.userId === b?.userId;
}

export interface SessionOptions {
  readonly storage?: StorageService;
  readonly logouts?: PendingLogouts;
  /** The channel shared with the app's other tabs; null (the default) for a session of this page alone. */
  readonly channel?: string | null;
}

/**
 * The one owner of the bearer token and of whose it is. The stored session is the phone's, shared
 * by every tab: each tab keeps the token with its user's id in memory, and follows when another tab
 * signs in or out or a 401 ends it (told on a BroadcastChannel, and checked again whenever the page
 * is shown). A token goes only with the id of the user it was issued to, and a 401 removes only the
 * token that received it. Every change of this tab waits for the one before it.
 */
export class Session {
  private current: Current | null = null;
  private starting: Promise<void> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly storage: StorageService;
  private readonly channel: BroadcastChannel | null;
  private readonly endListeners = new Set<EndListener>();
  private readonly signInListeners = new Set<() => void>();
  private readonly outsideListeners = new Set<OutsideListener>();
  /** The server logouts not sent yet (a logout works offline). */
  readonly logouts: PendingLogouts;

  constructor(options: SessionOptions = {}) {
    this.storage = options.storage ?? new StorageService();
    this.logouts = options.logouts ?? new PendingLogouts();
    const channel = options.channel ?? null;
    this.channel = channel !== null && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(channel) : null;
    if (this.channel) this.channel.onmessage = () => void this.refresh();
    if (channel !== null && typeof document !== 'undefined') {
      // A tab that was asleep may have missed a message.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void this.refresh();
      });
    }
  }

  /** Reads the stored session; every later call waits for the same one read. */
  start(): Promise<void> {
    this.starting ??= exclusive(() => this.readStored()).then((stored) => {
      this.current = stored;
    });
    return this.starting;
  }

  /** The token that requests carry, or null when nobody is signed in. */
  get token(): string | null {
    return this.current?.token ?? null;
  }

  /** The id of the user whose token requests carry; null when nobody is signed in (or the user is unreadable). */
  get userId(): number | null {
    return this.current?.userId ?? null;
  }

  get isSignedIn(): boolean {
    return this.current !== null;
  }

  /** Keeps the session of a successful login: the token, then the user as the server sent it. */
  async signIn(token: string, user: Record<string, unknown>): Promise<void> {
    await this.serial(async () => {
      await this.start();
      const next = await exclusive(async () => {
        await writeSecret(AUTH_TOKEN_KEY, token);
        await this.storage.saveUserData(user);
        await this.storage.setLoginStatus();
        return { token, userId: await this.readUserId() };
      });
      const before = this.current;
      this.current = next;
      await this.announce(before, next, 'replaced', true);
    });
    this.tellOtherTabs();
  }

  /**
   * Logout, at once and without the network: every session entry goes, and the server hears of it
   * when it can be reached (`logouts`).
   */
  async signOut(): Promise<void> {
    await this.serial(async () => {
      await this.start();
      const before = this.current;
      // Requests from here on go without the token, even while the store is still being cleared.
      this.current = null;
      try {
        await exclusive(async () => {
          const stored = await readSecret(AUTH_TOKEN_KEY).catch(() => null);
          const tokens = new Set([before?.token, stored].filter((t): t is string => t != null));
          // Kept before the token goes, so that a page that dies in between loses neither.
          await this.logouts.add([...tokens]).catch(() => undefined);
          await this.storage.clearAll();
          await deleteSecret(AUTH_TOKEN_KEY);
        });
      } finally {
        await this.announce(before, null, 'signedOut', true);
      }
    });
    this.tellOtherTabs();
  }

  /**
   * The server refused `token` (401). It goes from the store only if the store still holds it: a
   * newer one, written by a sign-in in another tab, stays, and this tab takes it up.
   */
  async expire(token: string | null = this.token): Promise<void> {
    if (token === null) return;
    await this.serial(async () => {
      await this.start();
      const before = this.current;
      const refused = before?.token === token;
      if (refused) this.current = null;
      const latest = await exclusive(async () => {
        if ((await readSecret(AUTH_TOKEN_KEY)) === token) await deleteSecret(AUTH_TOKEN_KEY);
        return this.readStored();
      }).catch(() => null);
      if (!refused && same(before, latest)) return;
      this.current = latest;
      await this.announce(before, latest, refused ? 'expired' : await this.howItEnded(latest), true);
      await this.tellOutside(before, latest);
    });
    this.tellOtherTabs();
  }

  /** Reads the stored session again and follows it when another tab changed it. */
  async refresh(): Promise<void> {
    await this.serial(async () => {
      await this.start();
      const latest = await exclusive(() => this.readStored()).catch(() => null);
      const before = this.current;
      if (same(before, latest)) return;
      this.current = latest;
      await this.announce(before, latest, await this.howItEnded(latest), false);
      await this.tellOutside(before, latest);
    });
  }

  /** Runs `listener` after each new session (a sign-in here or in another tab); gives the unsubscribe. */
  onSignIn(listener: () => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /** Runs `listener` after each session end (to drop what belonged to it); gives the unsubscribe. */
  onEnd(listener: EndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Runs `listener` after a change that no screen of this tab made (the screens follow it); gives the unsubscribe. */
  onOutsideChange(listener: OutsideListener): () => void {
    this.outsideListeners.add(listener);
    return () => this.outsideListeners.delete(listener);
  }

  private async readStored(): Promise<Current | null> {
    let token: string | null;
    try {
      token = await readSecret(AUTH_TOKEN_KEY);
    } catch {
      // An unreadable store holds no session.
      return null;
    }
    return token === null ? null : { token, userId: await this.readUserId() };
  }

  private async readUserId(): Promise<number | null> {
    return (await this.storage.getUser().catch(() => null))?.id ?? null;
  }

  /** A session found gone: a logout removes the user too, a 401 keeps it. */
  private async howItEnded(latest: Current | null): Promise<SessionEnd> {
    if (latest !== null) return 'replaced';
    const user = await this.storage.getUserData().catch(() => ({}));
    return user === null ? 'signedOut' : 'expired';
  }

  private async announce(before: Current | null, next: Current | null, how: SessionEnd, here: boolean) {
    if (before !== null && before.token !== next?.token) {
      for (const listener of [...this.endListeners]) await listener(how, { userId: before.userId, here });
    }
    if (next !== null && next.token !== before?.token) for (const listener of [...this.signInListeners]) listener();
  }

  private async tellOutside(before: Current | null, next: Current | null): Promise<void> {
    const change = { signedIn: next !== null, userChanged: before?.userId !== next?.userId || next === null };
    for (const listener of [...this.outsideListeners]) await listener(change);
  }

  private tellOtherTabs(): void {
    this.channel?.postMessage('changed');
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** The app's session, shared with its other tabs. */
export const appSession = new Session({ channel: SESSION_CHANNEL });
