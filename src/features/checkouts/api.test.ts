import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { ApiService, type ApiError } from '@/lib/http/api_service';
import { API, server } from '@/test/msw';
import { CheckoutsApi } from '@/features/checkouts/api';

const api = () => new CheckoutsApi(new ApiService({ origin: 'http://localhost' }));

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

it.each<[string, () => Response, boolean | string]>([
  ['the last item', () => HttpResponse.json({ success: true, checkout_fully_confirmed: true }), true],
  ['one item of several', () => HttpResponse.json({ success: true, checkout_fully_confirmed: false }), false],
  ['an answer without the flag', () => HttpResponse.json({ success: true }), false],
  ['"success": false', () => HttpResponse.json({ success: false }), 'unsuccessful'],
  ['a flag that is no flag', () => HttpResponse.json({ success: true, checkout_fully_confirmed: 1 }), 'unsuccessful'],
  ['a body that is no object', () => HttpResponse.text('OK'), 'unsuccessful'],
  ['not approved (403)', () => HttpResponse.json({ success: false, message: 'Not approved' }, { status: 403 }), 'refused 403'],
  ['already confirmed (400)', () => HttpResponse.json({ success: false, message: 'Already confirmed' }, { status: 400 }), 'refused 400'],
])('confirmPickup: %s', async (name, reply, expected) => {
  server.use(http.post(`${API}/supervisor/checkout-items/21/confirm`, reply));
  const outcome = await api()
    .confirmPickup(21, new File([new Uint8Array([1])], 'p.jpg'))
    .catch((e: ApiError) => (e.kind === 'refused' ? `refused ${e.status}` : e.kind));
  expect(outcome).toBe(expected);
});
