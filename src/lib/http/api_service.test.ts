import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { http, HttpResponse, passthrough } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { ApiError, ApiService, type ApiSessionHooks, mayBeUndelivered } from '@/lib/http/api_service';
import { API, server } from '@/test/msw';

const TOP = '╔' + '═'.repeat(64);
const BOTTOM = '╚' + '═'.repeat(64);

/** What reached the server: everything a test asserts about the wire. */
interface Seen {
  readonly method: string;
  readonly url: URL;
  readonly headers: Headers;
  readonly body: string;
  readonly form: FormData | null;
}

let seen: Seen[];
let logSpy: MockInstance<typeof console.log>;

function record(status = 200, body: unknown = { success: true }) {
  return async ({ request }: { request: Request }) => {
    const type = request.headers.get('content-type') ?? '';
    const form = type.startsWith('multipart/form-data') ? await request.clone().formData() : null;
    seen.push({
      method: request.method,
      url: new URL(request.url),
      headers: request.headers,
      body: await request.text(),
      form,
    });
    return HttpResponse.json(body as Record<string, unknown>, { status });
  };
}

function answerAll(status = 200, body: unknown = { success: true }) {
  server.use(http.all(`${API}/*`, record(status, body)));
}

function logLines(): string[] {
  return logSpy.mock.calls.map((args) => args.map(String).join(' '));
}

/** A session whose token the test sets, and which notes every session end. */
class FakeSession implements ApiSessionHooks {
  current: string | null = null;
  ends = 0;
  /** Runs inside each session end, before the caller may see the error. */
  onEnd: () => Promise<void> = async () => undefined;

  token(): string | null {
    return this.current;
  }

  async onUnauthorized(): Promise<void> {
    this.ends++;
    await this.onEnd();
  }
}

function file(name: string, bytes: number[], type = ''): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

let session: FakeSession;

beforeEach(() => {
  seen = [];
  session = new FakeSession();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});

const api = () => new ApiService({ origin: 'http://localhost', session });

describe('Authorization header', () => {
  const calls: Array<[string, (s: ApiService) => Promise<unknown>]> = [
    ['login', (s) => s.login('a@example.com', 'pw')],
    ['logout', (s) => s.logout()],
    ['getIncidentDetails', (s) => s.getIncidentDetails(3)],
    ['markPlacementAsPlaced', (s) => s.markPlacementAsPlaced(4, file('p.jpg', [1]))],
  ];

  it.each(calls)('%s goes without it when nobody is signed in', async (name, call) => {
    answerAll();
    await call(api());
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers.has('authorization')).toBe(false);
  });

  it.each(calls)('%s carries "Bearer " and exactly the session\'s token', async (name, call) => {
    answerAll();
    session.current = '7|tok/en+=.~_-';
    await call(api());
    expect(seen[0]?.headers.get('authorization')).toBe('Bearer 7|tok/en+=.~_-');
  });

  it('asks the session for the token of each request', async () => {
    answerAll();
    const service = api();
    await service.getIncidentDetails(1);
    session.current = 'first';
    await service.getIncidentDetails(1);
    session.current = 'second';
    await service.getIncidentDetails(1);
    session.current = null;
    await service.getIncidentDetails(1);
    expect(seen.map((s) => s.headers.get('authorization'))).toEqual([null, 'Bearer first', 'Bearer second', null]);
  });
});

describe('operations on the wire', () => {
  it.each<[string, (s: ApiService) => Promise<unknown>, string, string, string]>([
    [
      'login',
      (s) => s.login(' a@example.com ', ' pw '),
      'POST',
      '/api/login',
      '{"email":" a@example.com ","password":" pw "}',
    ],
    ['logout', (s) => s.logout(), 'POST', '/api/logout', ''],
    ['getVehicleDetails', (s) => s.getVehicleDetails(12), 'GET', '/api/supervisor/vehicle-entries/12', ''],
    ['scanQRCode', (s) => s.scanQRCode('VE:"7"'), 'POST', '/api/supervisor/scan-qr', '{"qr_data":"VE:\\"7\\""}'],
    ['getCheckoutDetails', (s) => s.getCheckoutDetails(5), 'GET', '/api/supervisor/checkouts/5', ''],
    ['getIncidentDetails', (s) => s.getIncidentDetails(9), 'GET', '/api/incidents/9', ''],
  ])('%s', async (name, call, method, path, body) => {
    answerAll();
    await call(api());
    expect(seen).toHaveLength(1);
    const request = seen[0]!;
    expect([request.method, request.url.pathname, request.url.search, request.body]).toEqual([method, path, '', body]);
    if (body !== '') expect(request.headers.get('content-type')).toBe('application/json');
    expect(request.headers.get('accept')).toBe('application/json');
  });

  it.each<[string, (s: ApiService) => Promise<unknown>, string, Array<[string, string]>]>([
    [
      'vehicle list, empty search',
      (s) => s.getVehicleList(''),
      '/api/supervisor/vehicle-entries',
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'vehicle list, no search',
      (s) => s.getVehicleList(),
      '/api/supervisor/vehicle-entries',
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'vehicle list, search first',
      (s) => s.getVehicleList('KA 01 & co'),
      '/api/supervisor/vehicle-entries',
      [
        ['search', 'KA 01 & co'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'vehicle list, one tab, page 3',
      (s) => s.getVehicleList('KA', 'not_started', 3),
      '/api/supervisor/vehicle-entries',
      [
        ['search', 'KA'],
        ['placement_status', 'not_started'],
        ['page', '3'],
        ['per_page', '15'],
      ],
    ],
    [
      'vehicle list, one tab, no search',
      (s) => s.getVehicleList(null, 'completed', 2),
      '/api/supervisor/vehicle-entries',
      [
        ['placement_status', 'completed'],
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
    [
      'checkouts, page 2',
      (s) => s.getCheckouts(null, 'approved', 2),
      '/api/supervisor/checkouts',
      [
        ['status', 'approved'],
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
    [
      'checkouts, empty status, no search',
      (s) => s.getCheckouts(null, ''),
      '/api/supervisor/checkouts',
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'checkouts, status before search',
      (s) => s.getCheckouts('Ravi', 'approved'),
      '/api/supervisor/checkouts',
      [
        ['status', 'approved'],
        ['search', 'Ravi'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'checkouts, empty search',
      (s) => s.getCheckouts('', 'pending'),
      '/api/supervisor/checkouts',
      [
        ['status', 'pending'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'incidents, page 2 unfiltered',
      (s) => s.getIncidents(2),
      '/api/incidents',
      [
        ['page', '2'],
        ['per_page', '15'],
      ],
    ],
    [
      'incidents, empty filters',
      (s) => s.getIncidents(1, '', ''),
      '/api/incidents',
      [
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      'incidents, status before priority',
      (s) => s.getIncidents(3, 'high', 'open'),
      '/api/incidents',
      [
        ['status', 'open'],
        ['priority', 'high'],
        ['page', '3'],
        ['per_page', '15'],
      ],
    ],
  ])('query of %s', async (name, call, path, query) => {
    answerAll();
    await call(api());
    const request = seen[0]!;
    expect(request.method).toBe('GET');
    expect(request.url.pathname).toBe(path);
    expect([...request.url.searchParams.entries()]).toEqual(query);
  });
});

describe('multipart bodies', () => {
  /** Parts in wire order: name, then the text or [file name, media type, bytes]. */
  async function parts(form: FormData | null): Promise<Array<[string, unknown]>> {
    const out: Array<[string, unknown]> = [];
    for (const [name, value] of form?.entries() ?? []) {
      out.push([
        name,
        typeof value === 'string' ? value : [value.name, value.type, [...new Uint8Array(await value.arrayBuffer())]],
      ]);
    }
    return out;
  }

  it('createIncident: three text fields, then one "attachments[]" per file in order', async () => {
    answerAll(201);
    await api().createIncident('Leak', 'Water on floor', 'high', [
      file('a.jpg', [1, 2], 'text/plain'),
      file('b.PNG', [3]),
      file('clip.mp4', [4, 5, 6]),
    ]);
    const request = seen[0]!;
    expect([request.method, request.url.pathname]).toEqual(['POST', '/api/incidents']);
    expect(request.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(await parts(request.form)).toEqual([
      ['title', 'Leak'],
      ['description', 'Water on floor'],
      ['priority', 'high'],
      // The type comes from the name, not from what the File object claims.
      ['attachments[]', ['a.jpg', 'image/jpeg', [1, 2]]],
      ['attachments[]', ['b.PNG', 'image/png', [3]]],
      ['attachments[]', ['clip.mp4', 'video/mp4', [4, 5, 6]]],
    ]);
  });

  it.each<[string, (s: ApiService) => Promise<unknown>, string, Array<[string, unknown]>]>([
    [
      'createIncident without attachments',
      (s) => s.createIncident('T', 'D', 'low', null),
      '/api/incidents',
      [
        ['title', 'T'],
        ['description', 'D'],
        ['priority', 'low'],
      ],
    ],
    [
      'createIncident with an empty list',
      (s) => s.createIncident('T', 'D', 'low', []),
      '/api/incidents',
      [
        ['title', 'T'],
        ['description', 'D'],
        ['priority', 'low'],
      ],
    ],
    [
      'updateIncidentStatus with status only',
      (s) => s.updateIncidentStatus(8, 'in_progress', null, '', []),
      '/api/incidents/8/update-status',
      [['status', 'in_progress']],
    ],
    [
      'updateIncidentStatus with everything',
      (s) => s.updateIncidentStatus(8, 'resolved', 0, 'Fixed', [file('r1.jpeg', [9]), file('r2.webm', [8])]),
      '/api/incidents/8/update-status',
      [
        ['status', 'resolved'],
        ['assigned_to', '0'],
        ['resolution_notes', 'Fixed'],
        ['resolution_attachments[]', ['r1.jpeg', 'image/jpeg', [9]]],
        ['resolution_attachments[]', ['r2.webm', 'video/webm', [8]]],
      ],
    ],
    [
      'markPlacementAsPlaced with an unknown extension',
      (s) => s.markPlacementAsPlaced(3, file('proof.xyz', [7])),
      '/api/supervisor/placements/3/mark-placed',
      [['photo', ['proof.xyz', 'application/octet-stream', [7]]]],
    ],
    [
      'confirmCheckoutItem without an extension',
      (s) => s.confirmCheckoutItem(11, file('proof', [6])),
      '/api/supervisor/checkout-items/11/confirm',
      [['photo', ['proof', 'application/octet-stream', [6]]]],
    ],
  ])('%s', async (name, call, path, expected) => {
    answerAll();
    await call(api());
    expect(seen[0]?.url.pathname).toBe(path);
    expect(seen[0]?.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(await parts(seen[0]!.form)).toEqual(expected);
  });

  it.each<[string, (s: ApiService, key?: string) => Promise<unknown>]>([
    [
      'markPlacementAsPlaced',
      (s, key) => s.markPlacementAsPlaced(3, file('p.jpg', [1]), key ? { idempotencyKey: key } : undefined),
    ],
    [
      'confirmCheckoutItem',
      (s, key) => s.confirmCheckoutItem(4, file('p.jpg', [1]), key ? { idempotencyKey: key } : undefined),
    ],
    ['createIncident', (s, key) => s.createIncident('T', 'D', 'low', null, key ? { idempotencyKey: key } : undefined)],
    [
      'updateIncidentStatus',
      (s, key) => s.updateIncidentStatus(5, 'resolved', null, 'ok', null, key ? { idempotencyKey: key } : undefined),
    ],
  ])('%s sends "Idempotency-Key" when it is given, and only then', async (name, call) => {
    answerAll();
    await call(api(), '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11');
    await call(api());
    expect(seen.map((request) => request.headers.get('idempotency-key'))).toEqual([
      '0b7e4c1a-5f0e-4d8e-9c61-2a0f3f0d2b11',
      null,
    ]);
  });

  it('fails before sending anything when a file cannot be read', async () => {
    answerAll();
    class UnreadableFile extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('The file was removed'));
      }
    }
    const failure = api().createIncident('T', 'D', 'low', [file('ok.jpg', [1]), new UnreadableFile([], 'gone.mp4')]);
    await expect(failure).rejects.toMatchObject({
      kind: 'local',
      message: 'The file "gone.mp4" cannot be read: The file was removed',
    });
    await expect(failure).rejects.toSatisfy((error) => !mayBeUndelivered(error));
    expect(seen).toEqual([]);
  });
});

describe('success rule and errors', () => {
  it('takes a 201 answer as a success with the decoded body', async () => {
    server.use(
      http.post(
        `${API}/incidents`,
        () =>
          new HttpResponse('{"data": {"id": 9007199254740993, "weight": 10.0}}', {
            status: 201,
            headers: { 'content-type': 'application/json' },
          }),
      ),
    );
    const response = await api().createIncident('T', 'D', 'low');
    expect(response.status).toBe(201);
    expect(response.request).toEqual({ method: 'POST', url: 'http://localhost/api/incidents' });
    const data = (response.data as { data: { id: unknown; weight: { text: string } } }).data;
    expect(data.id).toBe(9007199254740993n);
    expect(data.weight.text).toBe('10.0');
  });

  it.each<[string, () => Response, Partial<ApiError>, boolean]>([
    [
      'no connection',
      () => HttpResponse.error(),
      { kind: 'transport', message: 'No connection to the server', status: null, failureType: 'connectionError' },
      true,
    ],
    [
      "401 with the server's message",
      () => HttpResponse.json({ message: 'Invalid credentials' }, { status: 401 }),
      { kind: 'refused', message: 'Invalid credentials', status: 401, serverMessage: 'Invalid credentials' },
      false,
    ],
    [
      "403 with the server's message",
      () => HttpResponse.json({ success: false, message: 'Not approved by reception.' }, { status: 403 }),
      { kind: 'refused', message: 'Not approved by reception.', status: 403 },
      false,
    ],
    [
      '404 without a message',
      () => HttpResponse.json({ success: false }, { status: 404 }),
      { kind: 'refused', message: 'The server refused the request (404)', status: 404, serverMessage: null },
      false,
    ],
    [
      '422 with a blank message',
      () => HttpResponse.json({ message: '  ' }, { status: 422 }),
      { kind: 'refused', message: 'The server refused the request (422)', status: 422 },
      false,
    ],
    [
      '500 with a technical message',
      () => HttpResponse.json({ message: 'SQLSTATE[HY000]' }, { status: 500 }),
      { kind: 'refused', message: 'Server error (500)', status: 500, serverMessage: 'SQLSTATE[HY000]' },
      false,
    ],
    ...[502, 503, 504].map((status): [string, () => Response, Partial<ApiError>, boolean] => [
      `${status} from a gateway, as HTML`,
      () => new HttpResponse('<h1>Bad gateway</h1>', { status }),
      { kind: 'refused', message: `Server error (${status})`, status, data: '<h1>Bad gateway</h1>' },
      true,
    ]),
  ])('%s', async (name, reply, expected, undelivered) => {
    server.use(http.get(`${API}/supervisor/vehicle-entries/1`, reply));
    const error = await api()
      .getVehicleDetails(1)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      ...expected,
      request: { method: 'GET', url: 'http://localhost/api/supervisor/vehicle-entries/1' },
    });
    expect(String(error)).toBe((error as ApiError).message);
    expect(mayBeUndelivered(error)).toBe(undelivered);
  });

  it('keeps the technical account for the console log', async () => {
    answerAll(404, { message: 'Not found' });
    const error = (await api()
      .getVehicleDetails(1)
      .catch((e: unknown) => e)) as ApiError;
    expect([error.failureType, error.detail]).toEqual(['badResponse', 'Bad response (status 404): Not found']);
  });

  it.each([
    ['an error that is no ApiError', new Error('No connection')],
    [
      'an ApiError of an answer that said no',
      ApiError.unsuccessful({ status: 200, data: { success: false }, request: { method: 'GET', url: '' } }),
    ],
    [
      'an unreadable answer',
      ApiError.unreadable({ status: 200, data: '<html>', request: { method: 'GET', url: '' } }, new Error('x')),
    ],
  ])('takes %s as delivered', (name, error) => {
    expect(mayBeUndelivered(error)).toBe(false);
  });
});

describe('session end on 401', () => {
  it('runs the session end before the caller sees the error, and prints its line', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    session.current = 'tok-1';
    let endedFirst = false;
    session.onEnd = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      endedFirst = true;
    };
    const error = await api()
      .getVehicleList()
      .catch((e: unknown) => ({ e, endedFirst }));
    expect(error).toMatchObject({ e: { status: 401 }, endedFirst: true });
    expect(session.ends).toBe(1);
    expect(logLines()).toContain('\n🚨 401 Unauthorized - Logging out user');
  });

  it('runs it for each of two concurrent 401s', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    const service = api();
    const results = await Promise.allSettled([service.getVehicleList(), service.getCheckouts(null, '')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(session.ends).toBe(2);
    expect(logLines().filter((l) => l.includes('🚨'))).toHaveLength(2);
  });

  it('gives the caller the 401 even when the session end fails', async () => {
    answerAll(401, { message: 'Unauthenticated.' });
    session.onEnd = () => Promise.reject(new Error('store blocked'));
    await expect(api().logout()).rejects.toMatchObject({ kind: 'refused', status: 401 });
  });

  it('leaves the session alone when the login itself is refused', async () => {
    server.use(http.post(`${API}/login`, record(401, { message: 'Invalid credentials.' })));
    await expect(api().login('asha@example.com', 'wrong')).rejects.toThrow('Invalid credentials.');
    expect(session.ends).toBe(0);
    expect(logLines().some((l) => l.includes('🚨'))).toBe(false);
  });

  it.each([403, 404, 500])('does not end the session on %i', async (status) => {
    answerAll(status, { message: 'No' });
    await expect(api().getVehicleDetails(2)).rejects.toMatchObject({ status });
    expect(session.ends).toBe(0);
  });
});

describe('time-out', () => {
  let silent: Server;
  let origin: string;
  let arrived: () => void;
  let requestArrived: Promise<void>;

  beforeEach(async () => {
    requestArrived = new Promise((resolve) => (arrived = resolve));
    // Accepts the request and never answers.
    silent = createServer(() => arrived());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    server.use(http.all(`${origin}/*`, () => passthrough()));
  });

  afterEach(async () => {
    vi.useRealTimers();
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a request that gets no answer within 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new ApiService({ origin }).getIncidentDetails(1).then(
      () => 'answered',
      (e: unknown) => e,
    );
    await requestArrived;
    let outcome: unknown = 'pending';
    void pending.then((value) => (outcome = value));

    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBe('pending');

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(outcome).toBeInstanceOf(ApiError));
    const error = outcome as ApiError;
    expect([error.kind, error.failureType, error.status]).toEqual(['timeout', 'receiveTimeout', null]);
    expect(error.message).toBe('The server did not answer within 30 seconds');
    expect(error.detail).toBe('Receive timeout: no answer within 30 s');
    expect(mayBeUndelivered(error)).toBe(true);
  });
});

describe('time limits of a request with a body', () => {
  const LIMIT_MS = 300;
  /** How long the server reads slowly before it takes the rest at full speed. */
  const SLOW_MS = 4 * LIMIT_MS;
  let site: Server;
  let origin: string;
  let handle: (request: IncomingMessage, response: ServerResponse) => void;
  let restoreAdapter: () => void;
  /** When the client had handed the last byte of the body to the socket. */
  let sentAt: number;

  beforeAll(async () => {
    // Node's own http stack with no mock in between, so that upload progress follows the
    // socket as the browser's XMLHttpRequest reports it (jsdom's reports it only with the answer).
    server.close();
    const axios = (await import('axios')).default;
    const adapter = axios.defaults.adapter;
    const httpAdapter = axios.getAdapter('http');
    axios.defaults.adapter = (config) =>
      httpAdapter({
        ...config,
        // The redirect-following transport buffers the whole body and reports it sent at once.
        maxRedirects: 0,
        onUploadProgress: (event) => {
          if (event.total !== undefined && event.loaded >= event.total) sentAt = Date.now();
          config.onUploadProgress?.(event);
        },
      });
    restoreAdapter = () => (axios.defaults.adapter = adapter);
    site = createServer((request, response) => handle(request, response));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    restoreAdapter();
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
    server.listen({ onUnhandledRequest: 'error' });
  });

  beforeEach(() => {
    sentAt = 0;
  });

  /** Reads the body like a weak uplink delivers it for a while, then takes the rest at once. */
  function readSlowly(request: IncomingMessage, done: (bytes: number) => void): void {
    const started = Date.now();
    let bytes = 0;
    request.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (Date.now() - started >= SLOW_MS) return;
      request.pause();
      setTimeout(() => request.resume(), 25);
    });
    request.on('end', () => done(bytes));
  }

  /** Four 10 MB "videos", more than the loopback socket buffers hold. */
  const videos = () =>
    Array.from({ length: 4 }, (_, i) => new File([new Uint8Array(10 * 1024 * 1024).fill(i)], `clip${i}.mp4`));

  it('does not limit the time spent sending the body', async () => {
    handle = (request, response) =>
      readSlowly(request, (bytes) => {
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ success: true, bytes }));
      });
    const started = Date.now();
    const response = await new ApiService({ origin, timeoutMs: LIMIT_MS }).createIncident(
      'Leak',
      'Water on floor',
      'high',
      videos(),
    );
    expect(response.status).toBe(201);
    expect((response.data as { bytes: number }).bytes).toBeGreaterThan(40 * 1024 * 1024);
    expect(sentAt - started).toBeGreaterThan(3 * LIMIT_MS);
  }, 20_000);

  it('reports the share of the body sent, up to the whole of it', async () => {
    handle = (request, response) =>
      readSlowly(request, () => {
        response.writeHead(201, { 'content-type': 'application/json' });
        response.end('{}');
      });
    const fractions: number[] = [];
    await new ApiService({ origin, timeoutMs: 10_000 }).createIncident('Leak', 'Water on floor', 'high', videos(), {
      onUploadProgress: (fraction) => fractions.push(fraction),
    });
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
  }, 20_000);

  it.each<[string, (s: ApiService) => Promise<unknown>, number]>([
    ['a multipart body sent slowly', (s) => s.createIncident('Leak', 'Water on floor', 'high', videos()), 3 * LIMIT_MS],
    ['a JSON body', (s) => s.login('a@example.com', 'pw'), 0],
  ])(
    'fails %s as a receive time-out when no answer comes within the limit after it',
    async (name, call, minSendMs) => {
      let bodyEnded = 0;
      // Takes the whole body and never answers.
      handle = (request) => readSlowly(request, () => (bodyEnded = Date.now()));
      const started = Date.now();
      const error = (await call(new ApiService({ origin, timeoutMs: LIMIT_MS })).catch((e: unknown) => e)) as ApiError;
      const failed = Date.now();
      expect(error).toBeInstanceOf(ApiError);
      expect([error.kind, error.failureType, error.status]).toEqual(['timeout', 'receiveTimeout', null]);
      expect(error.message).toBe('The server did not answer within 300 milliseconds');
      expect(error.detail).toBe('Receive timeout: no answer within 300 ms');
      expect(logLines()).toContain('║ Error Type: receiveTimeout');
      expect(bodyEnded).toBeGreaterThan(0);
      expect(sentAt - started).toBeGreaterThanOrEqual(minSendMs);
      // The limit counts from the end of the body, however long sending took.
      expect(failed - sentAt).toBeGreaterThanOrEqual(LIMIT_MS - 5);
      expect(failed - sentAt).toBeLessThan(LIMIT_MS + 1_000);
    },
    20_000,
  );
});

describe('log blocks', () => {
  it('prints request and response blocks with secrets masked', async () => {
    server.use(
      http.post(
        `${API}/login`,
        () =>
          new HttpResponse(
            '{"token": "tok-XYZ", "user": {"id": 7, "name": "Asha", "profile": {"token": "inner", "scores": [1, 2.5, 10.0]}}}',
            { status: 200, headers: { 'content-type': 'application/json' } },
          ),
      ),
    );
    session.current = 'stale-tok';
    await api().login('asha@example.com', 'S3cret-pw');
    expect(logSpy.mock.calls).toEqual([
      [`\n${TOP}`],
      ['║ 📤 API REQUEST'],
      ['║ POST http://localhost/api/login'],
      ['║ Headers: {Accept: application/json, Content-Type: application/json, Authorization: ***}'],
      ['║ Body: {email: asha@example.com, password: ***}'],
      [`${BOTTOM}\n`],
      [`\n${TOP}`],
      ['║ ✅ API RESPONSE'],
      ['║ POST http://localhost/api/login'],
      ['║ Status Code: 200'],
      ['║ Response: {token: ***, user: {id: 7, name: Asha, profile: {token: ***, scores: [1, 2.5, 10.0]}}}'],
      [`${BOTTOM}\n`],
    ]);
  });

  it('prints query parameters and an error block, with no body line for a request without body', async () => {
    answerAll(404, { message: 'Not found', token: 'leak' });
    await api()
      .getCheckouts('Ravi', 'approved')
      .catch(() => undefined);
    expect(logSpy.mock.calls).toEqual([
      [`\n${TOP}`],
      ['║ 📤 API REQUEST'],
      ['║ GET http://localhost/api/supervisor/checkouts?status=approved&search=Ravi&page=1&per_page=15'],
      ['║ Headers: {Accept: application/json, Content-Type: application/json}'],
      ['║ Query Parameters: {status: approved, search: Ravi, page: 1, per_page: 15}'],
      [`${BOTTOM}\n`],
      [`\n${TOP}`],
      ['║ ❌ API ERROR'],
      ['║ GET http://localhost/api/supervisor/checkouts?status=approved&search=Ravi&page=1&per_page=15'],
      ['║ Error Type: badResponse'],
      ['║ Error Message: Bad response (status 404): Not found'],
      ['║ Status Code: 404'],
      ['║ Response: {message: Not found, token: ***}'],
      [`${BOTTOM}\n`],
    ]);
  });

  it('prints no query line without parameters and no status lines without an answer', async () => {
    server.use(http.get(`${API}/incidents/4`, () => HttpResponse.error()));
    await api()
      .getIncidentDetails(4)
      .catch(() => undefined);
    const lines = logLines();
    expect(lines.some((l) => l.startsWith('║ Query Parameters: '))).toBe(false);
    expect(lines.some((l) => l.startsWith('║ Body: '))).toBe(false);
    expect(lines.slice(5)).toEqual([
      `\n${TOP}`,
      '║ ❌ API ERROR',
      '║ GET http://localhost/api/incidents/4',
      '║ Error Type: connectionError',
      expect.stringMatching(/^║ Error Message: Connection error/),
      `${BOTTOM}\n`,
    ]);
  });

  it('counts text fields and files of a multipart body', async () => {
    answerAll();
    await api().updateIncidentStatus(2, 'resolved', 5, 'Done', [file('a.jpg', [1]), file('b.mp4', [2])]);
    expect(logLines()).toContain('║ Body: FormData (3 fields, 2 files)');
    expect(logLines()).toContain('║ Headers: {Accept: application/json, Content-Type: multipart/form-data}');
  });

  it('never lets a password or token reach the console', async () => {
    const spies = (['info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    server.use(
      http.post(`${API}/login`, () =>
        HttpResponse.json({ token: 'tok-XYZ', user: { id: 1, name: 'A', email: 'a@example.com' } }),
      ),
      http.post(`${API}/supervisor/scan-qr`, () =>
        HttpResponse.json({ message: 'Unauthenticated.', data: [{ password: 'S3cret-pw' }] }, { status: 401 }),
      ),
    );
    const service = api();
    const response = await service.login('a@example.com', 'S3cret-pw');
    session.current = (response.data as { token: string }).token;
    await service.scanQRCode('VE-1').catch(() => undefined);
    const printed = [logSpy, ...spies].flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(printed).toContain('Authorization: ***');
    expect(printed).toContain('🚨 401 Unauthorized');
    expect(printed).not.toMatch(/S3cret-pw|tok-XYZ/);
  });
});
