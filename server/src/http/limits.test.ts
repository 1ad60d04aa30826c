/*
 * Sends a listening server uploads that are too large or that stall, and checks when it answers,
 * when it hangs up and how much memory it takes. The first group runs the app through the test
 * support and asks how early a refusal comes. The second starts the real entry point as a child
 * process, so that its memory can be read apart from the test's own. Both send through
 * postEndless, which stops writing as soon as an answer arrives. In the second group a warm-up
 * round has to come before the resting memory is read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { incidentPicture } from '../features/incidents/pictures';
import { startTestApp, type TestApp } from '../test/test_support';

/**
 * Binary megabytes, 1048576 bytes each.
 */
const MB = 1024 * 1024;
const BOUNDARY = 'limits-test-boundary';

/**
 * Ends with the blank line that closes a part's headers, so whatever is written next counts as
 * file content until a boundary appears.
 */
function partHead(field: string, filename: string): Buffer {
  return Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
  );
}

interface Outcome {
  status: number;
  body: string;
  /** Bytes the client had sent when the answer came. */
  sentWhenAnswered: number;
}

/**
 * Posts a multipart body made of `head` and then file bytes without end (chunks of one reused
 * buffer, so the client holds nothing), until the server answers or `limit` bytes are sent.
 */
function postEndless(origin: string, path: string, token: string, head: Buffer, limit: number): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    // Counts bytes when they are handed to the request, so those still waiting in the client's
    // buffers are included.
    let sent = 0;
    let answered = false;
    const chunk = Buffer.alloc(64 * 1024, 0x41);
    const request = http.request(`${origin}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    request.on('response', (response) => {
      answered = true;
      const sentWhenAnswered = sent;
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (text: string) => (body += text));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, sentWhenAnswered }));
    });
    // The server may close the connection while the client is still writing, which surfaces as a
    // request error after the answer. By then the response settles the promise, so only an error
    // before any answer rejects.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    // The limit is tested before each write, so the total can pass it slightly: with a 60 MB limit
    // and a short head, 960 chunks go out and the total is 60 MB plus the head.
    const pump = () => {
      while (!answered && sent < limit) {
        sent += chunk.length;
        // A full buffer ends the loop until `drain`. Without this pause the loop would never
        // yield, the response event could not fire, and `sent` would run to the limit however
        // early the server answered.
        if (!request.write(chunk)) {
          request.once('drain', pump);
          return;
        }
      }
      // Reached only when the limit is spent: the body ends with no closing boundary.
      if (!answered) request.end();
    };
    sent += head.length;
    request.write(head);
    pump();
  });
}

/** Resident memory of a process from /proc (Linux): now, and its peak since the last reset. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is absent counts as 0. "VmHWM: 81920 kB" gives 81920 * 1024 = 83886080 bytes.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

describe('a listening server under oversized uploads', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    // The tests need a real port, and the short idle timeout lets the silent connection end within
    // the test's five seconds.
    t = await startTestApp({ listen: true, config: { idleTimeoutMs: 500 } });
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  it('refuses a fifth attachment as soon as it starts, before the rest is read', async () => {
    const picture = incidentPicture('leak', 1);
    const four = Array.from({ length: 4 }, (_, i) =>
      Buffer.concat([partHead('attachments[]', `${i}.png`), picture, Buffer.from('\r\n')]),
    );
    // The title and four whole pictures come first, then only the headers of a fifth, so the
    // endless bytes all belong to the attachment that is one too many.
    const head = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="title"\r\n\r\nLeak\r\n`),
      ...four,
      partHead('attachments[]', '4.png'),
    ]);
    const outcome = await postEndless(t.origin, '/api/incidents', token, head, 200 * MB);
    expect(outcome.status).toBe(422);
    expect(JSON.parse(outcome.body).errors).toEqual({
      attachments: ['The attachments field must not have more than 4 items.'],
    });
    // Half of what the client was willing to send, which proves that the answer came while the
    // body was still under way.
    expect(outcome.sentWhenAnswered).toBeLessThan(100 * MB);
  });

  it('closes a connection that goes silent in the middle of a body', async () => {
    const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const started = Date.now();
    // Promises 10 MB but sends only one part's headers, which leaves the server waiting for the
    // rest.
    socket.write(
      `POST /api/incidents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${10 * MB}\r\n\r\n`,
    );
    socket.write(partHead('attachments[]', 'a.png'));
    // Any answer has to be read off the socket, or the unread data would hold back the `close`
    // event awaited below.
    socket.resume();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe.skipIf(process.platform !== 'linux')('the server process under 16 parallel oversized requests', () => {
  let child: ChildProcess;
  let dataDir: string;
  let origin = '';
  let token = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-memory-'));
    // One process (tsx's command line would start the server in a child of its own).
    child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Port 0 lets the system choose, so the address is known only from the server's output. The
    // text is gathered because the line may arrive in pieces. An exit before that line fails the
    // setup at once.
    origin = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /running at (http:\/\/\S+)/.exec(output);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    child.stdout?.resume();
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'supervisor@example.com', password: 'password' }),
    });
    token = ((await login.json()) as { token: string }).token;
  }, 30_000);
  afterAll(() => {
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps its memory under 100 MB above what it needs at rest', async () => {
    // Even numbers report an incident and odd ones send a placement photo, so both upload routes
    // are under load together.
    const oversized = (i: number) =>
      i % 2 === 0
        ? postEndless(origin, '/api/incidents', token, partHead('attachments[]', 'big.png'), 60 * MB)
        : postEndless(origin, '/api/supervisor/placements/1/mark-placed', token, partHead('photo', 'big.png'), 60 * MB);
    // A first round: the threads that write files start once, not per request.
    expect((await Promise.all([0, 1, 2, 3].map(oversized))).map((o) => o.status)).toEqual([413, 413, 413, 413]);
    const pid = child.pid ?? 0;
    const atRest = memory(pid).rss;
    // Resets the kernel's peak mark to the present size; otherwise the peak from startup or the
    // warm-up round would be measured.
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const outcomes = await Promise.all(Array.from({ length: 16 }, (_, i) => oversized(i)));
    expect(outcomes.map((o) => o.status)).toEqual(Array.from({ length: 16 }, () => 413));
    // Sixteen requests of 60 MB may bring 960 MB, so bodies kept whole in memory would go far
    // beyond this bound.
    expect(memory(pid).peak - atRest).toBeLessThan(100 * MB);
  }, 60_000);
});
