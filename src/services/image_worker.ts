/*
 * Runs the raster job of a posted request and posts one reply under the same id, by which the
 * sender finds the waiting promise. An error thrown by the job becomes text in the reply.
 */
import { offscreenCanvasWorks, runRasterJob, type RasterJob, type StampOutput } from './raster_ops';

export interface RasterRequest {
  readonly id: number;
  readonly job: RasterJob;
}

export type RasterReply =
  | { readonly id: number; readonly ok: true; readonly result: StampOutput | Blob | null }
  | { readonly id: number; readonly ok: false; readonly error: string; readonly unsupported: boolean };

// Typed by hand: the project's lib is DOM, which cannot be combined with WebWorker.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RasterRequest>) => void) | null;
  postMessage(message: RasterReply): void;
};
const supported = offscreenCanvasWorks();

scope.onmessage = async (event: MessageEvent<RasterRequest>) => {
  const { id, job } = event.data;
  let reply: RasterReply;
  if (!supported) {
    // The unsupported flag makes RasterRunner drop the worker and run the job on the main thread.
    reply = { id, ok: false, error: 'OffscreenCanvas is not available in workers', unsupported: true };
  } else {
    try {
      reply = { id, ok: true, result: await runRasterJob(job) };
    } catch (error) {
      // Here the job itself failed, so RasterRunner rejects its promise without a second try.
      reply = { id, ok: false, error: error instanceof Error ? error.message : String(error), unsupported: false };
    }
  }
  scope.postMessage(reply);
};
