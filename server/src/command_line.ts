/** The commands of `npm run server -- <command> [arguments]`; `serve` when none is given. */
import { buildApp } from './app';
import { loadConfig, type ServerConfig } from './config';
import type { Command, Io } from './feature';
import { features } from './feature_list';
import { DEMO_USERS, demoEmail } from './features/auth/seed';

const SETTINGS = `Settings (environment): PORT, HOST, DATA_DIR, DEMO_PASSWORD, CLIENT_DIR, PUBLIC_URL, TRUST_PROXY,
  LOGIN_MAX_FAILURES_PER_EMAIL, LOGIN_MAX_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_SECONDS,
  TOKEN_IDLE_DAYS, TOKEN_MAX_AGE_DAYS, REQUEST_TIMEOUT_SECONDS, IDLE_TIMEOUT_SECONDS`;

function displayAddress(config: ServerConfig, port: number): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function serve(config: ServerConfig, env: NodeJS.ProcessEnv, io: Io): Promise<number> {
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // The built-in password is shown only while it is the default one.
  const password = env.DEMO_PASSWORD ? '(the value of DEMO_PASSWORD)' : config.demoPassword;
  const lines = [
    `Warehouse Management is running at ${displayAddress(config, port)}`,
    `Data folder: ${config.dataDir}`,
    '',
    `Demo sign-ins (password: ${password}):`,
    ...DEMO_USERS.map((u) => `  ${u.role.padEnd(13)} ${demoEmail(u.role).padEnd(26)} ${u.name}`),
    '',
  ];
  if (config.clientDir === null) lines.splice(2, 0, 'Client: not served (CLIENT_DIR is empty)');
  if (config.publicUrl === null) lines.splice(2, 0, `Links in answers: ${app.serverContext.links.origin()} (set PUBLIC_URL behind a proxy)`);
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
  run(args, env, io) {
    if (args.length > 0) {
      io.err(`Unexpected argument "${args[0]}".\nUsage: serve\n`);
      return 2;
    }
    return serve(loadConfig(env), env, io);
  },
};

export const COMMANDS: readonly Command[] = [serveCommand, ...features.flatMap((f) => f.commands ?? [])];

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

/** Runs one command; gives its exit code. */
export async function runCommand(argv: readonly string[], env: NodeJS.ProcessEnv, io: Io, cwd: string): Promise<number> {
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
  return command.run(args, env, io, cwd);
}

