/**
 * Server benchmark: the reference server on a fresh data folder, loaded over real sockets from
 * this process. Prints requests per second, p50/p99 latency and errors of
 *   - 100 connections on each of the three lists,
 *   - the vehicle list at 50 connections,
 *   - a mixed run: 80 connections reading the lists beside 20 posting 1 MB incident photos,
 *   - a picture fetched alone and beside 50 connections signing in,
 *   - the peak memory of a fresh process under 16 connections sending refused text-heavy uploads.
 *
 *   - the vehicle list at 50 connections on PostgreSQL, served by two processes (BENCH_DATABASE_URL,
 *     else a throwaway cluster of the PostgreSQL installed here; skipped without one), and how that
 *     compares with one process on SQLite,
 *   - 1 MB photo uploads with the files in an S3 bucket against the local folder (server_s3.ts),
 *   - how the In Progress tab, a search and the checkout list grow from 1,000 seeded entries to 100,000.
 *
 * BENCH_SECONDS (default 20) sets the length of each loaded run; BENCH_SERVER_ROOT runs the
 * server of another checkout (to compare before and after a change).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DemoPicture } from '../server/src/shared/demo_picture';
import { type ServerProcess, startServerProcess } from '../server/src/test/test_support';
import { hostileUploadsLine } from './hostile_uploads';
import { growthRun } from './server_growth';
import { type LoadRequest, runLoad, summary } from './server_load';
import { benchDatabase } from './server_postgres';
import { s3UploadRun } from './server_s3';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const PROBE_SECONDS = Math.max(2, Math.min(10, SECONDS / 2));
const root = process.env.BENCH_SERVER_ROOT ?? fileURLToPath(new URL('..', import.meta.url));
const BROWSER_HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };

interface Server {
  origin: string;
  stop(): Promise<void>;
}

/** Settings that keep the sign-in limits out of the way of the load. */
const LOAD_ENV = { LOGIN_MAX_FAILURES_PER_EMAIL: '1000000', LOGIN_MAX_FAILURES_PER_ADDRESS: '1000000' };

/** `count` server processes on a fresh data folder (shared by them), with `env` besides. */
async function startServers(
  count: number,
  env: Record<string, string> = {},
): Promise<{ servers: ServerProcess[]; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-bench-server-'));
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first makes the demo data.
    for (let i = 0; i < count; i++)
      servers.push(await startServerProcess({ ...LOAD_ENV, ...env, DATA_DIR: dataDir }, root));
  } catch (error) {
    await stop();
    throw error;
  }
  return { servers, stop };
}

async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const { servers, stop } = await startServers(1, env);
  return { origin: (servers[0] as ServerProcess).origin, stop };
}

async function signIn(origin: string, role: string): Promise<string> {
  const response = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${role}@example.com`, password: 'password' }),
  });
  if (response.status !== 200) throw new Error(`sign-in as ${role} answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

/** A PNG of about 1 MB: noise does not compress. */
function megabytePicture(): Buffer {
  const side = 590;
  const picture = new DemoPicture(side, side, [0, 0, 0]);
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) picture.rect(x, y, 1, 1, [next(), next(), next()]);
  }
  return picture.toPng();
}

async function incidentForm(picture: Buffer): Promise<{ body: Buffer; contentType: string }> {
  const form = new FormData();
  form.append('title', 'Bench report');
  form.append('description', 'A photo of the floor.');
  form.append('priority', 'low');
  form.append('attachments[]', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'floor.png');
  const request = new Request('http://bench/', { method: 'POST', body: form });
  return { body: Buffer.from(await request.arrayBuffer()), contentType: request.headers.get('content-type') ?? '' };
}

const LISTS = [
  ['vehicle list', '/api/supervisor/vehicle-entries?page=1&per_page=15'],
  ['checkout list', '/api/supervisor/checkouts?page=1&per_page=15'],
  ['incident list', '/api/incidents?page=1&per_page=15'],
] as const;

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '-');

function row(name: string, connections: number, result: ReturnType<typeof summary>): string {
  return [
    name.padEnd(26),
    String(connections).padStart(5),
    fixed(result.rps, 0).padStart(8),
    fixed(result.p50).padStart(8),
    fixed(result.p99).padStart(8),
    String(result.errors).padStart(7),
  ].join(' ');
}

const PG_LINE = 'vehicle list req/s at 50 connections, postgres, 2 processes:';
const RATIO_LINE = 'vehicle list req/s postgres 2 processes / sqlite 1 process:';

/** The vehicle list at 50 connections, split across two processes on one PostgreSQL: req/s, or null when not run. */
async function postgresRun(): Promise<number | null> {
  const database = await benchDatabase();
  if (database === null) {
    console.log(`${PG_LINE} skipped (no PostgreSQL here: install postgresql, or set BENCH_DATABASE_URL)`);
    return null;
  }
  try {
    const { servers, stop } = await startServers(2, {
      DATABASE_URL: database.url,
      STORAGE_SECRET: 'bench-processes-share-this-secret-0123456789',
    });
    try {
      if (!servers.every((s) => s.output().includes('Database: PostgreSQL'))) {
        console.log(`${PG_LINE} skipped (the server at ${root} does not run on PostgreSQL)`);
        return null;
      }
      const origins = servers.map((s) => s.origin);
      const token = await signIn(origins[0] as string, 'supervisor');
      const get: LoadRequest = {
        method: 'GET',
        path: LISTS[0][1],
        headers: { ...BROWSER_HEADERS, authorization: `Bearer ${token}` },
      };
      await runLoad({ origin: origins, connections: 10, seconds: 2, next: () => get });
      const result = summary(await runLoad({ origin: origins, connections: 50, seconds: SECONDS, next: () => get }));
      console.log(`postgres: ${database.describe}, two processes at ${origins.join(' and ')}`);
      console.log(row('vehicle list, 2 processes', 50, result));
      console.log(`${PG_LINE} ${Math.round(result.rps)}`);
      return result.rps;
    } finally {
      await stop();
    }
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  let sqliteVehicles: number;
  const server = await startServer();
  try {
    const { origin } = server;
    const token = await signIn(origin, 'supervisor');
    const get = (url: string): LoadRequest => ({
      method: 'GET',
      path: url,
      headers: { ...BROWSER_HEADERS, authorization: `Bearer ${token}` },
    });
    // Warm-up: compiled code, statement caches, the page cache of the database.
    await runLoad({ origin, connections: 10, seconds: 2, next: (c, n) => get(LISTS[(c + n) % 3]![1]) });

    console.log(
      `reference server at ${origin}, ${SECONDS} s per run, answers read with ${BROWSER_HEADERS['accept-encoding']}`,
    );
    console.log(`${'run'.padEnd(26)} conns    req/s   p50 ms   p99 ms  errors`);
    for (const [name, url] of LISTS) {
      console.log(
        row(name, 100, summary(await runLoad({ origin, connections: 100, seconds: SECONDS, next: () => get(url) }))),
      );
    }
    const vehicles50 = summary(
      await runLoad({ origin, connections: 50, seconds: SECONDS, next: () => get(LISTS[0][1]) }),
    );
    console.log(row('vehicle list', 50, vehicles50));
    sqliteVehicles = vehicles50.rps;

    const form = await incidentForm(megabytePicture());
    const post: LoadRequest = {
      method: 'POST',
      path: '/api/incidents',
      headers: { ...BROWSER_HEADERS, authorization: `Bearer ${token}`, 'content-type': form.contentType },
      body: form.body,
    };
    const [readers, posters] = await Promise.all([
      runLoad({ origin, connections: 80, seconds: SECONDS, next: (c, n) => get(LISTS[(c + n) % 3]![1]) }),
      runLoad({ origin, connections: 20, seconds: SECONDS, next: () => post }),
    ]);
    console.log(row('mixed: lists', 80, summary(readers)));
    console.log(row(`mixed: ${(form.body.length / 1048576).toFixed(1)} MB photo posts`, 20, summary(posters)));

    const incidents = (await (
      await fetch(`${origin}${LISTS[2][1]}`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      data: { attachments: string[] }[];
    };
    const picture = incidents.data.flatMap((i) => i.attachments).find((a) => /\.(png|jpg)(\?|$)/.test(a));
    if (!picture) throw new Error('no stored picture to fetch');
    const fetchPicture = (): LoadRequest => ({ method: 'GET', path: picture, headers: { accept: 'image/*' } });
    const alone = summary(await runLoad({ origin, connections: 1, seconds: PROBE_SECONDS, next: fetchPicture }));
    const login: LoadRequest = {
      method: 'POST',
      path: '/api/login',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ email: 'manager@example.com', password: 'password' })),
    };
    const [beside, logins] = await Promise.all([
      runLoad({ origin, connections: 1, seconds: PROBE_SECONDS, next: fetchPicture }),
      runLoad({ origin, connections: 50, seconds: PROBE_SECONDS, next: () => login }),
    ]);
    console.log(row('picture alone', 1, alone));
    console.log(row('picture beside logins', 1, summary(beside)));
    console.log(row('logins beside picture', 50, summary(logins)));
    console.log(`vehicle list req/s at 50 connections: ${Math.round(vehicles50.rps)}`);
  } finally {
    await server.stop();
  }
  const hostile = await startServers(1);
  try {
    console.log(await hostileUploadsLine(hostile.servers[0] as ServerProcess, PROBE_SECONDS));
  } finally {
    await hostile.stop();
  }
  const postgres = await postgresRun();
  if (postgres !== null) console.log(`${RATIO_LINE} ${fixed(postgres / sqliteVehicles, 2)}`);
  const picture = megabytePicture();
  await s3UploadRun({
    root,
    seconds: PROBE_SECONDS,
    start: startServer,
    signIn,
    form: await incidentForm(picture),
    picture,
  });
  await growthRun({ root, seconds: PROBE_SECONDS, env: LOAD_ENV, signIn });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
