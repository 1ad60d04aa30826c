/*
 * Checks how the server copes with multipart uploads that are too large, unfinished or too many at
 * once. The first suite starts the server as a separate process, since its peak memory is read by
 * process id. The other two use a test app that listens on a real port, so that raw sockets can
 * stop in the middle of a request. In each suite, beforeAll signs in a receptionist once and the
 * tests share that token for POST /api/incidents.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hostileBody, hostileClients, peakRssMb } from '../test/hostile_uploads';
import { formBody, type ServerProcess, startServerProcess, startTestApp, type TestApp } from '../test/test_support';

async function signIn(origin: string, role: string): Promise<string> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${role}@example.com`, password: 'password' }),
  });
  return ((await response.json()) as { token: string }).token;
}

describe.skipIf(process.platform !== 'linux')('the server process under 16 hostile uploads at once', () => {
  let server: ServerProcess;
  let dataDir: string;
  let token: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-hostile-'));
    server = await startServerProcess({ DATA_DIR: dataDir });
    token = await signIn(server.origin, 'receptionist');
  }, 60_000);
  afterAll(async () => {
    // `server` is still undefined if its start failed, hence the `?.`. The process is stopped
    // first so that its data directory is not deleted under it.
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // 60 text fields of 60 KB each: under every cap of its own, far over what a route takes.
  it.each([
    ['leave after the answer', false],
    ['send on after the answer', true],
  ])(
    'stays under 400 MB at its peak while clients %s',
    async (_, keepSending) => {
      // One count for the whole run, not one per client: `until` turns true at its 64th call (16 *
      // 4). Declared inside the test, so the second case starts from zero again.
      let rounds = 0;
      const result = await hostileClients({
        origin: server.origin,
        route: '/api/incidents',
        token,
        keepSending,
        clients: 16,
        until: () => ++rounds >= 16 * 4,
      });
      expect([...result.statuses]).toEqual(['HTTP/1.1 422 Unprocessable Entity']);
      // A peak can be read after the load has ended. Both cases run against the same server
      // process.
      expect(peakRssMb(server.pid)).toBeLessThan(400);
      // Still answering.
      expect((await fetch(`${server.origin}/api/health`)).status).toBe(200);
    },
    60_000,
  );
});

describe('text fields of an upload', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp({ listen: true });
    token = await t.tokenFor('receptionist');
  });
  afterAll(() => t.close());

  // Each case goes over one bound only: 21 fields hold just 21 characters of text, while two
  // fields are few but add up to 80,000 characters.
  it.each([
    ['21 fields', Array.from({ length: 21 }, (_, i) => [`f${i}`, 'x'] as const), 'The form data has too many fields.'],
    [
      'two of 40 KB',
      [
        ['title', 'a'.repeat(40_000)],
        ['description', 'b'.repeat(40_000)],
      ] as const,
      'The form data has too much text.',
    ],
  ])('refuses %s with 422', async (_, parts, message) => {
    const form = await formBody(parts);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ body: [message] });
  });

  it('answers at the first field over the bound, the rest of the body not yet sent', async () => {
    const body = hostileBody();
    const { port } = new URL(t.origin);
    const socket = net.connect(Number(port), '127.0.0.1');
    // Listening starts before anything is written, so the answer cannot be missed. The first chunk
    // is enough, as the status line comes first.
    const answer = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    socket.write(
      `POST /api/incidents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=hostile-upload-boundary\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // Two fields of 60 KB, and the second's closing line: the rest of the 3.6 MB is never sent.
    socket.write(body.subarray(0, 2 * (60 * 1024 + 100)));
    // A server that waited for the whole Content-Length would never answer here, and the test
    // would time out.
    expect(await answer).toMatch(/^HTTP\/1\.1 422/);
    socket.destroy();
  });
});

describe('uploads in progress', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp({ listen: true, config: { maxUploadsInProgress: 1 } });
    token = await t.tokenFor('receptionist');
  });
  afterAll(() => t.close());

  it('answers 503 with Retry-After beyond the cap, and takes uploads again once one ends', async () => {
    const { port } = new URL(t.origin);
    const slow = net.connect(Number(port), '127.0.0.1');
    // Declares 100,000 bytes but sends only the opening boundary, so this upload stays in progress
    // until the socket is destroyed.
    slow.write(
      `POST /api/incidents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n`,
    );
    const post = async () => {
      const form = await formBody([['title', 'Spill']]);
      return fetch(`${t.origin}/api/incidents`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': form.contentType },
        body: new Uint8Array(form.payload),
      });
    };
    // The slow one has taken the only place once the server reads its body.
    await expect.poll(() => t.app.serverContext.files.uploadsInProgress).toBe(1);
    const busy = await post();
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    slow.destroy();
    // The server notices the closed socket a little later, so the place is polled for before the
    // next upload is sent.
    await expect.poll(() => t.app.serverContext.files.uploadsInProgress).toBe(0);
    // 422 means the upload got past the cap and was judged on its content: the form has a title
    // and nothing else.
    expect((await post()).status).toBe(422);
  });
});
