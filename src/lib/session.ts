import { AUTH_TOKEN_KEY, deleteSecret, readSecret, writeSecret } from '@/lib/storage/secure_store';
import { StorageService } from '@/lib/storage/storage_service';

/** How a session ended: the user logged out, or the server no longer took the token (401). */
export type SessionEnd = 'signedOut' | 'expired';

type EndListener = (end: SessionEnd) => Promise<void> | void;

/**
 * The one owner of the bearer token. It is read and decrypted once, at start, and kept in memory;
 * the secure store is written once at sign-in and cleared when the session ends. The other session
 * entries ("user_data", "is_logged_in") are kept by `StorageService` beside it.
 */
export class Session {
  private current: string | null = null;
  private starting: Promise<void> | null = null;
  private readonly endListeners = new Set<EndListener>();
  private readonly signInListeners = new Set<() => void>();

  constructor(private readonly storage: StorageService = new StorageService()) {}

  /** Reads the stored token; every later call waits for the same one read. */
  start(): Promise<void> {
    this.starting ??= readSecret(AUTH_TOKEN_KEY).then(
      (token) => {
        this.current = token;
      },
      () => {
        // An unreadable store holds no session.
        this.current = null;
      },
    );
    return this.starting;
  }

  /** The token that requests carry, or null when nobody is signed in. */
  get token(): string | null {
    return this.current;
  }

  get isSignedIn(): boolean {
    return this.current !== null;
  }

  /** Keeps the session of a successful login: the token, then the user as the server sent it. */
  async signIn(token: string, user: Record<string, unknown>): Promise<void> {
    await this.start();
    await writeSecret(AUTH_TOKEN_KEY, token);
    this.current = token;
    await this.storage.saveUserData(user);
    await this.storage.setLoginStatus();
    for (const listener of [...this.signInListeners]) listener();
  }

  /** Runs `listener` after each sign-in, once the user is stored; gives the unsubscribe. */
  onSignIn(listener: () => void): () => void {
    this.signInListeners.add(listener);
    return () => this.signInListeners.delete(listener);
  }

  /** The server no longer takes the token: it goes, the stored user stays until the next login. */
  async expire(): Promise<void> {
    await this.end('expired', () => deleteSecret(AUTH_TOKEN_KEY));
  }

  /** Logout: every session entry goes. */
  async signOut(): Promise<void> {
    await this.end('signedOut', async () => {
      await this.storage.clearAll();
      await deleteSecret(AUTH_TOKEN_KEY);
    });
  }

  /** Runs `listener` after each session end (to drop what belonged to it); gives the unsubscribe. */
  onEnd(listener: EndListener): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  private async end(how: SessionEnd, forget: () => Promise<void>): Promise<void> {
    await this.start();
    // Requests from here on go without the token, even while the store is still being cleared.
    this.current = null;
    try {
      await forget();
    } finally {
      for (const listener of [...this.endListeners]) await listener(how);
    }
  }
}

/** The app's session. */
export const appSession = new Session();
