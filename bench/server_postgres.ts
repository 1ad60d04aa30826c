/**
 * A PostgreSQL for the server benchmark: BENCH_DATABASE_URL when set (a schema of its own is made
 * there and dropped after), else a throwaway cluster of the PostgreSQL installed on this machine
 * (Debian's `postgresql`), in a temporary folder, on a free loopback port, stopped after.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

export interface BenchDatabase {
  /** DATABASE_URL for the server processes. */
  url: string;
  /** Where it is, for the report. */
  describe: string;
  close(): Promise<void>;
}

/** The folder of initdb and pg_ctl: the newest version under /usr/lib/postgresql, else PATH. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function throwawayCluster(): Promise<BenchDatabase | null> {
  const bin = postgresBin();
  if (bin === null) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wm-bench-pg-'));
  // PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    fs.chownSync(dir, Number(stdout.trim()), -1);
  }
  const tool = (name: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args]) : run(path.join(bin, name), args);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await tool('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8']);
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c max_connections=100`;
  await tool('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    describe: `a throwaway cluster of ${bin}`,
    async close() {
      await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function schemaOn(url: string): Promise<BenchDatabase> {
  const schema = `wm_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`drop schema if exists "${schema}" cascade`);
  await admin.query(`create schema "${schema}"`);
  const address = new URL(url);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: address.href,
    describe: `schema ${schema} of BENCH_DATABASE_URL`,
    async close() {
      await admin.query(`drop schema "${schema}" cascade`);
      await admin.end();
    },
  };
}

/** A PostgreSQL to run the server on, or null when there is none here. */
export async function benchDatabase(): Promise<BenchDatabase | null> {
  const given = process.env.BENCH_DATABASE_URL;
  return given ? schemaOn(given) : throwawayCluster();
}
