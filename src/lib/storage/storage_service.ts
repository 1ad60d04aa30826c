import { decodeJson, encodeJson } from '@/lib/json/json';
import { AuthUser } from '@/lib/records/user_model';
import { Preferences } from '@/lib/storage/preference_store';

/** The session entries beside the token (which lives in the secure store). */
export const USER_DATA_KEY = 'user_data';
export const IS_LOGGED_IN_KEY = 'is_logged_in';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The signed-in user's entries on this device; the token beside them belongs to the session
 * (`@/lib/session`). Holds no state of its own.
 */
export class StorageService {
  /** Keeps the user object exactly as the server sent it, every key included. */
  async saveUserData(user: Record<string, unknown>): Promise<void> {
    Preferences.setString(USER_DATA_KEY, encodeJson(user));
  }

  async getUserData(): Promise<Record<string, unknown> | null> {
    const text = Preferences.getString(USER_DATA_KEY);
    if (text === null) return null;
    const value = decodeJson(text);
    if (!isPlainObject(value)) throw new Error('Stored user data is not a JSON object');
    return value;
  }

  async getUser(): Promise<AuthUser | null> {
    const data = await this.getUserData();
    return data === null ? null : AuthUser.fromJson(data);
  }

  async setLoginStatus(): Promise<void> {
    Preferences.setBool(IS_LOGGED_IN_KEY, true);
  }

  /** Removes every preference entry of the app ("user_data", "is_logged_in" and any other). */
  async clearAll(): Promise<void> {
    Preferences.clear();
  }
}
