import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { http, passthrough } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';

import { ApiError, mayBeUndelivered } from '@/lib/http/api_error';
import { ApiService } from '@/lib/http/api_service';
import { expiredLimit, RequestClock, timeInFlight } from '@/lib/http/request_clock';
import { server } from '@/test/msw';
import { sampleRequests } from '@/test/wire';

const { signIn, upload } = sampleRequests;
let logSpy: MockInstance<typeof console.log>;

function logLines(): string[] {
  return logSpy.mock.calls.map((args) => args.map(String).join(' '));
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterAll(() => server.close());

beforeEach(() => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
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
    const pending = new ApiService({ origin }).send({ method: 'GET', path: '/incidents/1' }).then(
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

describe('the time a body sent into the buffers still takes on the link', () => {
  const MB = 1024 * 1024;
  /** Progress every second: `burst` bytes at once, then `pace` bytes a second, up to `total`. */
  const sending = (burst: number, pace: number, total: number) => {
    const progress = [];
    for (let at = 0, loaded = burst; loaded < total; at += 1000, loaded += pace) progress.push({ at, loaded });
    return { progress, sentAt: progress.length * 1000 };
  };
  it.each([
    // 4 MB taken in at once, then 125 KB/s (1 Mbit/s): the 4 MB still cross the link after the last byte went in.
    { name: 'a slow link behind full buffers', burst: 4 * MB, pace: MB / 8, total: 14 * MB, expected: 32_000 },
    { name: 'an even pace', burst: 0, pace: MB / 8, total: 14 * MB, expected: 0 },
    { name: 'a body taken in at once', burst: 14 * MB, pace: MB, total: 14 * MB, expected: 0 },
    { name: 'a short sending', burst: 4 * MB, pace: MB / 8, total: 4 * MB + MB / 8, expected: 0 },
  ])('is what the pace says for $name', ({ burst, pace, total, expected }) => {
    const { progress, sentAt } = sending(burst, pace, total);
    expect(timeInFlight(progress, total, sentAt)).toBeCloseTo(expected, -3);
  });

  it("starts the answer's limit once the link has carried the body", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const total = 14 * MB;
      const { progress, sentAt } = sending(4 * MB, MB / 8, total);
      const clock = new RequestClock(30_000, true);
      for (const { at, loaded } of progress) {
        vi.setSystemTime(at);
        clock.onUploadProgress({ loaded, total, bytes: 0, lengthComputable: true });
      }
      vi.setSystemTime(sentAt);
      clock.onUploadProgress({ loaded: total, total, progress: 1, bytes: 0, lengthComputable: true });
      // 32 s on the link, then the 30 s of the answer.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(clock.signal.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(clock.signal.aborted).toBe(true);
      expect(expiredLimit(clock.signal)?.type).toBe('receiveTimeout');
    } finally {
      vi.useRealTimers();
    }
  });

  it('is bounded however slow the link looked', () => {
    const { progress, sentAt } = sending(4 * 1024 * 1024, 1, 4 * 1024 * 1024 + 10);
    expect(timeInFlight(progress, 4 * 1024 * 1024 + 10, sentAt)).toBe(10 * 60 * 1000);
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
    // A server without resumable uploads: files go in one multipart body.
    site = createServer((request, response) => {
      if (request.method !== 'OPTIONS') return handle(request, response);
      response.writeHead(404);
      response.end();
    });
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
    const response = await upload(new ApiService({ origin, timeoutMs: LIMIT_MS }), videos());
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
    await upload(new ApiService({ origin, timeoutMs: 10_000 }), videos(), {
      onUploadProgress: (fraction) => fractions.push(fraction),
    });
    expect(fractions.length).toBeGreaterThan(2);
    expect(fractions.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.some((f) => f > 0 && f < 1)).toBe(true);
  }, 20_000);

  it.each<[string, (s: ApiService) => Promise<unknown>, number]>([
    ['a multipart body sent slowly', (s) => upload(s, videos()), 3 * LIMIT_MS],
    ['a JSON body', (s) => signIn(s), 0],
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
