/*
 * Checks how SessionApi turns server answers into results or errors, with the login and logout
 * routes answered by msw. Each table row pairs one answer with the outcome expected of it, and
 * errors are reduced to text so that both kinds of outcome fit one comparison.
 */
import { http, HttpResponse } from 'msw';
import { expect, it } from 'vitest';

import { SessionApi } from '@/features/session/api';
import type { ApiError } from '@/lib/http/api_error';
import { ApiService } from '@/lib/http/api_service';
import { API, server, serveTestRequests } from '@/test/msw';

const api = () => new SessionApi(new ApiService({ origin: 'http://localhost' }));

serveTestRequests();

it.each<[string, () => Response, unknown]>([
  [
    'a good answer',
    () => HttpResponse.json({ token: 't', user: { id: 1, extra: true } }),
    { token: 't', user: { id: 1, extra: true } },
  ],
  ['status 201', () => HttpResponse.json({ token: 't', user: {} }, { status: 201 }), 'unsuccessful'],
  ['no "token"', () => HttpResponse.json({ user: {} }), 'unreadable: the answer has no "token" text'],
  [
    'a "user" that is no object',
    () => HttpResponse.json({ token: 't', user: [] }),
    'unreadable: the answer has no "user" object',
  ],
  [
    'refused credentials',
    () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 }),
    'refused: Invalid credentials',
  ],
])('login: %s', async (name, reply, expected) => {
  server.use(http.post(`${API}/login`, reply));
  // A login that succeeds gives its object, in which the unknown key `extra` must survive. An
  // error becomes "kind: message", except that `unsuccessful` gives its kind alone, so the 201 row
  // does not depend on the message.
  const outcome = await api()
    .login('a@example.com', 'pw')
    .catch((e: ApiError) => (e.kind === 'unsuccessful' ? e.kind : `${e.kind}: ${e.message}`));
  expect(outcome).toEqual(expected);
});

it.each<[string, () => Response, string | null]>([
  ['ended on the server', () => HttpResponse.json({ message: 'Logged out' }), null],
  [
    'ended on the server already (401)',
    () => HttpResponse.json({ message: 'Unauthenticated.' }, { status: 401 }),
    null,
  ],
  ['a server error', () => HttpResponse.json({}, { status: 500 }), 'Server error (500)'],
  ['no connection', () => HttpResponse.error(), 'No connection to the server'],
])('logout: %s', async (name, reply, expected) => {
  server.use(http.post(`${API}/logout`, reply));
  // Null stands for a logout that resolved. The 401 row must therefore end in null, while a 500 or
  // a lost connection must still reject with its message.
  const outcome = await api()
    .logout()
    .then(
      () => null,
      (e: ApiError) => e.message,
    );
  expect(outcome).toBe(expected);
});
