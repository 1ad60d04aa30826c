import type { RasterReply, RasterRequest, RasterSetup } from '@/lib/photo/image_worker';
import {
  offscreenCanvasWorks,
  runRasterJob,
  type OnCopy,
  type RasterJob,
  type RasterOutput,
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

/**
 * Runs raster jobs one at a time, in a worker where the browser can draw
 * there (the screen stays responsive), else on the main thread. One at a time
 * keeps a single full-size picture in memory even when photos come quickly.
 * A second worker makes a stamp's small upload copy from the file while the
 * first one decodes, stamps and encodes the full picture.
 */
export class RasterRunner {
  private worker: Worker | null | undefined;
  private helper: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private queue: Promise<unknown> = Promise.resolve();

  /** Runs `job` after those before it; a stamp reports its upload copy through `onCopy` ahead of its result. */
  run<J extends RasterJob>(job: J, onCopy: OnCopy = () => undefined): Promise<RasterOutput<J>> {
    const result = this.queue.then(() => this.runNow(job, onCopy));
    this.queue = result.catch(() => undefined);
    return result;
  }

  private runNow<J extends RasterJob>(job: J, onCopy: OnCopy): Promise<RasterOutput<J>> {
    const worker = this.workerOrNull();
    if (worker === null) return runRasterJob(job, null, onCopy);
    // The worker runs the same job, so its reply has the job's output type.
    return new Promise<StampOutput | Blob | null>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, {
        resolve,
        reject,
        fallBack: () => runRasterJob(job, null, onCopy).then(resolve, reject),
        onCopy,
      });
      const request: RasterRequest = { id, job };
      // Not transferred: a frame stays usable here should the worker give up.
      worker.postMessage(request);
    }) as Promise<RasterOutput<J>>;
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
      this.startHelper(worker);
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private startHelper(worker: Worker): void {
    try {
      const helper = imageWorker();
      const channel = new MessageChannel();
      helper.postMessage({ serve: channel.port2 } satisfies RasterSetup, [channel.port2]);
      worker.postMessage({ helper: channel.port1 } satisfies RasterSetup, [channel.port1]);
      // Without the helper the stamp makes its upload copy itself.
      helper.onerror = () => this.dropHelper();
      this.helper = helper;
    } catch {
      this.dropHelper();
    }
  }

  private dropHelper(): void {
    this.helper?.terminate();
    this.helper = null;
    this.worker?.postMessage({ helper: null } satisfies RasterSetup);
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
    this.helper?.terminate();
    this.helper = null;
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    waiting.forEach((pending) => pending.fallBack());
  }
}
