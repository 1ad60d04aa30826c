import { offscreenCanvasWorks, type RasterJob, runRasterJob, type StampOutput } from '@/lib/photo/raster_ops';

export interface RasterRequest {
  readonly id: number;
  readonly job: RasterJob;
}

export type RasterReply =
  | { readonly id: number; readonly ok: true; readonly result: StampOutput | Blob | null }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly unsupported: boolean }
  /** A stamp's upload copy, ahead of the stamp's own reply. */
  | { readonly id: number; readonly copy: Blob };

/** What the page sends a helper worker: the port its requests come in on. */
export interface RasterSetup {
  readonly serve: MessagePort;
}

type Send = (reply: RasterReply) => void;

// Typed by hand: the project's lib is DOM, which cannot be combined with WebWorker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RasterRequest | RasterSetup>) => void) | null;
  postMessage(message: RasterReply): void;
};
const supported = offscreenCanvasWorks();

async function handle({ id, job }: RasterRequest, send: Send): Promise<void> {
  if (!supported) {
    send({ id, ok: false, error: 'OffscreenCanvas is not available in workers', unsupported: true });
    return;
  }
  try {
    send({ id, ok: true, result: await runRasterJob(job, (copy) => send({ id, copy })) });
  } catch (error) {
    send({ id, ok: false, error: error instanceof Error ? error.message : String(error), unsupported: false });
  }
}

scope.onmessage = (event: MessageEvent<RasterRequest | RasterSetup>) => {
  const message = event.data;
  if ('serve' in message) {
    const port = message.serve;
    port.onmessage = (request: MessageEvent<RasterRequest>) =>
      void handle(request.data, (reply) => port.postMessage(reply));
  } else {
    void handle(message, (reply) => scope.postMessage(reply));
  }
};
