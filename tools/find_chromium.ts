import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

/** Finds the Chromium that browser tests drive: CHROMIUM_PATH, then PATH, then Playwright's own. */
export async function findChromium(): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser');
  if (found) return found;
  try {
    const { chromium } = await import('playwright-core');
    const own = chromium.executablePath();
    if (own && isExecutable(own)) return own;
  } catch {
    // no browser of Playwright's own either
  }
  throw new Error(
    'No Chromium found. Install one (on Debian: apt-get install -y chromium fonts-liberation) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

/** Chromium refuses to start as root without this flag; ordinary users keep the sandbox. */
export function chromiumArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
