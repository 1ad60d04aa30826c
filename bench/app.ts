/**
 * The app as a user meets it: built, served by the reference server from a fresh data folder
 * with 5,000 incidents and 3,000 vehicle entries, driven in Chromium on a phone-sized touch screen. Each figure is set
 * beside a baseline measured in the same page.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';

import { PHONE, POSITION } from '../e2e/support/device';
import { routeSizes } from '../tools/bundle_size';
import { benchVehicleList, type ListFigures, VEHICLE_ENTRIES } from './app_lists';
import { libraryPage, loginScripts } from './app_pages';
import type { AppProbe } from './app_probe';
import { percentile } from './stats';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'password';
const INCIDENTS = 5000;
// Seeded incidents are found on the screen by their title.
const INCIDENT_TITLE = 'Bench incident';
/** Time given after a photo's preview for the full-size file to be finished, tasks watched. */
const FULL_SIZE_SETTLE_MS = 1500;
/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (bytes per second). */
const MOBILE_NETWORK = { latency: 150, downloadThroughput: 204_800, uploadThroughput: 96_000 };
const SCROLL_STEP_PX = 600;
const SCROLL_FRAMES = 120;

export interface AppFigures {
  readonly photoReady: readonly number[];
  readonly photoPreview: readonly number[];
  readonly library: readonly number[];
  readonly shotReady: readonly number[];
  readonly longestPhotoTask: number;
  readonly scan: readonly number[];
  /** Tap to the scanner screen painted: the part of `scan` before the screen runs. */
  readonly scannerShown: readonly number[];
  readonly cameraStart: readonly number[];
  readonly firstCard: readonly number[];
  readonly request: readonly number[];
  readonly scrollP95: readonly number[];
  readonly scrollP50: readonly number[];
  /** Every script fetched on "/login" until the form can be used, dynamic chunks included. */
  readonly loginBytes: number;
  readonly loginFiles: readonly string[];
  /** The entry and the login screen with their static imports only, from the build manifest. */
  readonly loginStaticBytes: number;
  readonly vehicleList: ListFigures;
}

/** The client built into a folder of its own, so that the working tree's dist/ is left alone. */
async function buildClient(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'wm-bench-client-'));
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** The probe script, bundled to one classic script for addInitScript. */
async function probeScript(): Promise<string> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(root, 'bench', 'app_probe.ts'), formats: ['iife'], name: 'benchProbe' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output)?.output[0];
  if (chunk?.type !== 'chunk') throw new Error('the probe did not bundle');
  return chunk.code;
}

interface ReferenceServer {
  readonly origin: string;
  stop(): Promise<void>;
}

async function startServer(clientDir: string, dataDir: string): Promise<ReferenceServer> {
  const child: ChildProcess = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      DEMO_PASSWORD: PASSWORD,
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
      LOGIN_MAX_FAILURES_PER_EMAIL: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The reference server did not start.\n${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The reference server exited with ${code}.\n${output}`)));
  });
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    origin,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Reports incidents through the API until the server holds `count`. */
async function seedIncidents(origin: string, count: number): Promise<void> {
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'supervisor@example.com', password: PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const list = (await (await fetch(`${origin}/api/incidents?per_page=1`, { headers: auth })).json()) as {
    total: number;
  };
  let next = list.total;
  const priorities = ['high', 'medium', 'low'];
  const report = async () => {
    while (next < count) {
      const n = ++next;
      const form = new FormData();
      form.set('title', `${INCIDENT_TITLE} ${n}`);
      form.set('description', `Seeded for the scroll benchmark: pallet ${n} leaning at the end of aisle ${n % 40}.`);
      form.set('priority', priorities[n % 3]!);
      const response = await fetch(`${origin}/api/incidents`, { method: 'POST', headers: auth, body: form });
      if (response.status !== 201)
        throw new Error(`reporting incident ${n} gave ${response.status}: ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 12 }, report));
}

function probe<K extends keyof AppProbe>(
  page: Page,
  name: K,
  ...args: Parameters<AppProbe[K]>
): Promise<Awaited<ReturnType<AppProbe[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { probe: Record<string, (...x: unknown[]) => unknown> }).probe[n]!(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<AppProbe[K]>>>;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email').fill('supervisor@example.com');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { level: 1, name: 'Warehouse Management' }).waitFor();
}

interface Session {
  readonly origin: string;
  readonly probe: string;
}

async function newPhone(
  browser: Browser,
  session: Session,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...PHONE,
    locale: 'en-US',
    geolocation: POSITION,
    permissions: ['geolocation', 'camera'],
    baseURL: session.origin,
    ...options,
  });
  await context.addInitScript({ content: session.probe });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  return { context, page };
}

/** A placement still to be made, opened the way a supervisor does: list, entry, item, "Mark Placed". */
async function openPlacement(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await page
    .getByRole('button', { name: /\d+\/\d+ Placed$/ })
    .first()
    .click();
  await page.getByRole('heading', { level: 1, name: 'Vehicle Details' }).waitFor();
  const markPlaced = page.getByRole('button', { name: 'Mark Placed' }).first();
  const items = page.getByRole('button', { name: /\d+ of \d+ placed/ });
  await items.first().waitFor();
  for (let i = 0; i < (await items.count()) && !(await markPlaced.isVisible()); i++) await items.nth(i).click();
  await markPlaced.click();
  await page.getByRole('heading', { level: 1, name: 'Mark Placement' }).waitFor();
}

/** Choosing a photo on the placement screen (and taking one), against the library on the same photo. */
async function benchPhoto(browser: Browser, session: Session, runs: number) {
  const { context, page } = await newPhone(browser, session, { bypassCSP: true });
  const library = await libraryPage(() => newPhone(browser, session, { bypassCSP: true, serviceWorkers: 'block' }));
  const reference = library.page;
  try {
    await signIn(page);
    await openPlacement(page);
    await probe(page, 'preparePhoto');
    await probe(reference, 'preparePhoto');
    const ready: number[] = [];
    const preview: number[] = [];
    const libraryTimes: number[] = [];
    let longestTask = 0;
    for (let i = 0; i <= runs; i++) {
      const lib = await probe(reference, 'library');
      await probe(page, 'armPhoto', true);
      await page.getByRole('button', { name: 'Choose Photo' }).click();
      const chosen = await probe(page, 'photoDone', FULL_SIZE_SETTLE_MS, 'choice');
      await page.getByRole('button', { name: 'Remove photo' }).click();
      if (i === 0) continue; // warm-up
      libraryTimes.push(lib);
      ready.push(chosen.ready);
      preview.push(chosen.preview);
      longestTask = Math.max(longestTask, chosen.longestTask);
    }
    const shotReady: number[] = [];
    for (let i = 0; i <= 3; i++) {
      await page.getByRole('button', { name: 'Capture Photo' }).click();
      const shutter = page.getByRole('button', { name: 'Take photo' });
      await shutter.waitFor();
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]')?.disabled,
      );
      await probe(page, 'armPhoto', false);
      await shutter.click();
      const shot = await probe(page, 'photoDone', FULL_SIZE_SETTLE_MS, 'shutter');
      await page.getByRole('button', { name: 'Remove photo' }).click();
      if (i === 0) continue;
      shotReady.push(shot.ready);
      longestTask = Math.max(longestTask, shot.longestTask);
    }
    return { ready, preview, library: libraryTimes, shotReady, longestTask };
  } finally {
    await context.close();
    await library.context.close();
  }
}

/** Scanner opened to first lookup, cold each time (fresh context, nothing cached, no service worker), against the camera alone. */
async function benchScanner(browser: Browser, session: Session, runs: number) {
  const scan: number[] = [];
  const screenShown: number[] = [];
  const cameraStart: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const { context, page } = await newPhone(browser, session, { serviceWorkers: 'block' });
    try {
      await signIn(page);
      await page.waitForLoadState('networkidle');
      await probe(page, 'armText', 'Position QR code within the frame');
      await page.getByRole('button', { name: /Scan QR Code/ }).click();
      const decoded = await probe(page, 'scanDone');
      const shown = await probe(page, 'textDone');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { level: 1, name: 'Warehouse Management' }).waitFor();
      const camera = await probe(page, 'cameraAlone');
      if (i === 0) continue;
      scan.push(decoded);
      screenShown.push(shown);
      cameraStart.push(camera);
    } finally {
      await context.close();
    }
  }
  return { scan, screenShown, cameraStart };
}

/** Signed in, with the service worker installed and in control: the app as it opens on a phone that has used it. */
async function installedPhone(browser: Browser, session: Session): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, session);
  await signIn(phone.page);
  await phone.page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await phone.page.waitForLoadState('networkidle');
  return phone;
}

/**
 * Home to the first incident card, against the list request alone, both on a mobile network (on
 * the loopback the request alone takes a few milliseconds, which says nothing about the wait a
 * user sees). Each run is the screen's first view on a phone that has the app installed: a fresh
 * context, so that no list of an earlier run is in its cache.
 */
async function benchFirstCard(browser: Browser, session: Session, runs: number) {
  const firstCard: number[] = [];
  const request: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const { context, page } = await installedPhone(browser, session);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...MOBILE_NETWORK });
      await probe(page, 'armText', INCIDENT_TITLE);
      const listRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/incidents');
      await page.getByRole('button', { name: /Incidents/ }).click();
      const shown = await probe(page, 'textDone');
      const sent = await listRequest;
      const headers = sent.headers();
      const alone = await probe(page, 'fetchAlone', sent.url(), {
        Authorization: headers.authorization ?? '',
        Accept: headers.accept ?? 'application/json',
      });
      if (i === 0) continue;
      firstCard.push(shown);
      request.push(alone);
    } finally {
      await context.close();
    }
  }
  return { firstCard, request };
}

/** Frame times of the incident list scrolled `SCROLL_STEP_PX` per frame at 4x CPU, once its rows are loaded. */
async function benchScroll(browser: Browser, session: Session, runs: number) {
  const { context, page } = await installedPhone(browser, session);
  try {
    await page.getByRole('button', { name: /Incidents/ }).click();
    await probe(page, 'armText', INCIDENT_TITLE);
    await probe(page, 'textDone');
    await probe(page, 'loadRows', 80_000);
    const cdp = await context.newCDPSession(page);
    const p95: number[] = [];
    const p50: number[] = [];
    for (let i = 0; i <= runs; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const frames = await probe(page, 'scrollPass', SCROLL_STEP_PX, SCROLL_FRAMES);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (i === 0) continue;
      p95.push(percentile(frames, 95));
      p50.push(percentile(frames, 50));
    }
    return { p95, p50 };
  } finally {
    await context.close();
  }
}

export interface AppBrowsers {
  /** The default fake camera (a test pattern at full resolution). */
  readonly phone: Browser;
  /** A fake camera that shows a QR code. */
  readonly scanner: Browser;
}

export interface ServedApp extends Session {
  readonly clientDir: string;
  close(): Promise<void>;
}

/**
 * Builds the client and serves it with 5,000 incidents. Run before anything else in the
 * process: a Vite dev server started first would leave NODE_ENV at "development", and the build
 * would carry React's development code.
 */
export async function serveApp(): Promise<ServedApp> {
  const clientDir = await buildClient();
  const dataDir = await mkdtemp(join(tmpdir(), 'wm-bench-data-'));
  let server: ReferenceServer | null = null;
  const close = async () => {
    await server?.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(clientDir, { recursive: true, force: true });
  };
  try {
    server = await startServer(clientDir, dataDir);
    await seedIncidents(server.origin, INCIDENTS);
    // Entries of two months: nearly all of them fully placed, under "Completed".
    await promisify(execFile)(
      process.execPath,
      [
        'node_modules/tsx/dist/cli.mjs',
        'server/src/main.ts',
        'seed',
        '--entries',
        String(VEHICLE_ENTRIES * 1.5),
        '--days',
        '60',
      ],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir } },
    );
    return { origin: server.origin, probe: await probeScript(), clientDir, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function benchApp(app: ServedApp, browsers: AppBrowsers, runs: number): Promise<AppFigures> {
  const photo = await benchPhoto(browsers.phone, app, runs);
  const scanner = await benchScanner(browsers.scanner, app, runs);
  const incidents = {
    ...(await benchFirstCard(browsers.phone, app, runs)),
    ...(await benchScroll(browsers.phone, app, runs)),
  };
  const vehicleList = await benchVehicleList(() => installedPhone(browsers.phone, app), 'Completed');
  const login = await loginScripts(browsers.phone, app.origin, app.clientDir);
  const staticLogin = routeSizes(app.clientDir).routes.find((r) => r.route === '/login');
  if (!staticLogin) throw new Error('the route table has no /login');
  return {
    photoReady: photo.ready,
    photoPreview: photo.preview,
    library: photo.library,
    shotReady: photo.shotReady,
    longestPhotoTask: photo.longestTask,
    scan: scanner.scan,
    scannerShown: scanner.screenShown,
    cameraStart: scanner.cameraStart,
    firstCard: incidents.firstCard,
    request: incidents.request,
    scrollP95: incidents.p95,
    scrollP50: incidents.p50,
    loginBytes: login.bytes,
    loginFiles: login.files,
    loginStaticBytes: staticLogin.bytes,
    vehicleList,
  };
}
