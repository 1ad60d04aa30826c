/*
 * Pins the requests that login and logout put on the wire and how each treats a 401. One table
 * compares the recorded request with the expected one; the other has the server refuse the call
 * and counts how often the session is ended.
 */
import { http } from 'msw';
import { expect, it } from 'vitest';

import { login, logout } from '@/features/session/session_endpoints';
import { ApiService } from '@/lib/http/api_service';
import { API, server, serveTestRequests } from '@/test/msw';
import { wireRecorder } from '@/test/wire';

serveTestRequests();
const { seen, record, answerAll } = wireRecorder();
const api = () => new ApiService({ origin: 'http://localhost' });

// The blanks around the credentials must arrive unchanged, because trimming is left to the caller.
// An empty body column means that nothing is sent, so no content type is checked.
it.each<[string, (s: ApiService) => Promise<unknown>, string, string, string]>([
  [
    'login',
    (s) => login(s, ' a@example.com ', ' pw '),
    'POST',
    '/api/login',
    '{"email":" a@example.com ","password":" pw "}',
  ],
  ['logout', (s) => logout(s), 'POST', '/api/logout', ''],
])('%s on the wire', async (name, call, method, path, body) => {
  answerAll();
  await call(api());
  expect(seen).toHaveLength(1);
  const request = seen[0]!;
  expect([request.method, request.url.pathname, request.url.search, request.body]).toEqual([method, path, '', body]);
  if (body !== '') expect(request.headers.get('content-type')).toBe('application/json');
  expect(request.headers.get('accept')).toBe('application/json');
});

it.each<[string, (s: ApiService) => Promise<unknown>, string, number]>([
  ['a refused login leaves it alone', (s) => login(s, 'asha@example.com', 'wrong'), '/login', 0],
  ['a refused logout ends it', (s) => logout(s), '/logout', 1],
])('session on 401: %s', async (name, call, path, ends) => {
  server.use(http.post(`${API}${path}`, record(401, { message: 'Unauthenticated.' })));
  // Login carries the signIn flag and its 401 leaves this at 0; the 401 of a logout raises it to
  // 1.
  let ended = 0;
  const service = new ApiService({
    origin: 'http://localhost',
    session: { token: () => 'tok', onUnauthorized: async () => void ended++ },
  });
  await expect(call(service)).rejects.toMatchObject({ status: 401 });
  expect(ended).toBe(ends);
});
