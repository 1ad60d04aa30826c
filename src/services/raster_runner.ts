import type { RasterReply, RasterRequest, RasterSetup } from './image_worker';
import { offscreenCanvasWorks, runRasterJob, type RasterJob, type RasterOutput, type StampOutput } from './raster_ops';

interface Pending {
  resolve(result: StampOutput | Blob | null): void;
  reject(error: Error): void;
  fallBack(): void;
}

function imageWorker(): Worker {
  return new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Runs raster jobs one at a time, in a worker where the browser can draw
 * there (the screen stays responsive), else on the main thread. One at a time
 * keeps a single full-size picture in memory even when photos come quickly.
 * A second worker finishes a stamp's small upload copy while the first one
 * encodes the full picture.
 */
export class RasterRunner {
  private _worker: Worker | null | undefined;
  private _helper: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _queue: Promise<unknown> = Promise.resolve();

  run<J extends RasterJob>(job: J): Promise<RasterOutput<J>> {
    const result = this._queue.then(() => this._runNow(job));
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _runNow<J extends RasterJob>(job: J): Promise<RasterOutput<J>> {
    const worker = this._workerOrNull();
    if (worker === null) return runRasterJob(job);
    // The worker runs the same job, so its reply has the job's output type.
    return new Promise<StampOutput | Blob | null>((resolve, reject) => {
      const id = this._nextId++;
      this._pending.set(id, {
        resolve,
        reject,
        fallBack: () => runRasterJob(job).then(resolve, reject),
      });
      const request: RasterRequest = { id, job };
      // Not transferred: a frame stays usable here should the worker give up.
      worker.postMessage(request);
    }) as Promise<RasterOutput<J>>;
  }

  private _workerOrNull(): Worker | null {
    if (this._worker !== undefined) return this._worker;
    this._worker = null;
    if (typeof Worker === 'undefined' || !offscreenCanvasWorks()) return null;
    try {
      const worker = imageWorker();
      worker.onmessage = (event: MessageEvent<RasterReply>) => this._onReply(event.data);
      // A worker that cannot load leaves the work to the main thread.
      worker.onerror = () => this._abandonWorker();
      worker.onmessageerror = () => this._abandonWorker();
      this._worker = worker;
      this._startHelper(worker);
    } catch {
      this._worker = null;
    }
    return this._worker;
  }

  private _startHelper(worker: Worker): void {
    try {
      const helper = imageWorker();
      const channel = new MessageChannel();
      helper.postMessage({ serve: channel.port2 } satisfies RasterSetup, [channel.port2]);
      worker.postMessage({ helper: channel.port1 } satisfies RasterSetup, [channel.port1]);
      // Without the helper the stamp makes its upload copy itself.
      helper.onerror = () => this._dropHelper();
      this._helper = helper;
    } catch {
      this._dropHelper();
    }
  }

  private _dropHelper(): void {
    this._helper?.terminate();
    this._helper = null;
    this._worker?.postMessage({ helper: null } satisfies RasterSetup);
  }

  private _onReply(reply: RasterReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else if (reply.unsupported) {
      this._abandonWorker();
      pending.fallBack();
    } else pending.reject(new Error(reply.error));
  }

  private _abandonWorker(): void {
    this._helper?.terminate();
    this._helper = null;
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    waiting.forEach((pending) => pending.fallBack());
  }
}
