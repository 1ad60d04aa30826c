import type { RasterReply, RasterRequest, RasterSetup } from '@/lib/photo/image_worker';
import {
  copiesFromFile,
  offscreenCanvasWorks,
  type OnCopy,
  type RasterJob,
  type RasterOutput,
  runRasterJob,
  type StampOutput,
} from '@/lib/photo/raster_ops';

interface Pending {
  resolve(result: StampOutput | Blob | null): void;
  reject(error: Error): void;
  fallBack(): void;
  onCopy: OnCopy;
}

function imageWorker(): Worker {
  return new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
}

/** How long a stamp waits for the helper's upload copy before going on without it. */
const HELPER_PATIENCE_MS = 10_000;

/**
 * Runs raster jobs one at a time, in a worker where the browser can draw
 * there (the screen stays responsive), else on the main thread. One at a time
 * keeps a single full-size picture in memory even when photos come quickly.
 * A second worker makes a stamp's small upload copy from the file, straight
 * to this page, while the first one decodes, stamps and encodes the full
 * picture (which keeps that worker too busy to pass anything on quickly).
 */
export class RasterRunner {
  private worker: Worker | null | undefined;
  private helper: { readonly worker: Worker; readonly port: MessagePort } | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly helperPending = new Map<number, (copy: Blob | null) => void>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs `job` after those before it; a stamp reports its upload copy through `onCopy` ahead of its result. */
  run<J extends RasterJob>(job: J, onCopy: OnCopy = () => undefined): Promise<RasterOutput<J>> {
    const result = this.queue.then(() => this.runNow(job, onCopy));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async runNow<J extends RasterJob>(job: J, onCopy: OnCopy): Promise<RasterOutput<J>> {
    const worker = this.workerOrNull();
    if (worker === null) return runRasterJob(job, onCopy);
    if (job.kind === 'stamp' && this.helper !== null && (await copiesFromFile(job.file))) {
      const copy = this.onHelper({
        kind: 'stampedCopy',
        file: job.file as Blob,
        fix: job.fix,
        extraLine: job.extraLine ?? null,
        exif: job.exif ?? null,
      });
      void copy.then((made) => made !== null && onCopy(made));
      const stamped = await this.onWorker(worker, { ...job, copyElsewhere: true }, onCopy);
      return (stamped === null ? null : { ...stamped, compressed: await copy }) as RasterOutput<J>;
    }
    return this.onWorker(worker, job, onCopy);
  }

  private onWorker<J extends RasterJob>(worker: Worker, job: J, onCopy: OnCopy): Promise<RasterOutput<J>> {
    // The worker runs the same job, so its reply has the job's output type.
    return new Promise<StampOutput | Blob | null>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, {
        resolve,
        reject,
        fallBack: () => runRasterJob(job, onCopy).then(resolve, reject),
        onCopy,
      });
      const request: RasterRequest = { id, job };
      // Not transferred: a frame stays usable here should the worker give up.
      worker.postMessage(request);
    }) as Promise<RasterOutput<J>>;
  }

  /** A job for the helper; null when it fails, goes or stays silent. */
  private onHelper(job: RasterJob): Promise<Blob | null> {
    const helper = this.helper;
    if (helper === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      const id = this.nextId++;
      const timer = setTimeout(() => settle(null), HELPER_PATIENCE_MS);
      const settle = (copy: Blob | null) => {
        clearTimeout(timer);
        this.helperPending.delete(id);
        resolve(copy);
      };
      this.helperPending.set(id, settle);
      helper.port.postMessage({ id, job } satisfies RasterRequest);
    });
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = null;
    if (typeof Worker === 'undefined' || !offscreenCanvasWorks()) return null;
    try {
      const worker = imageWorker();
      worker.onmessage = (event: MessageEvent<RasterReply>) => this.onReply(event.data);
      // A worker that cannot load leaves the work to the main thread.
      worker.onerror = () => this.abandonWorker();
      worker.onmessageerror = () => this.abandonWorker();
      this.worker = worker;
      this.startHelper();
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private startHelper(): void {
    try {
      const worker = imageWorker();
      const channel = new MessageChannel();
      worker.postMessage({ serve: channel.port2 } satisfies RasterSetup, [channel.port2]);
      channel.port1.onmessage = (event: MessageEvent<RasterReply>) => {
        const reply = event.data;
        if ('copy' in reply) return;
        this.helperPending.get(reply.id)?.(reply.ok && reply.result instanceof Blob ? reply.result : null);
      };
      // Without the helper the stamp makes its upload copy itself.
      worker.onerror = () => this.dropHelper();
      this.helper = { worker, port: channel.port1 };
    } catch {
      this.dropHelper();
    }
  }

  private dropHelper(): void {
    this.helper?.worker.terminate();
    this.helper?.port.close();
    this.helper = null;
    [...this.helperPending.values()].forEach((settle) => settle(null));
  }

  private onReply(reply: RasterReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if ('copy' in reply) {
      pending.onCopy(reply.copy);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else if (reply.unsupported) {
      this.abandonWorker();
      pending.fallBack();
    } else pending.reject(new Error(reply.error));
  }

  private abandonWorker(): void {
    this.dropHelper();
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((pending) => pending.fallBack());
  }
}
