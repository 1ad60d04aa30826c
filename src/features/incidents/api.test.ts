/*
 * Runs the incidents client through the HTTP service against intercepted requests, checking both
 * what is sent and what comes back. The table folds each outcome into one comparable value: a page
 * becomes its ids and `hasMore`, an error becomes its kind and message.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, expect, it } from 'vitest';

import { IncidentsApi } from '@/features/incidents/api';
import type { ApiError } from '@/lib/http/api_error';
import { ApiService } from '@/lib/http/api_service';
import { incidentJson, incidentPage } from '@/test/incident_fixtures';
import { API, server, serveTestRequests } from '@/test/msw';

const api = () => new IncidentsApi(new ApiService({ origin: 'http://localhost' }));
/**
 * Emptied before each test, because the table reads index 0 as the request of its own row.
 */
let requests: URL[] = [];

serveTestRequests();
beforeEach(() => {
  requests = [];
});

// Replies are functions, so each response is built when its request arrives; a response body can
// be read only once.
it.each<[string, () => Response, unknown]>([
  ['a page with a next one', () => HttpResponse.json(incidentPage([1, 2], true)), { ids: [1, 2], hasMore: true }],
  ['the last page', () => HttpResponse.json(incidentPage([3], false)), { ids: [3], hasMore: false }],
  ['no "next_page_url"', () => HttpResponse.json({ data: [incidentJson(4)] }), { ids: [4], hasMore: false }],
  ['"data" that is no list', () => HttpResponse.json({ data: {} }), 'unreadable: data: expected a list, got {}'],
  [
    'one record that cannot be read',
    () => HttpResponse.json({ data: [incidentJson(5), { id: null }] }),
    expect.stringMatching(/^unreadable: id/),
  ],
  ['a server error', () => HttpResponse.json({}, { status: 500 }), 'refused: Server error (500)'],
])('getIncidents: %s', async (name, reply, expected) => {
  server.use(
    http.get(`${API}/incidents`, ({ request }) => {
      requests.push(new URL(request.url));
      return reply();
    }),
  );
  // The error handler is the second argument of `then`, so an exception thrown while mapping a
  // page fails the test instead of being taken for an API error.
  const outcome = await api()
    .getIncidents({ status: 'reported', priority: 'high' }, 2)
    .then(
      (page) => ({ ids: page.items.map((incident) => incident.id), hasMore: page.hasMore }),
      (e: ApiError) => `${e.kind}: ${e.message}`,
    );
  expect(outcome).toEqual(expected);
  // No page size was passed, yet `per_page=15` is sent.
  expect(requests[0]?.search).toBe('?status=reported&priority=high&page=2&per_page=15');
});

it('sends a report without attachment parts when it has none, and reads nothing of the answer', async () => {
  const parts: string[][] = [];
  server.use(
    http.post(`${API}/incidents`, async ({ request }) => {
      // Keeps just the names of the form parts, in the order sent.
      parts.push([...(await request.formData()).keys()]);
      return new HttpResponse('', { status: 201 });
    }),
  );
  await api().createIncident({ title: 'Leak', description: 'Water', priority: 'high', attachments: [] });
  expect(parts).toEqual([['title', 'description', 'priority']]);
});
