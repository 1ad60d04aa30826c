import { buildApp, openServerContext } from './app';
import { DEMO_USERS, demoEmail, findUserByEmail, revokeAllTokens, revokeTokensOfUser } from './auth';
import { loadConfig, type ServerConfig } from './config';

const USAGE = `Usage: main.ts [command]

Commands:
  serve                   start the server (the default)
  revoke-tokens [email]   end every session of one user, or of all users
  help                    show this text

Settings (environment): PORT, HOST, DATA_DIR, DEMO_PASSWORD, CLIENT_DIR, PUBLIC_URL,
  LOGIN_MAX_FAILURES_PER_EMAIL, LOGIN_MAX_FAILURES_PER_ADDRESS, LOGIN_FAILURE_WINDOW_SECONDS`;

function displayAddress(config: ServerConfig, port: number): string {
  if (config.publicUrl !== null) return config.publicUrl;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function serve(config: ServerConfig): Promise<void> {
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // The built-in password is shown only while it is the default one.
  const password = process.env.DEMO_PASSWORD ? '(the value of DEMO_PASSWORD)' : config.demoPassword;
  const lines = [
    `Warehouse Management is running at ${displayAddress(config, port)}`,
    `Data folder: ${config.dataDir}`,
    '',
    `Demo sign-ins (password: ${password}):`,
    ...DEMO_USERS.map((u) => `  ${u.role.padEnd(13)} ${demoEmail(u.role).padEnd(26)} ${u.name}`),
    '',
  ];
  if (config.clientDir === null) lines.splice(2, 0, 'Client: not served (CLIENT_DIR is empty)');
  process.stdout.write(`${lines.join('\n')}\n`);

  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function revokeTokens(config: ServerConfig, email: string | undefined): void {
  const ctx = openServerContext(config);
  try {
    if (email === undefined) {
      process.stdout.write(`Ended ${revokeAllTokens(ctx.db)} session(s).\n`);
      return;
    }
    const user = findUserByEmail(ctx.db, email);
    if (user === null) {
      process.stderr.write(`No user with the e-mail address ${email}\n`);
      process.exitCode = 1;
      return;
    }
    process.stdout.write(`Ended ${revokeTokensOfUser(ctx.db, user.id)} session(s) of ${user.email}.\n`);
  } finally {
    ctx.db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [command = 'serve', ...rest] = argv;
  switch (command) {
    case 'serve':
      await serve(loadConfig());
      return;
    case 'revoke-tokens':
      revokeTokens(loadConfig(), rest[0]);
      return;
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      process.stderr.write(`Unknown command "${command}"\n\n${USAGE}\n`);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
