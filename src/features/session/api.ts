import * as endpoints from '@/features/session/session_endpoints';
import { readAnswer } from '@/lib/http/answer_reader';
import { ApiError } from '@/lib/http/api_error';
import type { ApiService } from '@/lib/http/api_service';

export interface SignedIn {
  /** The bearer token. */
  readonly token: string;
  /** The signed-in user exactly as the server sent it, every key included. */
  readonly user: Record<string, unknown>;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sign-in and sign-out on the server. */
export class SessionApi {
  constructor(private readonly http: ApiService) {}

  /** Another status in the 200s than 200 is a refused login (`unsuccessful`). */
  async login(email: string, password: string): Promise<SignedIn> {
    const response = await endpoints.login(this.http, email, password);
    if (response.status !== 200) throw ApiError.unsuccessful(response);
    return readAnswer(response, (body) => {
      const { token, user } = body;
      if (typeof token !== 'string') throw new TypeError('the answer has no "token" text');
      if (!isJsonObject(user)) throw new TypeError('the answer has no "user" object');
      return { token, user };
    });
  }

  /**
   * Ends the session on the server: the signed-in one, or that of `token` (a logout made offline).
   * A 401 means the server had ended it already: that is done too.
   */
  async logout(token?: string): Promise<void> {
    try {
      await endpoints.logout(this.http, token);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) return;
      throw error;
    }
  }
}
