/**
 * Photo uploads with the stored files in an S3 bucket against the same on the local folder:
 * `photo upload req/s s3/local: R`, and the same photo sent as a resumable upload in two pieces
 * and then named by a report: `resumable photo report/s s3/local: R`. The bucket is BENCH_STORAGE_URL with the S3_* settings, else
 * a throwaway Ceph cluster of tools/s3_test_server.sh (skipped where it cannot start).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { s3Client, s3SettingsFrom } from '../server/src/storage/s3_object_store';
import { bucketMade } from '../server/src/test/s3_test_store';
import { type LoadRequest, runLoad, summary } from './server_load';

const LINE = 'photo upload req/s s3/local:';
const RESUMABLE_LINE = 'resumable photo report/s s3/local:';
const CONNECTIONS = 20;

interface Options {
  root: string;
  seconds: number;
  /** One server on a fresh data folder with `env` besides; its origin. */
  start(env: Record<string, string>): Promise<{ origin: string; stop(): Promise<void> }>;
  signIn(origin: string, role: string): Promise<string>;
  form: { body: Buffer; contentType: string };
  /** The photo of `form`, for the resumable uploads. */
  picture: Buffer;
}

/** The settings of a throwaway cluster, and how to stop it; null where none starts. */
function throwawayCluster(root: string): { env: Record<string, string>; stop(): void } | null {
  const script = path.join(root, 'tools', 's3_test_server.sh');
  let printed: string;
  try {
    printed = execFileSync(script, ['start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
  const env: Record<string, string> = {};
  for (const match of printed.matchAll(/^export (\w+)=(.*)$/gm)) env[match[1] as string] = match[2] as string;
  const folder = env.S3_TEST_DIR as string;
  return { env, stop: () => void execFileSync(script, ['stop', folder], { stdio: 'ignore' }) };
}

/** A fresh cluster has no bucket yet; the servers do not make one. */
async function bucketFor(storageUrl: string, env: Record<string, string>): Promise<void> {
  const settings = s3SettingsFrom(storageUrl, env);
  const client = s3Client(settings);
  try {
    await bucketMade(client, settings.bucket);
  } finally {
    client.destroy();
  }
}

async function uploadRate(options: Options, env: Record<string, string>): Promise<number> {
  const server = await options.start(env);
  try {
    const token = await options.signIn(server.origin, 'supervisor');
    const post: LoadRequest = {
      method: 'POST',
      path: '/api/incidents',
      headers: { authorization: `Bearer ${token}`, 'content-type': options.form.contentType },
      body: options.form.body,
    };
    await runLoad({ origin: server.origin, connections: 4, seconds: 2, next: () => post });
    const result = summary(
      await runLoad({ origin: server.origin, connections: CONNECTIONS, seconds: options.seconds, next: () => post }),
    );
    if (result.errors > 0) throw new Error(`${result.errors} photo uploads failed`);
    return result.rps;
  } finally {
    await server.stop();
  }
}

/** One resumable upload of `picture` in two pieces, then a report that names it. */
async function resumableReport(origin: string, token: string, picture: Buffer): Promise<void> {
  const tus = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
  const made = await fetch(`${origin}/api/uploads`, {
    method: 'POST',
    headers: { ...tus, 'upload-length': String(picture.length) },
  });
  const location = made.headers.get('location');
  if (made.status !== 201 || location === null) throw new Error(`upload not made: ${made.status}`);
  const half = Math.floor(picture.length / 2);
  for (const [offset, end] of [
    [0, half],
    [half, picture.length],
  ] as const) {
    const sent = await fetch(location, {
      method: 'PATCH',
      headers: { ...tus, 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' },
      body: new Uint8Array(picture.subarray(offset, end)),
    });
    if (sent.status !== 204) throw new Error(`piece refused: ${sent.status}`);
  }
  const form = new FormData();
  form.append('title', 'Bench report');
  form.append('description', 'A photo of the floor.');
  form.append('priority', 'low');
  form.append('attachments_uploads[]', location.split('/').pop() ?? '');
  const reported = await fetch(`${origin}/api/incidents`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (reported.status !== 201) throw new Error(`report refused: ${reported.status} ${await reported.text()}`);
}

async function resumableRate(options: Options, env: Record<string, string>): Promise<number> {
  const server = await options.start(env);
  try {
    const token = await options.signIn(server.origin, 'supervisor');
    const until = Date.now() + options.seconds * 1000;
    let done = 0;
    const worker = async () => {
      for (; Date.now() < until; done++) await resumableReport(server.origin, token, options.picture);
    };
    const started = Date.now();
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    return done / ((Date.now() - started) / 1000);
  } finally {
    await server.stop();
  }
}

export async function s3UploadRun(options: Options): Promise<void> {
  const cluster = process.env.BENCH_STORAGE_URL ? null : throwawayCluster(options.root);
  const base = process.env.BENCH_STORAGE_URL ?? cluster?.env.TEST_STORAGE_URL;
  if (!base) {
    console.log(`${LINE} skipped (set BENCH_STORAGE_URL and the S3_* settings, or install Debian's Ceph)`);
    return;
  }
  try {
    const settings = Object.fromEntries(
      Object.entries({ ...process.env, ...cluster?.env }).filter(([name]) => name.startsWith('S3_')),
    ) as Record<string, string>;
    // A prefix of its own: nothing of an earlier run is in the way.
    const storage = `${base.replace(/\/?$/, '/')}bench-${randomBytes(4).toString('hex')}`;
    await bucketFor(storage, settings);
    const local = await uploadRate(options, {});
    const s3 = await uploadRate(options, { ...settings, STORAGE_URL: storage });
    console.log(
      `photo uploads at ${CONNECTIONS} connections: s3 ${s3.toFixed(0)} req/s, local ${local.toFixed(0)} req/s`,
    );
    console.log(`${LINE} ${(s3 / local).toFixed(2)}`);
    const resumableLocal = await resumableRate(options, {});
    const resumableS3 = await resumableRate(options, { ...settings, STORAGE_URL: storage });
    console.log(
      `resumable photo reports at ${CONNECTIONS} connections: s3 ${resumableS3.toFixed(1)}/s, local ${resumableLocal.toFixed(1)}/s`,
    );
    console.log(`${RESUMABLE_LINE} ${(resumableS3 / resumableLocal).toFixed(2)}`);
  } finally {
    cluster?.stop();
  }
}
