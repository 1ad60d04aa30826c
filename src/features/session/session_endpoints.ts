/*
 * Describes the sign-in and sign-out requests and passes them to the ApiService.
 */
import type { ApiResponse } from '@/lib/http/api_error';
import type { ApiService } from '@/lib/http/api_service';

export function login(http: ApiService, email: string, password: string): Promise<ApiResponse> {
  // With signIn set, a 401 means refused credentials and does not end the session.
  return http.send({ method: 'POST', path: '/login', json: { email, password }, signIn: true });
}

export function logout(http: ApiService, token?: string): Promise<ApiResponse> {
  // Without a token argument the property is left out altogether.
  return http.send(
    token === undefined ? { method: 'POST', path: '/logout' } : { method: 'POST', path: '/logout', token },
  );
}
