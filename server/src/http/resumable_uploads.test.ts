/*
 * Drives the upload routes of a whole test app as a tus client would: make an upload, send pieces,
 * ask for the offset, end it. Beside the answers, the tests look at the stored bytes and the
 * database row, since an answer alone doesn't show what was kept. The first suite injects its
 * requests; the second listens on a real port, because a cut connection needs a socket.
 */
import fs from 'node:fs';
import http from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sweepStoredFiles } from '../app';
import { startTestApp, type TestApp } from '../test/test_support';
import { MAX_UPLOAD_BYTES } from './resumable_uploads';

const TUS = { 'tus-resumable': '1.0.0' };

/** What the upload's store holds of it, read as an operation reads it. */
async function heldBytes(t: TestApp, id: string): Promise<Buffer> {
  const target = t.ctx.files.tempPath();
  await t.ctx.uploads.bytes.copyTo(id, target);
  try {
    return fs.readFileSync(target);
  } finally {
    // The copy is the caller's to remove, also when reading it fails.
    fs.rmSync(target);
  }
}
const HOUR_MS = 60 * 60 * 1000;

describe('resumable uploads at /api/uploads', () => {
  let t: TestApp;
  let auth: { authorization: string };
  // A second user, to show that an upload is found only for the one who made it.
  let other: { authorization: string };

  beforeAll(async () => {
    t = await startTestApp();
    auth = { authorization: `Bearer ${await t.tokenFor('supervisor')}` };
    other = { authorization: `Bearer ${await t.tokenFor('manager')}` };
  });
  afterAll(() => t.close());

  const create = async (length: number, headers = auth) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: { ...headers, ...TUS, 'upload-length': String(length) },
    });
    expect(res.statusCode).toBe(201);
    const location = res.headers.location as string;
    // The location is an absolute address; `inject` gets its path alone, and the last segment is
    // the upload's id.
    return { res, location, url: new URL(location).pathname, id: location.split('/').pop() as string };
  };
  // The offset is the caller's word and isn't worked out from earlier pieces, so a test can send a
  // wrong one.
  const patch = (url: string, offset: number, bytes: Uint8Array, headers = auth) =>
    t.app.inject({
      method: 'PATCH',
      url,
      headers: {
        ...headers,
        ...TUS,
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
      },
      payload: Buffer.from(bytes),
    });
  const head = (url: string, headers = auth) => t.app.inject({ method: 'HEAD', url, headers: { ...headers, ...TUS } });
  // Read from the table itself, as no answer of the upload routes carries it.
  const completedAt = async (id: string) =>
    (
      await t.ctx.db.kysely
        .selectFrom('resumable_uploads')
        .select('completed_at')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).completed_at;

  it('tells a client that the server takes resumable uploads', async () => {
    const res = await t.app.inject({ method: 'OPTIONS', url: '/api/uploads', headers: auth });
    expect(res.statusCode).toBe(204);
    expect(res.headers['tus-version']).toBe('1.0.0');
    // Both sides are sorted, so the order in which the extensions are named doesn't matter.
    expect(String(res.headers['tus-extension']).split(',').sort()).toEqual(
      ['creation', 'creation-with-upload', 'expiration', 'termination'].sort(),
    );
    expect(res.headers['tus-max-size']).toBe(String(MAX_UPLOAD_BYTES));
  });

  it('takes an upload in pieces and says how much it holds, so that a client resumes from there', async () => {
    const content = Buffer.from('0123456789abcdefghij');
    const { res, location, url, id } = await create(content.length);
    // The address is built from the app's own links, not from the request's Host header.
    expect(location.startsWith(t.ctx.links.origin())).toBe(true);
    expect(res.headers['upload-expires']).toBeDefined();

    const first = await patch(url, 0, content.subarray(0, 8));
    expect(first.statusCode).toBe(204);
    expect(first.headers['upload-offset']).toBe('8');

    const asked = await head(url);
    expect(asked.statusCode).toBe(200);
    expect(asked.headers['upload-offset']).toBe('8');
    expect(asked.headers['upload-length']).toBe('20');
    // With 8 of 20 bytes held the upload isn't finished; the mark is set once the last byte is in.
    expect(await completedAt(id)).toBeNull();

    const rest = await patch(url, 8, content.subarray(8));
    expect(rest.statusCode).toBe(204);
    expect(rest.headers['upload-offset']).toBe('20');
    expect(await heldBytes(t, id)).toEqual(content);
    expect(await completedAt(id)).not.toBeNull();
  });

  it('refuses a piece sent from another offset than the one held', async () => {
    const { url } = await create(10);
    await patch(url, 0, Buffer.from('abcd'));
    // The bytes for offset 2 agree with those held, yet the piece is refused because 4 are held.
    // Had it been taken, the offset would now be 6.
    const res = await patch(url, 2, Buffer.from('cdef'));
    expect(res.statusCode).toBe(409);
    expect((await head(url)).headers['upload-offset']).toBe('4');
  });

  it('refuses an upload larger than the largest file an operation takes, with a message', async () => {
    // One byte over the limit. The route answers this itself before the tus server sees the
    // request, which is why the body is JSON with a message.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: { ...auth, ...TUS, 'upload-length': String(MAX_UPLOAD_BYTES + 1) },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: 'The upload must not be greater than 15360 kilobytes.' });
  });

  it("answers 404 for another user's upload, to every method", async () => {
    const { url } = await create(10);
    // The lookup takes the user's id along with the upload's, so another user gets the same 404 as
    // for an id that doesn't exist.
    for (const method of ['HEAD', 'PATCH', 'DELETE'] as const) {
      const res = await t.app.inject({
        method,
        url,
        headers: {
          ...other,
          ...TUS,
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        },
        payload: method === 'PATCH' ? Buffer.from('x') : undefined,
      });
      // The second argument names the method in the failure, since the loop runs three of them.
      expect(res.statusCode, method).toBe(404);
    }
    // The owner still finds it, so the other user's DELETE removed nothing.
    expect((await head(url)).statusCode).toBe(200);
  });

  it('needs the bearer token', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/uploads', headers: { ...TUS, 'upload-length': '5' } });
    expect(res.statusCode).toBe(401);
  });

  it('ends an upload on DELETE', async () => {
    const { url, id } = await create(10);
    await patch(url, 0, Buffer.from('abc'));
    expect((await t.app.inject({ method: 'DELETE', url, headers: { ...auth, ...TUS } })).statusCode).toBe(204);
    // Null rather than 0: the upload itself is gone, not just its bytes.
    expect(await t.ctx.uploads.bytes.received(id)).toBeNull();
    expect((await head(url)).statusCode).toBe(404);
  });

  it('removes an unfinished upload 24 hours after it was made, bytes and all', async () => {
    const { url, id } = await create(10);
    await patch(url, 0, Buffer.from('abc'));
    // The sweep is given the time to reckon with, so a day passes without waiting. At 23 hours the
    // 3 bytes must still be there; at 25 the upload must be gone.
    await sweepStoredFiles(t.ctx, Date.now() + 23 * HOUR_MS);
    expect((await head(url)).headers['upload-offset']).toBe('3');
    await sweepStoredFiles(t.ctx, Date.now() + 25 * HOUR_MS);
    expect(await t.ctx.uploads.bytes.received(id)).toBeNull();
    expect((await head(url)).statusCode).toBe(404);
  });
});

describe('resumable uploads over a connection that breaks', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // Listening gives `t.origin` an address that `fetch` and `http.request` can reach.
    t = await startTestApp({ listen: true });
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  it('keeps what arrived before the cut, and the client resumes from the offset it is told', async () => {
    const content = Buffer.alloc(256 * 1024, 7);
    const headers = { authorization: `Bearer ${token}`, ...TUS };
    const made = await fetch(`${t.origin}/api/uploads`, {
      method: 'POST',
      headers: { ...headers, 'upload-length': String(content.length) },
    });
    const url = made.headers.get('location') as string;
    // 102400 of the 262144 bytes, so 159744 are left for the second request.
    const sent = 100 * 1024;
    // The body is announced whole, but the connection ends after a part of it.
    await new Promise<void>((resolve) => {
      // `http.request` lets the test announce the full length, write less and then destroy the
      // socket.
      const req = http.request(url, {
        method: 'PATCH',
        headers: {
          ...headers,
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
          'content-length': String(content.length),
        },
      });
      // Destroying the request may raise an error, which would be thrown if nothing listened for
      // it. Whichever of error and close comes first settles the promise; the later call does
      // nothing.
      req.on('error', () => resolve());
      // Destroys the request only after the write's callback and one more turn of the event loop,
      // so that the part is handed to the socket first.
      req.write(content.subarray(0, sent), () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });
    let offset = 0;
    // The client sees the connection close before the server has necessarily stored the part, so
    // the offset is asked for again until it arrives or 10 seconds pass. An answer without the
    // header counts as 0 and the loop goes on.
    for (const deadline = Date.now() + 10_000; offset < sent && Date.now() < deadline;) {
      offset = Number((await fetch(url, { method: 'HEAD', headers })).headers.get('upload-offset'));
    }
    expect(offset).toBe(sent);
    const rest = await fetch(url, {
      method: 'PATCH',
      headers: { ...headers, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: content.subarray(offset),
    });
    expect(rest.status).toBe(204);
    expect(rest.headers.get('upload-offset')).toBe(String(content.length));
    // The tus server writes to the raw response, so this header is there only because the route
    // copies the API's headers onto it before handing over.
    expect(rest.headers.get('x-content-type-options')).toBe('nosniff');
    // The bytes from before the cut and those sent after it must join without a gap or a repeat.
    expect(await heldBytes(t, url.split('/').pop() as string)).toEqual(content);
  });
});
