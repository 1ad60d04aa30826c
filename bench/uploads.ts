/**
 * `npm run bench:uploads`: a report with a 9.5 MB video and two 4000 x 3000 photos, sent from the
 * report screen of a phone-sized Chromium through a byte-counting proxy that holds the uplink to
 * 1 Mbit/s: once with 5 s drops every 30 s ± 7 s, once with no drops. Prints how long the flaky
 * one took to arrive, and for both the bytes the phone sent over the bytes of the files.
 * BENCH_UPLOAD_LIMIT_S (default 900) caps each run; BENCH_UPLOAD_MBIT sets the rate;
 * BENCH_UPLOAD_MULTIPART=1 hides the resumable uploads from the client, for the figures of one
 * multipart body per try.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';

import { type CuttingProxy, freePort, startCuttingProxy } from '../e2e/support/cutting_proxy';
import { PHONE, POSITION } from '../e2e/support/device';
import { largeVideo } from '../e2e/support/large_video';
import { chromiumArgs, findChromium } from '../tools/find_chromium';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'password';
const MB = 1024 * 1024;
const LIMIT_S = Number(process.env.BENCH_UPLOAD_LIMIT_S ?? 900);
const BITS_PER_SECOND = Number(process.env.BENCH_UPLOAD_MBIT ?? 1) * 1_000_000;
const MULTIPART = process.env.BENCH_UPLOAD_MULTIPART === '1';

interface RunResult {
  readonly seconds: number | null;
  /** Bytes the phone sent from the tap on "Submit Report" on. */
  readonly sent: number;
  /** The bytes of the files as the server stored them; 0 when they never arrived. */
  readonly payload: number;
  readonly tries: number;
}

/** The reference server on `port` with a fresh data folder; its own process, ended by `stop`. */
async function startServer(port: number, env: Record<string, string>) {
  const dataDir = await mkdtemp(join(tmpdir(), 'wm-bench-uploads-data-'));
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`The reference server did not start.\n${output}`)), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The reference server exited with ${code}.\n${output}`)));
  });
  child.stdout.resume();
  child.stderr.resume();
  return {
    origin: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A 4000 x 3000 JPEG with gradients and sensor-like noise, made in the browser so it weighs like a phone photo. */
async function phonePhoto(browser: Browser, seed: number): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(async (start) => {
      const width = 4000;
      const height = 3000;
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const image = ctx.createImageData(width, height);
      let value = start;
      for (let i = 0; i < width * height; i++) {
        value = (value * 1103515245 + 12345) & 0x7fffffff;
        const noise = ((value >> 8) & 15) - 8;
        const x = i % width;
        const y = Math.floor(i / width);
        image.data[i * 4] = (x * 255) / width + noise;
        image.data[i * 4 + 1] = (y * 255) / height + noise;
        image.data[i * 4 + 2] = 128 + 100 * Math.sin((x + y) / 180) + noise;
        image.data[i * 4 + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    }, seed);
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

async function apiToken(origin: string): Promise<string> {
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'supervisor@example.com', password: PASSWORD }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** The bytes of the attachments of the incident titled `title`, asked past the proxy; null until it exists. */
async function arrivedBytes(origin: string, token: string, title: string): Promise<number | null> {
  const list = await fetch(`${origin}/api/incidents?per_page=5`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await list.json()) as { data: Array<{ title: string; attachments: string[] }> };
  const incident = data.find((i) => i.title === title);
  if (incident === undefined) return null;
  let total = 0;
  for (const address of incident.attachments) {
    const link = new URL(address, origin);
    total += (await (await fetch(`${origin}${link.pathname}${link.search}`)).arrayBuffer()).byteLength;
  }
  return total;
}

/** Drops the link for 5 s every 30 s ± 7 s until stopped. */
function dropLink(proxy: CuttingProxy): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const next = () => {
    timer = setTimeout(
      () => {
        proxy.setDown(true);
        timer = setTimeout(() => {
          proxy.setDown(false);
          next();
        }, 5_000);
      },
      30_000 + (Math.random() * 2 - 1) * 7_000 - 5_000,
    );
  };
  next();
  return () => {
    clearTimeout(timer);
    proxy.setDown(false);
  };
}

async function pick(page: Page, option: string, path: string, count: number): Promise<void> {
  await page.getByRole('button', { name: /^Add Photo/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: option }).click();
  await (await chooser).setFiles(path);
  await page.getByText(`(${count}/4)`).waitFor();
}

async function run(browser: Browser, clientDir: string, files: string[], flaky: boolean): Promise<RunResult> {
  const proxy = await startCuttingProxy({ bitsPerSecond: BITS_PER_SECOND });
  const port = await freePort();
  const server = await startServer(port, { PUBLIC_URL: proxy.origin, CLIENT_DIR: clientDir });
  proxy.target = port;
  const context = await browser.newContext({
    ...PHONE,
    locale: 'en-US',
    geolocation: POSITION,
    permissions: ['geolocation', 'camera'],
    baseURL: proxy.origin,
  });
  let stopDrops = () => undefined as void;
  try {
    const page = await context.newPage();
    if (MULTIPART) {
      // The question goes to an address the server does not know, so the answer is 404. Not with
      // page.route: routed requests have their bodies taken whole at once, so the upload would
      // look sent at the first instant and the client's answer time-out would cut it off.
      await page.addInitScript(() => {
        const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
        XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
          const [method, url] = args;
          if (method === 'OPTIONS' && String(url).endsWith('/api/uploads')) args[1] = `${String(url)}-none`;
          open.apply(this, args);
        } as typeof XMLHttpRequest.prototype.open;
      });
    }
    let tries = 0;
    page.on('request', (request) => {
      if (['PATCH', 'POST'].includes(request.method()) && /\/api\/(uploads|incidents)/.test(request.url())) tries++;
    });
    await page.goto('/login');
    await page.getByLabel('Email').fill('supervisor@example.com');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { level: 1, name: 'Warehouse Management' }).waitFor();
    await page.getByRole('button', { name: /^Incidents/ }).click();
    await page.getByRole('button', { name: 'Report Incident' }).click();
    const title = `Bench upload ${flaky ? 'flaky' : 'clean'} ${Date.now()}`;
    await page.getByLabel('Title *').fill(title);
    await page.getByLabel('Description *').fill('Water under the cold store door.');
    await pick(page, 'Choose Video from Gallery', files[0]!, 1);
    await pick(page, 'Choose Photo from Gallery', files[1]!, 2);
    await pick(page, 'Choose Photo from Gallery', files[2]!, 3);

    const token = await apiToken(server.origin);
    const startBytes = proxy.bytesUp();
    tries = 0;
    const started = Date.now();
    if (flaky) stopDrops = dropLink(proxy);
    await page.getByRole('button', { name: 'Submit Report' }).click();
    let payload: number | null = null;
    while (payload === null && Date.now() - started < LIMIT_S * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      payload = await arrivedBytes(server.origin, token, title);
    }
    const seconds = payload === null ? null : (Date.now() - started) / 1000;
    stopDrops();
    return { seconds, sent: proxy.bytesUp() - startBytes, payload: payload ?? 0, tries };
  } finally {
    stopDrops();
    await context.close();
    await proxy.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'wm-bench-uploads-'));
  const clientDir = join(dir, 'client');
  const browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs(), headless: true });
  try {
    await build({ root, logLevel: 'error', build: { outDir: clientDir, emptyOutDir: true } });
    const files = [join(dir, 'leak.mp4'), join(dir, 'IMG_1.jpg'), join(dir, 'IMG_2.jpg')];
    await writeFile(files[0]!, largeVideo(Math.round(9.5 * MB)));
    await writeFile(files[1]!, await phonePhoto(browser, 1));
    await writeFile(files[2]!, await phonePhoto(browser, 2));

    const flaky = await run(browser, clientDir, files, true);
    const clean = await run(browser, clientDir, files, false);
    const mb = (bytes: number) => (bytes / MB).toFixed(1);
    // A flaky run that never arrived is set against the files the clean one delivered.
    const payload = clean.payload || flaky.payload;
    const ratio = (result: RunResult) => (payload > 0 ? (result.sent / payload).toFixed(2) : 'unknown');
    const way = MULTIPART ? 'one multipart body per try' : 'resumable uploads where offered';
    console.log(`payload: ${mb(payload)} MB at ${BITS_PER_SECOND / 1e6} Mbit/s, ${way}`);
    console.log(`flaky upload tries (POST/PATCH): ${flaky.tries}; clean: ${clean.tries}`);
    console.log(`clean upload seconds: ${clean.seconds === null ? 'never' : clean.seconds.toFixed(1)}`);
    console.log(`flaky upload seconds: ${flaky.seconds === null ? `never (in ${LIMIT_S})` : flaky.seconds.toFixed(1)}`);
    console.log(`flaky upload sent/payload: ${ratio(flaky)}`);
    console.log(`clean upload sent/payload: ${ratio(clean)}`);
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
