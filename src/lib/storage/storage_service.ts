import { AuthUser } from '@/lib/records/user_model';
import { decodeJson, encodeJson } from '@/lib/json/json';
import { Preferences } from '@/lib/storage/preference_store';
import { AUTH_TOKEN_KEY, deleteSecret, writeSecret } from '@/lib/storage/secure_store';

/** The session entries beside the token (which lives in the secure store). */
export const USER_DATA_KEY = 'user_data';
export const IS_LOGGED_IN_KEY = 'is_logged_in';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The one signed-in session on this device. Holds no state of its own. */
export class StorageService {
  async saveAuthToken(token: string): Promise<void> {
    await writeSecret(AUTH_TOKEN_KEY, token);
  }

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

  /** Ends the session on this device: our preference entries and the stored token. */
  async clearAll(): Promise<void> {
    Preferences.clear();
    await deleteSecret(AUTH_TOKEN_KEY);
  }
}
