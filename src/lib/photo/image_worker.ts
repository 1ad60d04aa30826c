import { offscreenCanvasWorks, runRasterJob, type Offload, type RasterJob, type StampOutput } from '@/lib/photo/raster_ops';

export interface RasterRequest {
  readonly id: number;
  readonly job: RasterJob;
}

export type RasterReply =
  | { readonly id: number; readonly ok: true; readonly result: StampOutput | Blob | null }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly unsupported: boolean }
  /** A stamp's upload copy, ahead of the stamp's own reply. */
  | { readonly id: number; readonly copy: Blob };

/**
 * What the page sends besides requests: the port of a helper worker to hand
 * work to (null once the helper is gone), or, to the helper itself, the port
 * its requests come in on.
 */
export type RasterSetup = { readonly helper: MessagePort | null } | { readonly serve: MessagePort };

type Send = (reply: RasterReply) => void;

// Typed by hand: the project's lib is DOM, which cannot be combined with WebWorker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RasterRequest | RasterSetup>) => void) | null;
  postMessage(message: RasterReply): void;
};
const supported = offscreenCanvasWorks();
const HELPER_PATIENCE_MS = 10_000;
let offload: Offload | null = null;
let dropHelper: () => void = () => undefined;

async function handle({ id, job }: RasterRequest, send: Send): Promise<void> {
  if (!supported) {
    send({ id, ok: false, error: 'OffscreenCanvas is not available in workers', unsupported: true });
    return;
  }
  try {
    send({ id, ok: true, result: await runRasterJob(job, offload, (copy) => send({ id, copy })) });
  } catch (error) {
    send({ id, ok: false, error: error instanceof Error ? error.message : String(error), unsupported: false });
  }
}

/** Hands jobs to the helper on the port; every one still waiting fails when the helper goes. */
function connectHelper(port: MessagePort): void {
  const pending = new Map<number, { resolve(result: StampOutput | Blob | null): void; reject(error: Error): void }>();
  let nextId = 1;
  port.onmessage = (event: MessageEvent<RasterReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (!waiting || 'copy' in reply) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(new Error(reply.error));
  };
  offload = (job, transfer) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      // A helper that stays silent must not hold up the stamp for good.
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('The helper worker did not answer'));
      }, HELPER_PATIENCE_MS);
      pending.set(id, {
        resolve: (result) => (clearTimeout(timer), resolve(result)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      port.postMessage({ id, job } satisfies RasterRequest, transfer);
    });
  dropHelper = () => {
    offload = null;
    port.close();
    const gone = [...pending.values()];
    pending.clear();
    gone.forEach((waiting) => waiting.reject(new Error('The helper worker is gone')));
  };
}

scope.onmessage = (event: MessageEvent<RasterRequest | RasterSetup>) => {
  const message = event.data;
  if ('serve' in message) {
    const port = message.serve;
    port.onmessage = (request: MessageEvent<RasterRequest>) =>
      void handle(request.data, (reply) => port.postMessage(reply));
  } else if ('helper' in message) {
    dropHelper();
    if (message.helper !== null) connectHelper(message.helper);
  } else {
    void handle(message, (reply) => scope.postMessage(reply));
  }
};
