/*
 * Checks what the incident endpoint functions put on the wire: method, path, query, multipart
 * parts and headers. Each test prepares a reply with answerAll, calls a function through a new
 * ApiService and reads the recorded request from seen. The tests look at seen[0], so they count on
 * the record being empty when each one starts. The tables keep a call beside its expected parts,
 * so a further case is one more row.
 */
import { describe, expect, it } from 'vitest';

import {
  createIncident,
  getIncidentDetails,
  getIncidents,
  updateIncidentStatus,
} from '@/features/incidents/incident_endpoints';
import { ApiService } from '@/lib/http/api_service';
import { serveTestRequests } from '@/test/msw';
import { file, formParts, wireRecorder } from '@/test/wire';

serveTestRequests();
const { seen, answerAll } = wireRecorder();
/**
 * The origin carries no "/api". The service puts it in front, which is why the endpoint's
 * "/incidents/9" is expected as "/api/incidents/9".
 */
const api = () => new ApiService({ origin: 'http://localhost' });

describe('incident endpoints on the wire', () => {
  it('getIncidentDetails', async () => {
    answerAll();
    await getIncidentDetails(api(), 9);
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    // The two empty strings matter: a stray query parameter or a body on this GET fails the test.
    expect([request.method, request.url.pathname, request.url.search, request.body]).toEqual([
      'GET',
      '/api/incidents/9',
      '',
      '',
    ]);
    expect(request.headers.get('accept')).toBe('application/json');
  });

  it.each<[string, (s: ApiService) => Promise<unknown>, Array<[string, string]>]>([
    [
      'page 2 unfiltered',
      (s) => getIncidents(s, 2),
      [
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
    [
      'empty filters',
      (s) => getIncidents(s, 1, '', ''),
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'status before priority',
      (s) => getIncidents(s, 3, 'high', 'open'),
      [
        ['status', 'open'],
        ['priority', 'high'],
        ['page', '3'],
        ['per_page', '15'],
      ],
    ],
  ])('query of incidents, %s', async (name, call, query) => {
    answerAll();
    await call(api());
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe('/api/incidents');
    // Compared as a list of pairs, so the order counts as well. getIncidents takes priority before
    // status, hence 'high', 'open' in the call, yet status comes first in the query. Empty strings
    // must leave no pair behind.
    expect([...request.url.searchParams.entries()]).toEqual(query);
  });
});

describe('multipart bodies', () => {
  it('createIncident: three text fields, then one "attachments[]" per file in order', async () => {
    answerAll(201);
    await createIncident(api(), 'Leak', 'Water on floor', 'high', [
      file('a.jpg', [1, 2], 'text/plain'),
      file('b.PNG', [3]),
      file('clip.mp4', [4, 5, 6]),
    ]);
    const request = seen[0]!;
    expect([request.method, request.url.pathname]).toEqual(['POST', '/api/incidents']);
    // Only the start is matched, since the boundary is generated for the request.
    expect(request.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // The upper-case "b.PNG" shows that the ending is read without regard to case, and the
    // differing byte lists show that no file's content is swapped with another's.
    expect(await formParts(request.form)).toEqual([
      ['title', 'Leak'],
      ['description', 'Water on floor'],
      ['priority', 'high'],
      // The type comes from the name, not from what the File object claims.
      ['attachments[]', ['a.jpg', 'image/jpeg', [1, 2]]],
      ['attachments[]', ['b.PNG', 'image/png', [3]]],
      ['attachments[]', ['clip.mp4', 'video/mp4', [4, 5, 6]]],
    ]);
  });

  // The rows cover what is left out and what is not: null, an empty note and an empty list add no
  // part, while an assignee of 0 is sent as "0".
  it.each<[string, (s: ApiService) => Promise<unknown>, string, Array<[string, unknown]>]>([
    [
      'createIncident without attachments',
      (s) => createIncident(s, 'T', 'D', 'low', null),
      '/api/incidents',
      [
        ['title', 'T'],
        ['description', 'D'],
        ['priority', 'low'],
      ],
    ],
    [
      'createIncident with an empty list',
      (s) => createIncident(s, 'T', 'D', 'low', []),
      '/api/incidents',
      [
        ['title', 'T'],
        ['description', 'D'],
        ['priority', 'low'],
      ],
    ],
    [
      'updateIncidentStatus with status only',
      (s) => updateIncidentStatus(s, 8, 'in_progress', null, '', []),
      '/api/incidents/8/update-status',
      [['status', 'in_progress']],
    ],
    [
      'updateIncidentStatus with everything',
      (s) => updateIncidentStatus(s, 8, 'resolved', 0, 'Fixed', [file('r1.jpeg', [9]), file('r2.webm', [8])]),
      '/api/incidents/8/update-status',
      [
        ['status', 'resolved'],
        ['assigned_to', '0'],
        ['resolution_notes', 'Fixed'],
        ['resolution_attachments[]', ['r1.jpeg', 'image/jpeg', [9]]],
        ['resolution_attachments[]', ['r2.webm', 'video/webm', [8]]],
      ],
    ],
  ])('%s', async (name, call, path, expected) => {
    answerAll();
    await call(api());
    expect(seen[0]?.url.pathname).toBe(path);
    expect(seen[0]?.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // The complete list is compared, so a part too many fails just as a missing one does.
    expect(await formParts(seen[0]!.form)).toEqual(expected);
  });

  // The key is optional, so that one row can be called both with it and without it; without it the
  // options are undefined.
  it.each<[string, (s: ApiService, key?: string) => Promise<unknown>]>([
    ['createIncident', (s, key) => createIncident(s, 'T', 'D', 'low', null, key ? { idempotencyKey: key } : undefined)],
    [
      'updateIncidentStatus',
      (s, key) => updateIncidentStatus(s, 5, 'resolved', null, 'ok', null, key ? { idempotencyKey: key } : undefined),
    ],
  ])('%s sends "Idempotency-Key" when it is given, and only then', async (name, call) => {
    answerAll();
    await call(api(), '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11');
    await call(api());
    // One entry per call, in order; a header that was not sent reads as null.
    expect(seen.map((request) => request.headers.get('idempotency-key'))).toEqual([
      '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11',
      null,
    ]);
  });
});
