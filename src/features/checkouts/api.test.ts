/*
 * Runs `confirmPickup` through the real `ApiService` against mocked HTTP answers and checks how
 * each is read: as a boolean, or as a rejection of a certain kind. A confirmation counts only if
 * the body is an object with `success: true` and a usable flag.
 */
import { http, HttpResponse } from 'msw';
import { expect, it } from 'vitest';

import { CheckoutsApi } from '@/features/checkouts/api';
import type { ApiError } from '@/lib/http/api_error';
import { ApiService } from '@/lib/http/api_service';
import { API, server, serveTestRequests } from '@/test/msw';

const api = () => new CheckoutsApi(new ApiService({ origin: 'http://localhost' }));

serveTestRequests();

// The last column is a boolean where the call resolves and a string where it rejects. A missing
// flag reads as false, but a flag of 1 rejects the whole answer.
it.each<[string, () => Response, boolean | string]>([
  ['the last item', () => HttpResponse.json({ success: true, checkout_fully_confirmed: true }), true],
  ['one item of several', () => HttpResponse.json({ success: true, checkout_fully_confirmed: false }), false],
  ['an answer without the flag', () => HttpResponse.json({ success: true }), false],
  ['"success": false', () => HttpResponse.json({ success: false }), 'unsuccessful'],
  ['a flag that is no flag', () => HttpResponse.json({ success: true, checkout_fully_confirmed: 1 }), 'unsuccessful'],
  ['a body that is no object', () => HttpResponse.text('OK'), 'unsuccessful'],
  [
    'not approved (403)',
    () => HttpResponse.json({ success: false, message: 'Not approved' }, { status: 403 }),
    'refused 403',
  ],
  [
    'already confirmed (400)',
    () => HttpResponse.json({ success: false, message: 'Already confirmed' }, { status: 400 }),
    'refused 400',
  ],
])('confirmPickup: %s', async (name, reply, expected) => {
  // The 21 in the path must match the id passed below, or this handler is not reached.
  server.use(http.post(`${API}/supervisor/checkout-items/21/confirm`, reply));
  // The catch turns a rejection into a string, so one assertion serves both outcomes; for refusals
  // it includes the status, which tells 403 from 400.
  const outcome = await api()
    .confirmPickup(21, new File([new Uint8Array([1])], 'p.jpg'))
    .catch((e: ApiError) => (e.kind === 'refused' ? `refused ${e.status}` : e.kind));
  expect(outcome).toBe(expected);
});
