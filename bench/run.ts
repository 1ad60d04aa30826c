/**
 * Photo pipeline benchmark: our geotag stamp and compression against
 * browser-image-compression's compression alone, in headless Chromium, on a
 * realistic 4000 x 3000 JPEG made in the page. Prints medians, the ratio and
 * the renderer's peak memory while our pipeline runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { chromiumArgs, findChromium } from '../tools/find_chromium';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const root = fileURLToPath(new URL('..', import.meta.url));

interface Timing {
  ms: number;
  bytes: number;
  size?: string;
}

type BenchPage = {
  prepare(): Promise<{ bytes: number; size: string }>;
  stamp(): Promise<Timing>;
  compressStamped(): Promise<Timing>;
  compressStampedAnew(): Promise<Timing>;
  compressOriginal(): Promise<Timing>;
  library(): Promise<Timing>;
  resetLongestTask(): void;
  longestTask(): number;
};

function call<K extends keyof BenchPage>(page: Page, name: K): Promise<Awaited<ReturnType<BenchPage[K]>>> {
  return page.evaluate(
    (n) => (window as unknown as { bench: Record<string, () => unknown> }).bench[n]!(),
    name,
  ) as Promise<Awaited<ReturnType<BenchPage[K]>>>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

/** Peak resident memory of Chromium's processes of one type, from /proc (Linux). */
class ProcessMemory {
  private constructor(private readonly session: CDPSession) {}

  static async attach(browser: Browser): Promise<ProcessMemory> {
    return new ProcessMemory(await browser.newBrowserCDPSession());
  }

  private async pids(type: string): Promise<number[]> {
    const info = (await this.session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === type).map((p) => p.id);
  }

  private static status(pid: number, field: 'VmHWM' | 'VmRSS'): number {
    try {
      const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${field}:\\s+(\\d+) kB`));
      return match ? Number(match[1]) * 1024 : 0;
    } catch {
      return 0;
    }
  }

  /** Starts a new peak (the kernel's high-water mark drops to the current size); gives that size. */
  async resetPeak(type: string): Promise<number | null> {
    let rss = 0;
    for (const pid of await this.pids(type)) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        return null;
      }
      rss += ProcessMemory.status(pid, 'VmRSS');
    }
    return rss;
  }

  async peak(type: string): Promise<number> {
    let sum = 0;
    for (const pid of await this.pids(type)) sum += ProcessMemory.status(pid, 'VmHWM');
    return sum;
  }
}

/** Peak memory of the renderer and GPU processes while `work` runs. */
async function measurePeak(memory: ProcessMemory, work: () => Promise<void>) {
  const types = ['renderer', 'GPU'];
  const start = await Promise.all(types.map((t) => memory.resetPeak(t)));
  await work();
  const peak = await Promise.all(types.map((t) => memory.peak(t)));
  return types.map((type, i) => ({ type, start: start[i] ?? null, peak: peak[i] ?? 0 }));
}

async function main(): Promise<void> {
  let server: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      optimizeDeps: { entries: ['bench/index.html'], include: ['browser-image-compression'] },
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the bench server has no port');

    browser = await chromium.launch({
      executablePath: await findChromium(),
      args: [...chromiumArgs(), '--disable-background-networking', '--disable-component-update'],
      headless: true,
    });
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${address.port}/bench/index.html`);
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const memory = await ProcessMemory.attach(browser);
    const photo = await call(page, 'prepare');
    console.log(`photo: ${photo.size} JPEG, ${mb(photo.bytes)} MB; ${RUNS} runs each (after one warm-up)`);

    // Warm-up: worker start, code compilation, first decoder use.
    await call(page, 'library');
    await call(page, 'stamp');
    await call(page, 'compressStamped');
    await call(page, 'compressStampedAnew');
    await call(page, 'compressOriginal');

    const runs = {
      stamp: [] as number[],
      compress: [] as number[],
      anew: [] as number[],
      original: [] as number[],
      library: [] as number[],
    };
    let last: Record<string, Timing> = {};
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so drift in the machine's load hits every contender alike.
      const library = await call(page, 'library');
      const stamp = await call(page, 'stamp');
      const compress = await call(page, 'compressStamped');
      const anew = await call(page, 'compressStampedAnew');
      const original = await call(page, 'compressOriginal');
      runs.library.push(library.ms);
      runs.stamp.push(stamp.ms);
      runs.compress.push(compress.ms);
      runs.anew.push(anew.ms);
      runs.original.push(original.ms);
      last = { library, stamp, compress, anew, original };
    }

    // Peak memory and longest main-thread task: our pipeline, then the library, measured apart.
    await call(page, 'resetLongestTask');
    const oursMemory = await measurePeak(memory, async () => {
      for (let i = 0; i < 3; i++) {
        await call(page, 'stamp');
        await call(page, 'compressStamped');
      }
    });
    const oursLongest = await call(page, 'longestTask');
    await call(page, 'resetLongestTask');
    const libMemory = await measurePeak(memory, async () => {
      for (let i = 0; i < 3; i++) await call(page, 'library');
    });
    const libLongest = await call(page, 'longestTask');

    const m = {
      stamp: median(runs.stamp),
      compress: median(runs.compress),
      anew: median(runs.anew),
      original: median(runs.original),
      library: median(runs.library),
    };
    const ratio = (m.stamp + m.compress) / m.library;
    const row = (label: string, ms: number, t: Timing | undefined) =>
      console.log(
        `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms   ${t?.size ?? ''.padEnd(9)}  ${mb(t?.bytes ?? 0)} MB`,
      );
    console.log('');
    console.log('median of runs                                   time     output');
    row('our stamp (full size, JPEG 0.85, metadata)', m.stamp, last.stamp);
    row('our compression of the stamped photo', m.compress, last.compress);
    row('  the same bytes as another file (no copy)', m.anew, last.anew);
    row('our compression of the original photo', m.original, last.original);
    row('browser-image-compression (1365, q 0.7)', m.library, last.library);
    console.log('');
    console.log(`ratio (our stamp + our compression) / library compression: ${ratio.toFixed(2)} (goal <= 1.0)`);
    const memoryText = (readings: Awaited<ReturnType<typeof measurePeak>>) =>
      readings
        .filter((r) => r.start !== null && r.peak > 0)
        .map((r) => `${r.type} ${mb(r.peak)} MB (+${mb(r.peak - (r.start ?? 0))} over ${mb(r.start ?? 0)} MB at start)`)
        .join(', ') || 'not readable on this system';
    console.log(`peak resident memory, our pipeline: ${memoryText(oursMemory)}`);
    console.log(`peak resident memory, library:      ${memoryText(libMemory)}`);
    const longest = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none over 50 ms');
    console.log(`longest main-thread task: our pipeline ${longest(oursLongest)}, library ${longest(libLongest)}`);
    console.log(
      `all runs (ms): stamp ${runs.stamp.map((v) => v.toFixed(0)).join(' ')}; ` +
        `compress ${runs.compress.map((v) => v.toFixed(0)).join(' ')}; ` +
        `library ${runs.library.map((v) => v.toFixed(0)).join(' ')}`,
    );
  } finally {
    await browser?.close();
    await server?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
