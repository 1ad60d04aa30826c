// Run by "npm start" before the build: a second server on a busy port must not rebuild the
// dist/ that the running one serves. Exits 1 with one line when the port is taken.
import { loadConfig } from '../server/src/config';
import { portInUse, portInUseMessage } from '../server/src/shared/port_check';

async function main(): Promise<number> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  if (!(await portInUse(config.port, config.host))) return 0;
  process.stderr.write(`${portInUseMessage(config.port)}\n`);
  return 1;
}

main().then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
