/*
 * Checks the requests that the checkout endpoint functions put on the wire. Each test arms the
 * recorder with answerAll, calls an endpoint through a new ApiService, then reads what was
 * recorded in the shared `seen` list. Requests are looked up by position, so a test's own request
 * has to be the first in the list.
 */
import { describe, expect, it } from 'vitest';

import { confirmCheckoutItem, getCheckoutDetails, getCheckouts } from '@/features/checkouts/checkout_endpoints';
import { ApiService } from '@/lib/http/api_service';
import { serveTestRequests } from '@/test/msw';
import { file, formParts, wireRecorder } from '@/test/wire';

serveTestRequests();
const { seen, answerAll } = wireRecorder();
const api = () => new ApiService({ origin: 'http://localhost' });

describe('checkout endpoints on the wire', () => {
  it('getCheckoutDetails', async () => {
    answerAll();
    await getCheckoutDetails(api(), 5);
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    // The endpoint passes '/supervisor/checkouts/5'; '/api' is put in front on the way out. Search
    // and body must both be empty, so a stray parameter or payload fails here.
    expect([request.method, request.url.pathname, request.url.search, request.body]).toEqual([
      'GET',
      '/api/supervisor/checkouts/5',
      '',
      '',
    ]);
    expect(request.headers.get('accept')).toBe('application/json');
  });

  it.each<[string, (s: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'page 2',
      (s) => getCheckouts(s, null, 'approved', 2),
      [
        ['status', 'approved'],
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
    [
      'empty status, no search',
      (s) => getCheckouts(s, null, ''),
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'status before search',
      (s) => getCheckouts(s, 'Ravi', 'approved'),
      [
        ['status', 'approved'],
        ['search', 'Ravi'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'empty search',
      (s) => getCheckouts(s, '', 'pending'),
      [
        ['status', 'pending'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
  ])('query of checkouts, %s', async (name, call, query) => {
    answerAll();
    await call(api());
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/api/supervisor/checkouts');
    // Spreading the entries compares order as well as content: with 'Ravi' and 'approved', status
    // has to come before search, then page and per_page.
    expect([...request.url.searchParams.entries()]).toEqual(query);
  });

  it('confirmCheckoutItem without an extension', async () => {
    answerAll();
    await confirmCheckoutItem(api(), 11, file('proof', [6]));
    expect(seen[0]?.url.pathname).toBe('/api/supervisor/checkout-items/11/confirm');
    expect(seen[0]?.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // A file name without an extension still goes out under 'photo', typed
    // application/octet-stream, with its name and its one byte unchanged.
    expect(await formParts(seen[0]!.form)).toEqual([['photo', ['proof', 'application/octet-stream', [6]]]]);
  });

  it('confirmCheckoutItem sends "Idempotency-Key" when it is given, and only then', async () => {
    answerAll();
    await confirmCheckoutItem(api(), 4, file('p.jpg', [1]), { idempotencyKey: '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11' });
    await confirmCheckoutItem(api(), 4, file('p.jpg', [1]));
    // Requests are recorded in call order, and a header that was not sent reads as null, so the
    // second entry shows that no key is made up for it.
    expect(seen.map((request) => request.headers.get('idempotency-key'))).toEqual([
      '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11',
      null,
    ]);
  });
});
