/**
 * How the lists' latency grows with the warehouse's history: the same requests on a data folder
 * seeded with 1,000 vehicle entries and on one with 100,000 (`seed` of the server under test),
 * one connection, median latency of each; a flat list gives a ratio near 1.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { type ServerProcess, startServerProcess } from '../server/src/test/test_support';
import { type LoadRequest, percentile, runLoad } from './server_load';

const run = promisify(execFile);

export interface GrowthOptions {
  root: string;
  seconds: number;
  env: Record<string, string>;
  signIn(origin: string, role: string): Promise<string>;
}

interface Probe {
  name: string;
  /** The path to ask, found on the data of that size. */
  path(origin: string, token: string): Promise<string>;
}

const PROBES: readonly Probe[] = [
  {
    name: 'vehicle-tab',
    path: async () => '/api/supervisor/vehicle-entries?placement_status=in_progress&page=1&per_page=15',
  },
  {
    // A truck's number: it comes back a handful of times, at any size.
    name: 'vehicle-search',
    async path(origin, token) {
      const newest = (await (
        await fetch(`${origin}/api/supervisor/vehicle-entries?page=1&per_page=1`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as { data: { vehicle_number: string }[] };
      const number = newest.data[0]?.vehicle_number ?? '';
      return `/api/supervisor/vehicle-entries?search=${encodeURIComponent(number)}&page=1&per_page=15`;
    },
  },
  { name: 'checkout-list', path: async () => '/api/supervisor/checkouts?status=approved&page=1&per_page=15' },
];

/** Median latency in ms of each probe on a fresh data folder seeded with `entries` entries. */
async function measure(entries: number, options: GrowthOptions): Promise<Map<string, { ms: number; total: number }>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-bench-growth-'));
  let server: ServerProcess | null = null;
  try {
    const env = { ...process.env, ...options.env, DATA_DIR: dataDir };
    const seed = ['seed', '--entries', String(entries), '--checkouts', String(entries / 5), '--incidents', '100'];
    await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...seed], {
      cwd: options.root,
      env,
      maxBuffer: 1 << 20,
    });
    server = await startServerProcess({ ...options.env, DATA_DIR: dataDir }, options.root);
    const { origin } = server;
    const token = await options.signIn(origin, 'supervisor');
    const results = new Map<string, { ms: number; total: number }>();
    for (const probe of PROBES) {
      const url = await probe.path(origin, token);
      const request: LoadRequest = { method: 'GET', path: url, headers: { authorization: `Bearer ${token}` } };
      const answer = (await (await fetch(`${origin}${url}`, { headers: request.headers as HeadersInit })).json()) as {
        total: number;
      };
      await runLoad({ origin, connections: 1, seconds: 1, next: () => request });
      const load = await runLoad({ origin, connections: 1, seconds: options.seconds, next: () => request });
      if (load.errors > 0) throw new Error(`${probe.name} at ${entries} entries: ${load.errors} errors`);
      results.set(probe.name, { ms: percentile(load.latenciesMs, 0.5), total: answer.total });
    }
    return results;
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Prints one `growth <probe> 100k/1k: R` line per probe, after the medians it comes from. */
export async function growthRun(options: GrowthOptions): Promise<void> {
  const small = await measure(1000, options);
  const large = await measure(100_000, options);
  for (const probe of PROBES) {
    const a = small.get(probe.name);
    const b = large.get(probe.name);
    if (!a || !b) continue;
    console.log(
      `${probe.name}: median ${a.ms.toFixed(2)} ms at 1k entries (${a.total} found), ${b.ms.toFixed(2)} ms at 100k (${b.total} found)`,
    );
  }
  for (const probe of PROBES) {
    const a = small.get(probe.name);
    const b = large.get(probe.name);
    if (a && b) console.log(`growth ${probe.name} 100k/1k: ${(b.ms / a.ms).toFixed(2)}`);
  }
}
