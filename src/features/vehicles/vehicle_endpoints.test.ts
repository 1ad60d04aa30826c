/*
 * Calls the vehicle endpoints through an ApiService and checks the HTTP requests that result:
 * method, path, query, headers and body. A test first lets the recorder answer, then calls the
 * endpoint and reads the recorded request. What the endpoints return is not looked at.
 */
import { describe, expect, it } from 'vitest';

import {
  getVehicleDetails,
  getVehicleList,
  markPlacementAsPlaced,
  scanQRCode,
} from '@/features/vehicles/vehicle_endpoints';
import { ApiService } from '@/lib/http/api_service';
import { serveTestRequests } from '@/test/msw';
import { file, formParts, wireRecorder } from '@/test/wire';

serveTestRequests();
/**
 * Tests read the record from index 0, so it has to be empty when each of them begins.
 */
const { seen, answerAll } = wireRecorder();
/**
 * Makes a new service for each call, so nothing kept in one instance reaches the next.
 */
const api = () => new ApiService({ origin: 'http://localhost' });

describe('vehicle endpoints on the wire', () => {
  // The quotes in the scanned text must arrive escaped within the JSON string.
  it.each<[string, (s: ApiService) => Promise<unknown>, string, string, string]>([
    ['getVehicleDetails', (s) => getVehicleDetails(s, 12), 'GET', '/api/supervisor/vehicle-entries/12', ''],
    ['scanQRCode', (s) => scanQRCode(s, 'VE:"7"'), 'POST', '/api/supervisor/scan-qr', '{"qr_data":"VE:\\"7\\""}'],
  ])('%s', async (name, call, method, path, body) => {
    answerAll();
    await call(api());
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect([request.method, request.url.pathname, request.url.search, request.body]).toEqual([method, path, '', body]);
    // An empty expected body marks a request without content, for which no content type is
    // demanded.
    if (body !== '') expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.headers.get('accept')).toBe('application/json');
  });

  // An empty, omitted or null search leaves the parameter out altogether. The page falls back to
  // 1, and the page size is 15 in each case.
  it.each<[string, (s: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'empty search',
      (s) => getVehicleList(s, ''),
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'no search',
      (s) => getVehicleList(s),
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'search first',
      (s) => getVehicleList(s, 'KA 01 & co'),
      [
        ['search', 'KA 01 & co'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'one tab, page 3',
      (s) => getVehicleList(s, 'KA', 'not_started', 3),
      [
        ['search', 'KA'],
        ['placement_status', 'not_started'],
        ['page', '3'],
        ['per_page', '15'],
      ],
    ],
    [
      'one tab, no search',
      (s) => getVehicleList(s, null, 'completed', 2),
      [
        ['placement_status', 'completed'],
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
  ])('query of the vehicle list, %s', async (name, call, query) => {
    answerAll();
    await call(api());
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/api/supervisor/vehicle-entries');
    // Comparing a list of pairs checks the order too. The values come back decoded, so "KA 01 &
    // co" is compared as it was typed.
    expect([...request.url.searchParams.entries()]).toEqual(query);
  });

  it('markPlacementAsPlaced with an unknown extension', async () => {
    answerAll();
    await markPlacementAsPlaced(api(), 3, file('proof.xyz', [7]));
    expect(seen[0]?.url.pathname).toBe('/api/supervisor/placements/3/mark-placed');
    // The boundary differs between requests, so only the start of the header is compared.
    expect(seen[0]?.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formParts(seen[0]!.form)).toEqual([['photo', ['proof.xyz', 'application/octet-stream', [7]]]]);
  });

  it('markPlacementAsPlaced sends "Idempotency-Key" when it is given, and only then', async () => {
    answerAll();
    await markPlacementAsPlaced(api(), 3, file('p.jpg', [1]), {
      idempotencyKey: '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11',
    });
    // Without the option the header is absent, which reads as null.
    await markPlacementAsPlaced(api(), 3, file('p.jpg', [1]));
    expect(seen.map((request) => request.headers.get('idempotency-key'))).toEqual([
      '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11',
      null,
    ]);
  });
});
