import { Preferences } from '@/lib/storage/preference_store';

/** The server says in every answer how long it keeps an idempotency key's answer, in seconds. */
export const KEY_LIFETIME_HEADER = 'idempotency-key-lifetime';

/** What a server that has not said so yet keeps its keys for. */
export const DEFAULT_KEY_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const PREFERENCE = 'idempotency_key_lifetime_s';

/** Keeps the lifetime a server answer announced (a header value); anything else is ignored. */
export function rememberKeyLifetime(value: unknown): void {
  if (typeof value !== 'string' || !/^\d{1,10}$/.test(value) || Number(value) === 0) return;
  try {
    if (Preferences.getString(PREFERENCE) !== value) Preferences.setString(PREFERENCE, value);
  } catch {
    // No storage (private mode): the default stands.
  }
}

/** How long the server keeps a key, as it last said, else the default. */
export function keyLifetimeMs(): number {
  try {
    const seconds = Number(Preferences.getString(PREFERENCE) ?? '');
    return Number.isInteger(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_KEY_LIFETIME_MS;
  } catch {
    return DEFAULT_KEY_LIFETIME_MS;
  }
}
