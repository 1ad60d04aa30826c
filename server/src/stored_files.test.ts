/**
 * Stored files in the store the tests run on (DATA_DIR, or the S3 bucket of TEST_STORAGE_URL in
 * the server-s3 project): uploaded, served with ranges, none left by a refused upload, copied from
 * a data folder into a bucket, and shared by two processes through one bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { closeServerContext, openServerContext, sweepStoredFiles } from './app';
import { runCommand } from './command_line';
import { loadConfig } from './config';
import { features } from './feature_list';
import { demoVideo } from './features/incidents/pictures';
import { allObjects } from './storage/object_store';
import { testS3, testStorageUrl } from './test/s3_test_store';
import { postgresSchema } from './test/test_database';
import {
  capturedIo,
  formBody,
  type ServerProcess,
  startServerProcess,
  startTestApp,
  type TestApp,
} from './test/test_support';

const MP4 = new Uint8Array(demoVideo());
const VIDEO = ['attachments[]', { bytes: MP4, name: 'clip.mp4' }] as const;
const onS3 = process.env.TEST_STORAGE === 's3';

describe(`stored files (${onS3 ? 'S3' : 'local folder'})`, () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp();
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  const keys = async () => {
    const found: string[] = [];
    for await (const object of allObjects(t.ctx.files.store, { prefix: 'incidents/' })) found.push(object.key);
    return found;
  };

  const report = async (bytes: Uint8Array, name: string) => {
    const body = await formBody([
      ['title', 'Crate dropped'],
      ['description', 'Recorded on the dock'],
      ['priority', 'low'],
      ['attachments[]', { bytes, name }],
    ]);
    return t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
      payload: body.payload,
    });
  };

  it('keeps the files where the settings say', () => {
    expect(t.ctx.files.storageDir === null).toBe(onS3);
    expect(t.ctx.files.store.description).toMatch(onS3 ? /^s3:\/\/[a-z0-9.-]+\/\S* at http/ : /^the folder /);
  });

  it('stores an upload under its final key and serves it whole and in ranges through its link', async () => {
    const before = await keys();
    const response = await report(MP4, 'clip.mp4');
    expect(response.statusCode).toBe(201);
    const added = (await keys()).filter((key) => !before.includes(key));
    expect(added).toEqual([expect.stringMatching(/^incidents\/[0-9a-f-]{36}\.mp4$/)]);
    const link = t.ctx.links.storagePath(`/storage/${added[0]}`);

    const whole = await t.app.inject({ method: 'GET', url: link });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['cache-control']).toBe('private, no-store');
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.rawPayload).toEqual(Buffer.from(MP4));

    const part = await t.app.inject({ method: 'GET', url: link, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${MP4.length}`);
    expect(part.rawPayload).toEqual(Buffer.from(MP4.subarray(100, 200)));

    const head = await t.app.inject({ method: 'HEAD', url: link });
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, String(MP4.length), '']);

    const past = await t.app.inject({ method: 'GET', url: link, headers: { range: `bytes=${MP4.length}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${MP4.length}`);
  });

  it('leaves no object for a refused upload', async () => {
    const before = await keys();
    const response = await report(new TextEncoder().encode('not a video at all'), 'clip.mp4');
    expect(response.statusCode).toBe(422);
    expect(await keys()).toEqual(before);
  });
});

describe.runIf(testStorageUrl)('storage-migrate', () => {
  let folder: string;
  let s3: Awaited<ReturnType<typeof testS3>>;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-migrate-'));
    fs.mkdirSync(path.join(folder, 'incidents'));
    fs.mkdirSync(path.join(folder, 'placements'));
    fs.writeFileSync(path.join(folder, 'incidents', '0b3c8a4e-6f1d-4c2a-9e7b-1a2b3c4d5e6f.mp4'), MP4);
    fs.writeFileSync(path.join(folder, 'placements', '7d9e2f10-3a4b-4c5d-8e9f-0a1b2c3d4e5f.png'), 'png bytes');
    s3 = await testS3();
  });
  afterAll(async () => {
    await s3.drop();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const migrate = async () => {
    const io = capturedIo();
    const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('S3_')));
    const env = { ...settings, STORAGE_URL: `s3://${s3.settings.bucket}/${s3.settings.prefix}` };
    const code = await runCommand(['storage-migrate', folder], env, io, process.cwd());
    return { code, out: io.stdout, err: io.stderr };
  };

  it('copies every file once: a second run finds them there and copies nothing', async () => {
    const first = await migrate();
    expect(first).toMatchObject({ code: 0, err: '' });
    expect(first.out).toMatch(/^storage-migrate: 2 copied \(0\.\d MB\), 0 already there; /m);
    expect(first.out).not.toContain(process.env.S3_SECRET_ACCESS_KEY ?? 'no secret');
    const read = await s3.store.get('incidents/0b3c8a4e-6f1d-4c2a-9e7b-1a2b3c4d5e6f.mp4');
    expect(Buffer.concat((await read?.body.toArray()) ?? [])).toEqual(Buffer.from(MP4));
    const modified = (await s3.store.head('placements/7d9e2f10-3a4b-4c5d-8e9f-0a1b2c3d4e5f.png'))?.modifiedMs;

    const second = await migrate();
    expect(second.out).toMatch(/^storage-migrate: 0 copied \(0\.0 MB\), 2 already there; /m);
    expect((await s3.store.head('placements/7d9e2f10-3a4b-4c5d-8e9f-0a1b2c3d4e5f.png'))?.modifiedMs).toBe(modified);
  });
});

describe.runIf(onS3)('S3_PUBLIC_REDIRECT=1', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ env: { S3_PUBLIC_REDIRECT: '1' } });
  });
  afterAll(() => t.close());

  it('sends a valid link on to a presigned address of the object, and still refuses a made-up one', async () => {
    const stored = '/storage/incidents/0b3c8a4e-6f1d-4c2a-9e7b-1a2b3c4d5e6f.mp4';
    await t.ctx.files.store.put(t.ctx.files.keyOf(stored)!, MP4, { contentType: 'video/mp4' });
    const answer = await t.app.inject({ method: 'GET', url: t.ctx.links.storagePath(stored) });
    expect(answer.statusCode).toBe(302);
    expect(answer.headers['cache-control']).toBe('private, no-store');
    const location = String(answer.headers.location);
    expect(location.startsWith(`${process.env.S3_ENDPOINT}/`)).toBe(true);
    const direct = await fetch(location, { headers: { range: 'bytes=0-9' } });
    expect(direct.status).toBe(206);
    expect(Buffer.from(await direct.arrayBuffer())).toEqual(Buffer.from(MP4.subarray(0, 10)));
    const forged = t.ctx.links.storagePath(stored).replace(/\.[\w-]{43}\//, `.${'A'.repeat(43)}/`);
    expect((await t.app.inject({ method: 'GET', url: forged })).statusCode).toBe(403);
  });
});

describe.runIf(testStorageUrl)('a bucket that is not there', () => {
  it('stops the start with a message that names it and no secret', async () => {
    const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('S3_')));
    const start = startTestApp({
      env: { ...(settings as Record<string, string>), STORAGE_URL: 's3://no-such-bucket-here/x' },
    });
    await expect(start).rejects.toThrow(
      /^The stored files cannot be read at s3:\/\/no-such-bucket-here\/x\/ at http:\/\/127\.0\.0\.1:\d+ \(NoSuchBucket\)/,
    );
    await expect(start).rejects.not.toThrow(process.env.S3_SECRET_ACCESS_KEY ?? 'no secret');
  });
});

describe('storage-migrate without a bucket', () => {
  it('refuses with exit code 1', async () => {
    const io = capturedIo();
    expect(await runCommand(['storage-migrate'], { DATA_DIR: os.tmpdir() }, io, process.cwd())).toBe(1);
    expect(io.stderr).toBe('STORAGE_URL is not set: there is no bucket to copy into.\n');
  });
});

// SQLite cannot be shared between machines: this needs a real PostgreSQL.
describe.runIf(testStorageUrl && process.env.TEST_DATABASE_URL && process.env.TEST_STORAGE === 's3')(
  'two processes with data folders of their own, one database and one bucket',
  () => {
    const folders: string[] = [];
    const servers: ServerProcess[] = [];
    let s3: Awaited<ReturnType<typeof testS3>>;
    let schema: Awaited<ReturnType<typeof postgresSchema>>;
    let shared: Record<string, string>;

    beforeAll(async () => {
      s3 = await testS3();
      schema = await postgresSchema();
      const settings = Object.fromEntries(Object.entries(process.env).filter(([name]) => name.startsWith('S3_')));
      shared = {
        ...(settings as Record<string, string>),
        DATABASE_URL: schema.url,
        STORAGE_URL: `s3://${s3.settings.bucket}/${s3.settings.prefix}`,
        STORAGE_SECRET: 'two-machines-share-this-secret-0123456789',
      };
      for (let i = 0; i < 3; i++) folders.push(fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-machine-')));
      // One after the other: the first migrates and seeds.
      for (const folder of folders.slice(0, 2)) servers.push(await startServerProcess({ ...shared, DATA_DIR: folder }));
    }, 120_000);

    afterAll(async () => {
      await Promise.all(servers.map((s) => s.stop()));
      await schema?.drop();
      await s3?.drop();
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    });

    const signIn = async (origin: string) => {
      const login = await fetch(`${origin}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'supervisor@example.com', password: 'password' }),
      });
      return ((await login.json()) as { token: string }).token;
    };

    /** A report with the video as a file part, or with the part that names its finished upload. */
    const report = async (
      origin: string,
      token: string,
      attachment: Parameters<typeof formBody>[0][number] = VIDEO,
    ) => {
      const body = await formBody([
        ['title', 'Crate dropped'],
        ['description', 'Recorded on the dock'],
        ['priority', 'low'],
        attachment,
      ]);
      return fetch(`${origin}/api/incidents`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
        body: new Uint8Array(body.payload),
      });
    };

    it('serves, with ranges, a video that the other one stored', async () => {
      const [one, other] = servers as [ServerProcess, ServerProcess];
      const made = await report(one.origin, await signIn(one.origin));
      expect(made.status).toBe(201);
      const answer = JSON.stringify(await made.json());
      const link = /"([^"]*\/storage\/[^"]+\.mp4)"/.exec(answer)?.[1];
      expect(link, answer).toBeDefined();
      const address = new URL(link ?? '', one.origin);
      // Nothing of it is in the other machine's folder: it reads the bucket.
      expect(fs.readdirSync(folders[1] as string)).not.toContain('storage');
      const part = await fetch(`${other.origin}${address.pathname}`, { headers: { range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes 10-19/${MP4.length}`);
      expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from(MP4.subarray(10, 20)));
    });

    it('takes the rest of a resumable upload begun on the other, and an operation there uses it', async () => {
      const [one, other] = servers as [ServerProcess, ServerProcess];
      const token = await signIn(one.origin);
      const tus = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
      const piece = (origin: string, location: string, offset: number, bytes: Uint8Array) =>
        fetch(`${origin}${new URL(location).pathname}`, {
          method: 'PATCH',
          headers: { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
          body: Buffer.from(bytes),
        });
      const made = await fetch(`${one.origin}/api/uploads`, {
        method: 'POST',
        headers: { ...tus, 'upload-length': String(MP4.length) },
      });
      expect(made.status).toBe(201);
      const location = made.headers.get('location') as string;
      const half = Math.floor(MP4.length / 2);
      expect((await piece(one.origin, location, 0, MP4.subarray(0, half))).status).toBe(204);

      const asked = await fetch(`${other.origin}${new URL(location).pathname}`, { method: 'HEAD', headers: tus });
      expect(asked.headers.get('upload-offset')).toBe(String(half));
      const rest = await piece(other.origin, location, half, MP4.subarray(half));
      expect(rest.headers.get('upload-offset')).toBe(String(MP4.length));
      // Neither machine keeps it in its folder.
      for (const folder of folders.slice(0, 2)) expect(fs.existsSync(path.join(folder, 'uploads'))).toBe(false);

      const reported = await report(one.origin, token, ['attachments_uploads[]', location.split('/').pop() as string]);
      const answer = JSON.stringify(await reported.json());
      expect(reported.status, answer).toBe(201);
      const link = /"([^"]*\/storage\/[^"]+\.mp4)"/.exec(answer)?.[1] ?? '';
      const served = await fetch(`${other.origin}${new URL(link, one.origin).pathname}`);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(MP4));
    });

    it('after a kill -9 under uploads, the sweep leaves no object that no row names', async () => {
      const one = servers[0] as ServerProcess;
      const token = await signIn(one.origin);
      const uploads = Array.from({ length: 20 }, () => report(one.origin, token).then((r) => r.status));
      // Killed once the first is done: the others are in every step from reading to committing.
      await Promise.race(uploads);
      process.kill(one.pid, 'SIGKILL');
      const statuses = await Promise.all(uploads.map((u) => u.catch(() => 'cut')));
      expect(statuses).toContain(201);

      // The sweep of another process, once the leftovers are old enough to be nobody's upload in progress.
      const ctx = await openServerContext(loadConfig({ ...shared, DATA_DIR: folders[2] as string, CLIENT_DIR: '' }));
      try {
        await sweepStoredFiles(ctx, Date.now() + 10 * 60_000);
        const named = new Set<string>();
        for (const feature of features) for (const p of (await feature.storedPaths?.(ctx.db)) ?? []) named.add(p);
        const unnamed: string[] = [];
        for await (const object of allObjects(ctx.files.store)) {
          if (!named.has(`/storage/${object.key}`)) unnamed.push(object.key);
        }
        expect(unnamed).toEqual([]);
        expect(await s3.openUploads()).toBe(0);
      } finally {
        await closeServerContext(ctx);
      }
    });
  },
);
