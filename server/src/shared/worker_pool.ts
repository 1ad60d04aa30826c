import { Worker } from 'node:worker_threads';

interface Job {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface PoolWorker {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * A few threads of our own that run `handle` (the body of a plain-JavaScript function of one
 * argument, with `require` at hand) on each job: work that must not wait in Node's shared
 * thread pool, nor hold up the event loop. Threads start on first use and do not keep the
 * process alive.
 */
export class WorkerPool<Input, Output> {
  private readonly workers: PoolWorker[] = [];
  private nextId = 1;
  private readonly source: string;

  constructor(
    handle: string,
    private readonly threads: number,
  ) {
    // Plain JavaScript, so that the worker starts the same under tsx, Vitest and plain node.
    this.source = `
const { parentPort } = require('node:worker_threads');
const handle = (input) => { ${handle} };
parentPort.on('message', ({ id, input }) => {
  try {
    parentPort.postMessage({ id, output: handle(input) });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;
  }

  private pick(): PoolWorker {
    if (this.workers.length < this.threads) {
      const worker = new Worker(this.source, { eval: true });
      worker.unref();
      const entry: PoolWorker = { worker, jobs: new Map() };
      worker.on('message', (message: { id: number; output?: unknown; error?: string }) => {
        const job = entry.jobs.get(message.id);
        entry.jobs.delete(message.id);
        if (message.error !== undefined) job?.reject(new Error(message.error));
        else job?.resolve(message.output);
      });
      worker.on('error', (error) => {
        for (const job of entry.jobs.values()) job.reject(error);
        entry.jobs.clear();
        this.workers.splice(this.workers.indexOf(entry), 1);
      });
      this.workers.push(entry);
      return entry;
    }
    return this.workers.reduce((least, w) => (w.jobs.size < least.jobs.size ? w : least));
  }

  /** Runs one job; `transfer` hands buffers over to the thread instead of copying them. */
  run(input: Input, transfer: ArrayBuffer[] = []): Promise<Output> {
    const entry = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      entry.jobs.set(id, { resolve: resolve as (result: unknown) => void, reject });
      entry.worker.postMessage({ id, input }, transfer);
    });
  }

  async close(): Promise<void> {
    const workers = this.workers.splice(0);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
