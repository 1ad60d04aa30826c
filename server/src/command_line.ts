/** The commands of `npm run server -- <command> [arguments]`; `serve` when none is given. */
import fs from 'node:fs';
import path from 'node:path';

import { buildApp, closeServerContext, MIGRATIONS, openServerContext } from './app';
import { loadConfig, type ServerConfig } from './config';
import { DATABASE_FILE, openDatabase } from './db/database';
import { migrateToLatest, NewerDatabaseError } from './db/migrations';
import type { Command, Io, ServerContext } from './feature';
import { features } from './feature_list';
import { DEMO_USERS, demoEmail } from './features/auth/seed';
import { seedCommand } from './seed_command';
import { portInUse, portInUseMessage } from './shared/port_check';
import { storageMigrateCommand } from './storage_migrate_command';

const SETTINGS = `Settings (environment): PORT, HOST, DATA_DIR, DATABASE_URL, STORAGE_URL (with S3_ENDPOINT, S3_REGION,
  S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY, S3_FORCE_PATH_STYLE, S3_PUBLIC_REDIRECT), STORAGE_SECRET, DEMO_PASSWORD, CLIENT_DIR,
  PUBLIC_URL, TRUST_PROXY, LOGIN_MAX_FAILURES_PER_EMAIL, LOGIN_MAX_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_SECONDS,
  TOKEN_IDLE_DAYS, TOKEN_MAX_AGE_DAYS, REQUEST_TIMEOUT_SECONDS, IDLE_TIMEOUT_SECONDS, MAX_UPLOADS_IN_PROGRESS,
  IDEMPOTENCY_KEY_DAYS`;

/** Where the commands find the server's data; tests hand in their own. */
export interface DataSource {
  /** Opened once, on first use. */
  open(): Promise<ServerContext>;
  hasDatabase(): boolean;
  close(): Promise<void>;
}

/** The data that the settings name (DATA_DIR, DATABASE_URL). */
function dataOf(env: NodeJS.ProcessEnv): DataSource {
  let opened: Promise<ServerContext> | null = null;
  return {
    open: () => (opened ??= openServerContext(loadConfig(env))),
    hasDatabase() {
      const config = loadConfig(env);
      return config.databaseUrl !== null || fs.existsSync(path.join(config.dataDir, DATABASE_FILE));
    },
    async close() {
      const ctx = await opened?.catch(() => null);
      if (ctx) await closeServerContext(ctx);
    },
  };
}

function displayAddress(config: ServerConfig, port: number): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function serve(config: ServerConfig, env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  // Told before the database is opened; the listen below may still lose a race for the port.
  if (await portInUse(config.port, config.host)) {
    io.err(`${portInUseMessage(config.port)}\n`);
    return 1;
  }
  const app = await buildApp(config);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    io.err(`${portInUseMessage(config.port)}\n`);
    return 1;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // The built-in password is shown only while it is the default one.
  const password = env.DEMO_PASSWORD ? '(the value of DEMO_PASSWORD)' : config.demoPassword;
  const { db } = app.serverContext;
  const lines = [
    `Warehouse Management is running at ${displayAddress(config, port)}`,
    `Data folder: ${config.dataDir}`,
    `Database: ${db.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} ${db.location}`,
    `Stored files: ${app.serverContext.files.store.description}`,
    '',
    `Demo sign-ins (password: ${password}):`,
    ...DEMO_USERS.map((u) => `  ${u.role.padEnd(13)} ${demoEmail(u.role).padEnd(26)} ${u.name}`),
    '',
  ];
  if (config.clientDir === null) lines.splice(3, 0, 'Client: not served (CLIENT_DIR is empty)');
  if (config.publicUrl === null)
    lines.splice(3, 0, `Links in answers: ${app.serverContext.links.origin()} (set PUBLIC_URL behind a proxy)`);
  io.out(`${lines.join('\n')}\n`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return 0;
}

const serveCommand: Command = {
  name: 'serve',
  usage: '',
  summary: 'start the server: the API and the built client on one origin (the default)',
  run(args, { env, io }) {
    if (args.length > 0) {
      io.err(`Unexpected argument "${args[0]}".\nUsage: serve\n`);
      return 2;
    }
    return serve(loadConfig(env), env, io);
  },
};

const migrateCommand: Command = {
  name: 'migrate',
  usage: '',
  summary: 'bring the database up to date and exit (the server does it too when it starts)',
  async run(args, { env, io }) {
    if (args.length > 0) {
      io.err(`Unexpected argument "${args[0]}".\nUsage: migrate\n`);
      return 2;
    }
    const database = openDatabase(loadConfig(env));
    try {
      const applied = await migrateToLatest(database, MIGRATIONS);
      io.out(
        applied.length === 0
          ? `The database ${database.location} is up to date.\n`
          : `Applied to ${database.location}:\n${applied.map((name) => `  ${name}\n`).join('')}`,
      );
      return 0;
    } finally {
      await database.close();
    }
  },
};

export const COMMANDS: readonly Command[] = [
  serveCommand,
  migrateCommand,
  seedCommand,
  storageMigrateCommand,
  ...features.flatMap((f) => f.commands ?? []),
];

export function usage(): string {
  const width = Math.max(...COMMANDS.map((c) => `${c.name} ${c.usage}`.length));
  return [
    'Usage: npm run server -- [command] [arguments]',
    '',
    'Commands:',
    ...COMMANDS.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`),
    `  ${'help'.padEnd(width)}  show this text`,
    '',
    SETTINGS,
  ].join('\n');
}

/** Runs one command; gives its exit code. A database that a newer server has migrated is refused (1). */
export async function runCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: Io,
  cwd: string,
  data: DataSource = dataOf(env),
): Promise<number> {
  const [name = 'serve', ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    io.out(`${usage()}\n`);
    return 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (command === undefined) {
    io.err(`Unknown command "${name}".\n\n${usage()}\n`);
    return 2;
  }
  try {
    return await command.run(args, { env, io, cwd, open: data.open, hasDatabase: data.hasDatabase });
  } catch (error) {
    if (!(error instanceof NewerDatabaseError)) throw error;
    io.err(`${error.message}\n`);
    return 1;
  } finally {
    await data.close();
  }
}
