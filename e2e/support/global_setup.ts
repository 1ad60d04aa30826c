import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const built = join(root, 'dist', 'index.html');
const lock = join(root, '.tmp', 'client-build.lock');

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function clientIsStale(): boolean {
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
  return Math.max(...sources.map(newestChange)) > statSync(built).mtimeMs;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser tests run against the built client; build it when it is missing or older than its sources. */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1' || !clientIsStale()) return;
  mkdirSync(join(root, '.tmp'), { recursive: true });
  // Another run in the same tree may be building right now: wait for it instead of racing it.
  for (let waited = 0; ; waited += 500) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (waited > 180_000) rmSync(lock, { recursive: true, force: true });
      await sleep(500);
    }
  }
  try {
    if (!clientIsStale()) return;
    const result = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error('The client build failed; the browser tests need dist/.');
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
