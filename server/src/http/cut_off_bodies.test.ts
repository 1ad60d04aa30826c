/*
 * Sends multipart uploads that stop in the middle of a part to a real server process over a raw
 * socket, and checks that each request still gets a 4xx answer and the process keeps running. One
 * server and one token per role, made before the first case, serve all cases, so damage done by
 * one case can show up in a later one.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ServerProcess, startServerProcess } from '../test/test_support';

const BOUNDARY = 'cut-off-boundary';

/**
 * Ends right after the file bytes, with no line break or closing boundary, so the last part in a
 * body is always left open. A caller that adds another part must first add the line break itself.
 */
function filePart(field: string, bytes = 'abc'): string {
  return `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\n\r\n${bytes}`;
}

/** Sends `body` exactly as given (its length declared), then waits for the server to answer or close. */
function sendRaw(origin: string, route: string, token: string, body: string): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    // The request asks for `Connection: close`, so the close marks the end of the answer. A server
    // that closes without answering gives an empty string, which fails the status check.
    socket.on('close', () => resolve(answer));
    // Content-Length matches the shortened body, so the HTTP request is complete and only the
    // multipart data inside it is cut off.
    socket.write(
      `POST ${route} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  });
}

async function signIn(origin: string, email: string): Promise<string> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'password' }),
  });
  return ((await response.json()) as { token: string }).token;
}

// A file part the route reads and drops, cut off before its closing boundary: a part under a
// name the route does not take, and a part beyond the route's last file.
const ROUTES = [
  { route: '/api/incidents', role: 'receptionist', field: 'attachments[]', max: 4 },
  { route: '/api/incidents/1/update-status', role: 'manager', field: 'resolution_attachments[]', max: 4 },
  { route: '/api/supervisor/placements/1/mark-placed', role: 'supervisor', field: 'photo', max: 1 },
  { route: '/api/supervisor/checkout-items/1/confirm', role: 'supervisor', field: 'photo', max: 1 },
] as const;

describe('a multipart body cut off inside a part the server skips', () => {
  let server: ServerProcess;
  let dataDir: string;
  const tokens = new Map<string, string>();

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-cut-off-'));
    server = await startServerProcess({ DATA_DIR: dataDir });
    for (const { role } of ROUTES) tokens.set(role, await signIn(server.origin, `${role}@example.com`));
  }, 90_000);
  afterAll(async () => {
    // The `?.` lets the folder still be removed when the server never started.
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Two cases per route. With `max` 4 the second body holds four whole file parts and a fifth cut
  // off; with `max` 1, one whole and a second cut off.
  const cases = ROUTES.flatMap(({ route, role, field, max }) => [
    { route, role, kind: 'a field the route does not take', body: filePart('unexpected') },
    {
      route,
      role,
      kind: 'a file beyond the last',
      body: Array.from({ length: max }, () => `${filePart(field)}\r\n`).join('') + filePart(field),
    },
  ]);

  it.each(cases)('$route, $kind: the request ends, the server goes on', async ({ route, role, body }) => {
    const answer = await sendRaw(server.origin, route, tokens.get(role) ?? '', body);
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    // A fresh request shows that the process outlived the cut-off upload.
    const health = await fetch(`${server.origin}/api/health`);
    expect(health.status).toBe(200);
    expect(server.output()).not.toMatch(/Emitted 'error' event|Part terminated early/);
  });
});
