/**
 * The photo pipeline on its own: our staged stamp (upload copy first, full size after) and our
 * compression against browser-image-compression's compression alone, in one page served by
 * Vite, on a realistic 4000 x 3000 JPEG made in the page. Prints medians and the renderer's peak
 * memory while each runs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Browser, CDPSession, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

import type { PipelinePage } from './page';
import { mb, median, ms } from './stats';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Only the name crosses into the page, and the answer comes back serialised, so a bench method has
 * to return plain data; its File objects stay in page.ts. A throw inside the page rejects the
 * promise here. The name is checked against the type of `bench`, so renaming a method there breaks
 * the build instead of a run.
 */
function call<K extends keyof PipelinePage>(page: Page, name: K): Promise<Awaited<ReturnType<PipelinePage[K]>>> {
  return page.evaluate(
    (n) => (window as unknown as { bench: Record<string, () => unknown> }).bench[n]!(),
    name,
  ) as Promise<Awaited<ReturnType<PipelinePage[K]>>>;
}

/** Peak resident memory of Chromium's processes of one type, from /proc (Linux). */
class ProcessMemory {
  /**
   * Private because opening the session is asynchronous; `attach` is the way in.
   */
  private constructor(private readonly session: CDPSession) {}

  static async attach(browser: Browser): Promise<ProcessMemory> {
    // Process information belongs to the browser as a whole, so this takes a browser-level session
    // rather than one bound to a page.
    return new ProcessMemory(await browser.newBrowserCDPSession());
  }

  /**
   * Asked anew on each use, since processes can start or end between two readings. The type must
   * match the protocol's spelling exactly, as in 'renderer' and 'GPU'.
   */
  private async pids(type: string): Promise<number[]> {
    const info = (await this.session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === type).map((p) => p.id);
  }

  /**
   * In bytes: a line `VmRSS:   2048 kB` gives 2048 * 1024 = 2097152. A process that has ended, a
   * missing field or a system without /proc gives 0, so one lost process does not stop the sum.
   */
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
        // One process that cannot be reset voids the whole type: its old peak would otherwise be
        // counted as if the work had caused it.
        return null;
      }
      rss += ProcessMemory.status(pid, 'VmRSS');
    }
    return rss;
  }

  /**
   * Adds up each process's own high-water mark. Those marks may fall at different moments, so the
   * sum can exceed what was resident at any one time. Gives 0 when nothing could be read.
   */
  async peak(type: string): Promise<number> {
    let sum = 0;
    for (const pid of await this.pids(type)) sum += ProcessMemory.status(pid, 'VmHWM');
    return sum;
  }
}

/** Peak memory of the renderer and GPU processes while `work` runs. */
async function measurePeak(memory: ProcessMemory, work: () => Promise<void>) {
  const types = ['renderer', 'GPU'];
  // The reset has to be finished before the work starts, and the peaks are read after it ends.
  // Both arrays follow the order of `types`, which is what lets the index pair them below.
  const start = await Promise.all(types.map((t) => memory.resetPeak(t)));
  await work();
  const peak = await Promise.all(types.map((t) => memory.peak(t)));
  return types.map((type, i) => ({ type, start: start[i] ?? null, peak: peak[i] ?? 0 }));
}

interface Timing {
  readonly ms: number;
  readonly bytes: number;
  /**
   * Absent for the full-size stamp, which the page does not decode to measure; its column is
   * printed blank.
   */
  readonly size?: string;
}

/** Runs the pipeline table in a page of its own in `browser`. */
export async function benchPipeline(browser: Browser, runs: number): Promise<void> {
  let server: ViteDevServer | null = null;
  try {
    server = await createServer({
      root,
      configFile: false,
      logLevel: 'warn',
      resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      optimizeDeps: { entries: ['bench/index.html'], include: ['browser-image-compression'] },
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('the bench server has no port');

    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${address.port}/bench/index.html`);
    // page.ts sets this title in its last statement, after `bench` is on the window, so the calls
    // below find it there.
    await page.waitForFunction(() => document.title === 'ready', null, { timeout: 60_000 });
    const memory = await ProcessMemory.attach(browser);
    // Has to be the first call: the other measurements work on the photo it makes and keeps in the
    // page.
    const photo = await call(page, 'prepare');
    console.log(`\nphoto pipeline: ${photo.size} JPEG, ${mb(photo.bytes)} MB; ${runs} runs each (after one warm-up)`);

    // Warm-up: worker start, code compilation, first decoder use.
    await call(page, 'library');
    // Comes before the two stamped compressions, here and in the loop, because it leaves behind
    // the stamped file they read.
    await call(page, 'proofPhoto');
    await call(page, 'compressStamped');
    await call(page, 'compressStampedAnew');
    await call(page, 'compressOriginal');

    const series = {
      ready: [] as number[],
      full: [] as number[],
      compress: [] as number[],
      anew: [] as number[],
      original: [] as number[],
      library: [] as number[],
    };
    // Sizes and byte counts are printed from the final round, while the times are medians over all
    // rounds.
    let last: Record<string, Timing> = {};
    for (let i = 0; i < runs; i++) {
      // Interleaved, so drift in the machine's load hits every contender alike.
      const library = await call(page, 'library');
      const proof = await call(page, 'proofPhoto');
      const compress = await call(page, 'compressStamped');
      const anew = await call(page, 'compressStampedAnew');
      const original = await call(page, 'compressOriginal');
      series.library.push(library.ms);
      series.ready.push(proof.ready.ms);
      series.full.push(proof.full.ms);
      series.compress.push(compress.ms);
      series.anew.push(anew.ms);
      series.original.push(original.ms);
      last = { library, ready: proof.ready, full: proof.full, compress, anew, original };
    }

    // Forgets the long tasks of the warm-up and the timed rounds, so the figure covers just the
    // calls measured next.
    await call(page, 'resetLongestTask');
    const oursMemory = await measurePeak(memory, async () => {
      for (let i = 0; i < 3; i++) {
        await call(page, 'proofPhoto');
        await call(page, 'compressStamped');
      }
    });
    const oursLongest = await call(page, 'longestTask');
    await call(page, 'resetLongestTask');
    // Runs in the same page after our pipeline, so its starting size includes whatever that left
    // resident. This is why the report gives the growth over the start beside the peak.
    const libMemory = await measurePeak(memory, async () => {
      for (let i = 0; i < 3; i++) await call(page, 'library');
    });
    const libLongest = await call(page, 'longestTask');

    const row = (label: string, values: number[], t: Timing | undefined) =>
      console.log(
        `${label.padEnd(52)} ${median(values).toFixed(1).padStart(8)} ms   ${(t?.size ?? '').padEnd(9)}  ${mb(t?.bytes ?? 0)} MB`,
      );
    console.log('');
    console.log('median of runs                                           time     output');
    row('photo chosen -> upload copy (stamped, 1365, q 0.7)', series.ready, last.ready);
    row('photo chosen -> full-size stamp (q 0.85, metadata)', series.full, last.full);
    row('our compression of the stamped photo (copy at hand)', series.compress, last.compress);
    row('  the same bytes as another file (decoded anew)', series.anew, last.anew);
    row('our compression of the original photo', series.original, last.original);
    row('browser-image-compression (1365, q 0.7)', series.library, last.library);
    // Leaves out a type whose peak could not be reset or read. A start of 200 MB and a peak of 300
    // MB read as 300 MB, +100 over 200 MB at start.
    const memoryText = (readings: Awaited<ReturnType<typeof measurePeak>>) =>
      readings
        .filter((r) => r.start !== null && r.peak > 0)
        .map((r) => `${r.type} ${mb(r.peak)} MB (+${mb(r.peak - (r.start ?? 0))} over ${mb(r.start ?? 0)} MB at start)`)
        .join(', ') || 'not readable on this system';
    console.log(`peak resident memory, our pipeline: ${memoryText(oursMemory)}`);
    console.log(`peak resident memory, library:      ${memoryText(libMemory)}`);
    // The browser reports a task as long from 50 ms, so zero means none was reported, not that no
    // time was spent.
    const longest = (value: number) => (value > 0 ? ms(value) : 'none over 50 ms');
    console.log(`longest main-thread task: our pipeline ${longest(oursLongest)}, library ${longest(libLongest)}`);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(
      `all runs (ms): copy ${list(series.ready)}; full ${list(series.full)}; library ${list(series.library)}`,
    );
    // Closes the context but not the browser, which belongs to the caller and is used again for
    // the app's figures.
    await context.close();
  } finally {
    // Still null if creating the server failed. Left open, it would keep the process from ending.
    await server?.close();
  }
}
