/*
 * Exercises the server's command line, partly as real child processes and partly by calling
 * `runCommand` in this process with captured output. Child processes share no memory with the
 * tests, so what they did is read from exit codes, printed text, HTTP answers and the database
 * they were pointed at through environment variables. The first group keeps one server running and
 * lets a second process change its sessions; the next migrates a database of its own, step by
 * step. The last group occupies a port and checks how start-up gives way.
 */
import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { MIGRATIONS } from './app';
import { runCommand } from './command_line';
import { openDatabase } from './db/database';
import { processDatabase, testEngine } from './test/test_database';
import { capturedIo } from './test/test_support';

/**
 * Both paths resolve against the working directory, so the tests have to be started from the
 * project root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const MAIN = path.resolve('server/src/main.ts');

describe('the command line', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;
  let origin = '';
  let output = '';
  let database: Awaited<ReturnType<typeof processDatabase>>;

  // A function, because `dataDir` and `database` get their values in `beforeAll`, after this line
  // has run. Later spreads win, so the test's settings override those of the shell. PORT 0 lets
  // the system pick a free port, which is why the address must be read from the output.
  const env = () => ({
    ...process.env,
    ...database.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: '',
    DEMO_PASSWORD: '',
  });

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-main-'));
    database = await processDatabase();
    const started = spawn(process.execPath, [TSX, MAIN], { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    child = started;
    // Settled by whichever comes first: the banner, an early exit or 20 seconds. That limit is
    // below the hook's 30 seconds, so a hanging start fails with the collected output. The exit
    // that `afterAll` causes later calls `reject` on a settled promise, which does nothing.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up banner:\n${output}`)), 20_000);
      started.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // A chunk may end in the middle of a line, so the search covers everything received so
        // far. The address alone is not enough, since the next test reads the sign-in lines
        // without waiting.
        const match = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (match && output.includes('receptionist@example.com')) {
          origin = match[1]!;
          clearTimeout(timer);
          resolve();
        }
      });
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
  }, 30_000);

  afterAll(async () => {
    // A child that has already exited emits no second "exit", and waiting for one would hang. The
    // listener is attached before the signal is sent, and the database and directory go only after
    // the process has ended.
    if (child !== null && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the address and every demo sign-in', () => {
    expect(output).toContain('Demo sign-ins (password: password):');
    for (const role of ['supervisor', 'manager', 'admin', 'owner', 'receptionist']) {
      expect(output).toContain(`${role}@example.com`);
    }
  });

  it('revoke-tokens ends a running session', async () => {
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'supervisor@example.com', password: 'password' }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const logoutWith = (t: string) =>
      fetch(`${origin}/api/logout`, { method: 'POST', headers: { authorization: `Bearer ${t}` } });

    const other = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'manager@example.com', password: 'password' }),
    });
    const otherToken = ((await other.json()) as { token: string }).token;

    // A separate process that shares just the database and data directory with the server, so the
    // 401 below shows that the running server notices a change made outside it.
    const result = spawnSync(process.execPath, [TSX, MAIN, 'revoke-tokens', 'supervisor@example.com'], {
      env: env(),
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    // The count is 1 because this test signs the supervisor in once; another sign-in for that
    // address earlier in the group would change it.
    expect(result.stdout).toContain('Ended 1 session(s) of supervisor@example.com.');

    const refused = await logoutWith(token);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual({ message: 'Unauthenticated.' });
    // The manager's session outlives the command: naming an address ends that user's sessions
    // alone.
    expect((await logoutWith(otherToken)).status).toBe(200);
  }, 30_000);

  it('revoke-tokens fails for an unknown e-mail', () => {
    const result = spawnSync(process.execPath, [TSX, MAIN, 'revoke-tokens', 'nobody@example.com'], {
      env: env(),
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('No user with the e-mail address nobody@example.com');
  }, 30_000);
});

describe(`migrations from the command line (${testEngine() === 'postgres' ? 'postgres' : 'sqlite'})`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof processDatabase>>;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-migrate-'));
    database = await processDatabase();
  });
  afterAll(async () => {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const env = () => ({
    ...process.env,
    ...database.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: '',
  });
  // `execFile` rejects on a non-zero exit, with an error that carries `code`, `stdout` and
  // `stderr`. The second handler turns it into an ordinary result, so a refusal with code 1 can be
  // checked like a success.
  const server = (...args: string[]) =>
    promisify(execFile)(process.execPath, [TSX, MAIN, ...args], { env: env(), encoding: 'utf8', timeout: 30_000 }).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );

  it('migrate applies every migration once and exits, without demo data', async () => {
    const first = await server('migrate');
    expect(first.code, first.stderr).toBe(0);
    // The first line is a heading and is dropped. Just the expected names are sorted, so the
    // output itself must be in name order.
    expect(first.stdout.trim().split('\n').slice(1)).toEqual(MIGRATIONS.map((m) => `  ${m.name}`).sort());
    const again = await server('migrate');
    expect(again.stdout).toMatch(/^The database .+ is up to date\.$/m);
    const db = openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      // No users: `migrate` creates the tables without the demo accounts that the server in the
      // first group prints.
      expect(await db.kysely.selectFrom('users').select('id').execute()).toEqual([]);
    } finally {
      await db.close();
    }
  }, 60_000);

  it('refuses, with a message and exit code 1, to start on a database that a newer server has migrated', async () => {
    // The table written to below exists only after a migration, so this test does not rely on the
    // one before.
    expect((await server('migrate')).code).toBe(0);
    const db = openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      // Kysely records applied migrations in this table. The invented row stays there, so a later
      // test in this group would find its commands refused too.
      await sql`insert into kysely_migration (name, timestamp) values ('9999_newer', '2999-01-01T00:00:00.000Z')`.execute(
        db.kysely,
      );
    } finally {
      await db.close();
    }
    for (const command of ['serve', 'migrate', 'incidents']) {
      const refused = await server(command);
      expect(refused.code, command).toBe(1);
      expect(refused.stderr).toContain(
        'has migrations this server does not know (9999_newer): a newer version of the server has upgraded it.',
      );
      // Lines starting with "at" would be a stack trace; the user should get the message alone.
      expect(refused.stderr).not.toMatch(/\n\s+at /);
    }
  }, 90_000);
});

describe('the commands', () => {
  it('help names every command with its arguments', async () => {
    const io = capturedIo();
    expect(await runCommand(['help'], {}, io, process.cwd())).toBe(0);
    for (const line of [
      'serve',
      'migrate',
      'approve <checkout id> <receptionist e-mail>',
      'withdraw <checkout id>',
      'checkouts [pending|approved|completed]',
      'qr <entry id> [--out file.svg]',
      'incidents [reported|in_progress|resolved]',
      'revoke-tokens [email]',
      'help',
    ]) {
      expect(io.stdout).toContain(`  ${line}`);
    }
    expect(io.stdout).toContain('Usage: npm run server -- [command] [arguments]');
  });

  // Code 2 means the arguments were not understood, whereas a well-formed command that fails, such
  // as `revoke-tokens` for an unknown address, ends with 1.
  it.each([
    [['reject', '1'], 'Unknown command "reject"'],
    [['serve', 'now'], 'Unexpected argument "now"'],
    [['revoke-tokens', 'a@b.c', 'x'], 'Unexpected argument "x"'],
    [['incidents', 'closed'], 'Unknown status "closed"'],
  ])('%j exits 2', async (args, message) => {
    const io = capturedIo();
    expect(await runCommand(args, {}, io, process.cwd())).toBe(2);
    expect(io.stderr).toContain(message);
  });

  it('incidents lists them with their ids, of one status', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-incidents-command-'));
    try {
      const io = capturedIo();
      // The directory is new and empty, so the incidents listed must have been put there by the
      // command's own start.
      expect(await runCommand(['incidents', 'resolved'], { DATA_DIR: dataDir }, io, process.cwd())).toBe(0);
      const lines = io.stdout.trim().split('\n');
      expect(lines.length).toBeGreaterThan(5);
      for (const line of lines) expect(line).toMatch(/^\d+\tresolved\t(low|medium|high)\t.+$/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a second server on a busy port', () => {
  let busy: net.Server;
  let port = 0;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-busy-port-'));
    busy = net.createServer();
    // The port number is known only once the socket listens. It stays bound while `spawnSync`
    // blocks this process, so the children find it taken.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', () => resolve()));
    port = (busy.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => busy.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const line = () => `Port ${port} is already in use. Stop the other server or start with PORT=<another port>.\n`;
  const run = (command: string, args: string[]) =>
    spawnSync(command, args, {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });

  // The starts are wrapped in functions because this table is built before `beforeAll` has set
  // `port` and `dataDir`.
  it.each([
    ['npm run server -- serve', () => run(process.execPath, [TSX, MAIN, 'serve'])],
    ['the check that npm start makes before it builds', () => run(process.execPath, [TSX, 'tools/check_port.ts'])],
  ])('%s ends with one line and exit code 1', (name, start) => {
    const result = start();
    expect(result.stderr).toBe(line());
    expect(result.status).toBe(1);
  });

  it('npm start stops before the build', () => {
    const result = run('npm', ['start', '--silent']);
    expect(result.status).toBe(1);
    // Looser than the exact match above, which leaves room for lines that npm itself may add.
    expect(result.stderr).toContain(line());
    expect(result.stdout).not.toMatch(/vite|building/i);
  });
});
