/**
 * The reference server's command line: `npm run server -- <command> [arguments]`.
 * Without a command it serves the API and the built client.
 */
import { runCommand } from './command_line';
import type { Io } from './feature';

const io: Io = { out: (text) => process.stdout.write(text), err: (text) => process.stderr.write(text) };
runCommand(process.argv.slice(2), process.env, io, process.cwd()).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    io.err(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
