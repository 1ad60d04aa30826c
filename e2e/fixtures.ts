import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test as base } from '@playwright/test';

import { chromiumArgs, findChromium } from '../tools/find_chromium';
import { PHONE, POSITION } from './support/device';
import { patternImage, qrCodeImage, writeY4m } from './support/y4m';

export { PHONE, POSITION };

export { expect };

const root = resolve(import.meta.dirname, '..');
const serverEntry = ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'];

export type Role = 'supervisor' | 'manager' | 'admin' | 'owner' | 'receptionist';

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 — the client and the API on one origin. */
  readonly origin: string;
  /** The server's fresh data folder (SQLite database and uploads). */
  readonly dataDir: string;
}

/** What the fake camera shows: a QR code of `qrText`, or a moving pattern without one. */
export interface FakeCameraVideo {
  readonly name: string;
  readonly qrText?: string;
}

/** For `test.use({ fakeCameraVideo: fakeCameraVideo('entry', 'VE-1') })` at the top of a test file. */
export function fakeCameraVideo(name: string, qrText?: string): FakeCameraVideo {
  return qrText === undefined ? { name } : { name, qrText };
}

export const DEMO_PASSWORD = 'password';

function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? join(root, 'dist'),
    DEMO_PASSWORD,
    // Tests sign in and fail often from one address; the limiter has tests of its own.
    LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
    LOGIN_MAX_FAILURES_PER_EMAIL: '1000',
  };
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolveAddress, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('The reference server did not start within 30 s.')), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${output}`));
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolveAddress(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => fail(new Error(`The reference server exited with code ${code}.`)));
    child.once('error', fail);
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export interface ServerCommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs a command of the server's command line (`npm run server -- <command>`, e.g.
 * `['revoke-tokens', 'supervisor@example.com']` or `['approve', '3', 'receptionist@example.com']`) on its data folder.
 */
export async function runServerCommand(server: TestServer, args: readonly string[]): Promise<ServerCommandResult> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [...serverEntry, ...args], {
      cwd: root,
      env: serverEnv(server.dataDir),
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? 1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

/** Signs in with the demo account of `role` from the login screen and waits for the home screen. */
export async function signIn(page: Page, role: Role = 'supervisor'): Promise<void> {
  if (!/\/login$/.test(new URL(page.url(), 'http://x').pathname)) await page.goto('/login');
  await page.getByLabel('Email').fill(`${role}@example.com`);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
}

export interface AxeProblem {
  readonly id: string;
  readonly impact: string | null | undefined;
  readonly help: string;
  readonly targets: string[];
}

/** The serious and critical accessibility problems on the page as it is now. */
export async function axeScan(page: Page): Promise<AxeProblem[]> {
  // Colours read mid-fade (a message bar coming or going) are no colours anyone reads; spinners
  // turn for ever and are left alone.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

/** A reference server of a test's own, e.g. behind a proxy (`PUBLIC_URL`); `stop` ends it and removes its data. */
export async function startReferenceServer(
  env: Readonly<Record<string, string>> = {},
): Promise<TestServer & { readonly pid: number | undefined; stop(): Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'wm-e2e-'));
  const child = spawn(process.execPath, serverEntry, {
    cwd: root,
    env: { ...serverEnv(dataDir), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const told = await waitForAddress(child);
    child.stdout?.resume();
    child.stderr?.resume();
    // With PUBLIC_URL it tells that address; the server itself is at the port it was given.
    const origin = env.PORT === undefined ? told : `http://127.0.0.1:${env.PORT}`;
    return { origin, dataDir, pid: child.pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface WorkerFixtures {
  server: TestServer;
  fakeCameraVideo: FakeCameraVideo | null;
}

export const test = base.extend<object, WorkerFixtures>({
  fakeCameraVideo: [null, { scope: 'worker', option: true }],

  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const server = await startReferenceServer();
      try {
        await provide({ origin: server.origin, dataDir: server.dataDir });
      } finally {
        await server.stop();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  browser: [
    async ({ playwright, fakeCameraVideo }, provide) => {
      const args = [
        ...chromiumArgs(),
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
      ];
      let videoDir: string | null = null;
      if (fakeCameraVideo) {
        videoDir = await mkdtemp(join(tmpdir(), 'wm-camera-'));
        const file = join(videoDir, `${fakeCameraVideo.name.replace(/[^\w-]/g, '_')}.y4m`);
        const frames =
          fakeCameraVideo.qrText === undefined
            ? Array.from({ length: 20 }, (_, i) => patternImage(i))
            : Array.from({ length: 5 }, () => qrCodeImage(fakeCameraVideo.qrText ?? ''));
        await writeY4m(file, frames);
        args.push(`--use-file-for-fake-video-capture=${file}`);
      }
      const browser = await playwright.chromium.launch({ executablePath: await findChromium(), args });
      await provide(browser);
      await browser.close();
      if (videoDir) await rm(videoDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, provide) => {
    await provide(server.origin);
  },
});
