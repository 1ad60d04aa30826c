/*
 * Prepares the built client once before the browser tests: it takes a lock directory, rebuilds if
 * needed, copies the result to a temporary directory and publishes that path in an environment
 * variable. The lock covers both the build and the copy, so runs sharing this tree do not copy a
 * half-written build. The returned function deletes the copy when the run ends.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');
const built = join(root, 'dist', 'index.html');
const lock = join(root, '.tmp', 'client-build.lock');

/**
 * A missing path counts as 0 and so cannot make the build look old. A directory's own time is
 * included because deleting a file changes only that.
 */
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

function build(): void {
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  // A build killed by a signal has status null, which fails here too.
  if (result.status !== 0) throw new Error('The client build failed; the browser tests need dist/.');
}

/**
 * The browser tests run against the built client: build it when it is missing or older than its
 * sources, then serve a private copy, so that a build started meanwhile in the same tree cannot
 * pull the files from under a running test.
 */
export default async function globalSetup(): Promise<() => void> {
  mkdirSync(join(root, '.tmp'), { recursive: true });
  for (let waited = 0; ; waited += 500) {
    try {
      // Creating a directory either succeeds or throws if it exists, so one process at a time gets
      // past this line.
      mkdirSync(lock);
      break;
    } catch {
      // Waiting is counted in steps of 500 ms, so the lock is first removed on the pass where
      // `waited` is 180,500.
      if (waited > 180_000) rmSync(lock, { recursive: true, force: true });
      await sleep(500);
    }
  }
  let copy: string;
  try {
    // Checked under the lock, so a process that waited for another's build finds it fresh and
    // skips its own.
    if (process.env.E2E_SKIP_BUILD !== '1' && clientIsStale()) build();
    if (!existsSync(built)) throw new Error('dist/index.html is missing; run npm run build.');
    copy = mkdtempSync(join(tmpdir(), 'wm-e2e-client-'));
    cpSync(join(root, 'dist'), copy, { recursive: true });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  process.env.E2E_CLIENT_DIR = copy;
  return () => rmSync(copy, { recursive: true, force: true });
}
