/**
 * Photo uploads with the stored files in an S3 bucket against the same on the local folder:
 * `photo upload req/s s3/local: R`. The bucket is BENCH_STORAGE_URL with the S3_* settings, else
 * a throwaway Ceph cluster of tools/s3_test_server.sh (skipped where it cannot start).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

import { s3SettingsFrom } from '../server/src/storage/s3_object_store';
import { type LoadRequest, runLoad, summary } from './server_load';

const LINE = 'photo upload req/s s3/local:';
const CONNECTIONS = 20;

interface Options {
  root: string;
  seconds: number;
  /** One server on a fresh data folder with `env` besides; its origin. */
  start(env: Record<string, string>): Promise<{ origin: string; stop(): Promise<void> }>;
  signIn(origin: string, role: string): Promise<string>;
  form: { body: Buffer; contentType: string };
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
async function bucketMade(storageUrl: string, env: Record<string, string>): Promise<void> {
  const settings = s3SettingsFrom(storageUrl, env);
  // The SDK is pinned to versions that run on Node 20: its notice about later ones is noise.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const client = new S3Client({ ...settings, requestChecksumCalculation: 'WHEN_REQUIRED' });
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } catch (error) {
    const name = (error as { name?: string }).name;
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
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
    await bucketMade(storage, settings);
    const local = await uploadRate(options, {});
    const s3 = await uploadRate(options, { ...settings, STORAGE_URL: storage });
    console.log(
      `photo uploads at ${CONNECTIONS} connections: s3 ${s3.toFixed(0)} req/s, local ${local.toFixed(0)} req/s`,
    );
    console.log(`${LINE} ${(s3 / local).toFixed(2)}`);
  } finally {
    cluster?.stop();
  }
}
