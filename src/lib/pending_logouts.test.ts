/*
 * Checks which tokens a `PendingLogouts` queue still holds after the server refused, failed or
 * accepted their logout. Each test builds a queue on its own secure-store key, connects a fake
 * revoke and adds tokens. It then waits on `settled()` before reading the list, because `add()`
 * starts a sending pass without waiting for it.
 */
import { afterEach, expect, it } from 'vitest';

import { ApiError } from '@/lib/http/api_error';
import { PendingLogouts } from '@/lib/pending_logouts';
import { deleteSecret } from '@/lib/storage/secure_store';

const KEY = 'pending_logouts_test';
const request = { method: 'POST', url: 'http://localhost/api/logout' };

function failure(status: number | null): ApiError {
  return new ApiError({
    kind: status === null ? 'transport' : 'refused',
    message: 'no',
    request,
    failureType: status === null ? 'connectionError' : 'badResponse',
    detail: 'no',
    response: status === null ? null : { status, data: null },
  });
}

// The list lives in the secure store, so tokens kept by one case would otherwise turn up in the
// next.
afterEach(() => deleteSecret(KEY));

it.each<[string, number | null, string[]]>([
  ['no connection', null, ['tok-a', 'tok-b']],
  ['a busy server (503)', 503, ['tok-a', 'tok-b']],
  ['too many requests (429)', 429, ['tok-a', 'tok-b']],
  ['a refusal that waiting does not change (403)', 403, []],
])('after %s, keeps the logouts that may pass later', async (name, status, left) => {
  const logouts = new PendingLogouts(KEY);
  const disconnect = logouts.connect(async () => {
    // A failure worth retrying ends the pass with the token kept; a 403 removes the token and the
    // loop goes on.
    throw failure(status);
  });
  await logouts.add(['tok-a']);
  await logouts.add(['tok-b']);
  await logouts.settled();
  disconnect();
  expect(await logouts.list()).toEqual(left);
});

it('sends what waits, oldest first, when the browser comes online', async () => {
  const logouts = new PendingLogouts(KEY);
  let online = false;
  const sent: string[] = [];
  logouts.connect(async (token) => {
    if (!online) throw failure(null);
    sent.push(token);
  });
  await logouts.add(['tok-a']);
  await logouts.add(['tok-b']);
  await logouts.settled();
  expect(await logouts.list()).toEqual(['tok-a', 'tok-b']);

  online = true;
  // Changing the flag sends nothing by itself; the queue's `online` listener starts the pass.
  window.dispatchEvent(new Event('online'));
  await logouts.settled();
  expect(sent).toEqual(['tok-a', 'tok-b']);
  expect(await logouts.list()).toEqual([]);
});
