/*
 * Runs the scanner controller against the browser's fake camera with a mocked decoder, checking
 * stream handling, the start of reading and the wording of failures. Each case sets `decoder.load`
 * before `start`, because the controller asks for a detector at once. `controller` and `video` are
 * shared with the clean-up hook, which stops the camera even when a case fails halfway. Camera and
 * decoder become ready independently, so the cases poll with `until` instead of assuming an order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { QrScannerController, type ScannedCode, type ScannerProblem } from '@/features/vehicles/qr_scanner_camera';
import type { Detector } from '@/lib/photo/qr_decoder';

// The decoder is held back or refused as each test says; the camera is the browser's fake one.
const decoder = vi.hoisted(() => ({
  load: null as null | (() => Promise<Detector>),
}));

// `vi.mock` is moved above the imports, which is why `decoder` has to come from `vi.hoisted`.
vi.mock('@/lib/photo/qr_decoder', () => ({
  // Looks up `load` at call time, so a case can set its own loader after the module was mocked.
  createBarcodeDetector: () => decoder.load!(),
  prepareQrDecoder: async () => undefined,
}));

let controller: QrScannerController | null = null;
let video: HTMLVideoElement | null = null;

// A case that has already disposed its controller is no problem: the second call finds no stream,
// timer or video left.
afterEach(() => {
  controller?.dispose();
  video?.remove();
  controller = null;
  video = null;
});

function mountVideo(): HTMLVideoElement {
  video = document.createElement('video');
  // Muted and inline, so that playback may start without a user gesture.
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  return video;
}

/**
 * Polls every 20 ms and throws after the limit, so a condition that never comes true fails with
 * "timed out".
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders are
 * replaced before the function returns.
 */
function held<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('QrScannerController', () => {
  it('asks the camera for 1920x1080', async () => {
    decoder.load = async () => ({ detect: async () => [] });
    controller = new QrScannerController({ onDetect: () => undefined, onError: () => undefined });
    const view = mountVideo();
    await controller.start(view);
    await until(() => view.videoWidth > 0);
    const settings = (view.srcObject as MediaStream).getVideoTracks()[0]!.getSettings();
    // Compares the track's settings and the video's own size, so a stream scaled on the way would
    // be noticed.
    expect([settings.width, settings.height, view.videoWidth, view.videoHeight]).toEqual([1920, 1080, 1920, 1080]);
  });

  it('shows the camera in the video, reports nothing without a code, and stops the camera on dispose', async () => {
    decoder.load = async () => ({ detect: async () => [] });
    const seen: ScannedCode[][] = [];
    const errors: ScannerProblem[] = [];
    controller = new QrScannerController({
      onDetect: (codes) => seen.push([...codes]),
      onError: (p) => errors.push(p),
    });
    const view = mountVideo();
    await controller.start(view);
    await until(() => view.videoWidth > 0);
    const stream = view.srcObject as MediaStream;
    const track = stream.getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');

    await controller.toggleTorch();
    await controller.switchCamera();
    // Waits for a different stream object, as the width alone could still belong to the old
    // camera.
    await until(() => view.srcObject !== stream && view.videoWidth > 0);
    expect(track.readyState).toBe('ended');
    const current = (view.srcObject as MediaStream).getVideoTracks()[0]!;

    // At the default pace of 250 ms, 600 ms leaves room for several reads, so the empty lists mean
    // that reads without a code stay silent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    controller.dispose();
    expect(current.readyState).toBe('ended');
    expect(view.srcObject).toBeNull();
  });

  it('opens the camera while the decoder loads, and reads the first frame once it is there', async () => {
    const loading = held<Detector>();
    decoder.load = () => loading.promise;
    const seen: string[] = [];
    controller = new QrScannerController({
      onDetect: (codes) => seen.push(...codes.map((code) => code.rawValue)),
      onError: () => undefined,
    });
    const view = mountVideo();
    // Not awaited yet, so the camera can be checked while the decoder is still pending.
    const started = controller.start(view);

    await until(() => view.videoWidth > 0);
    expect((view.srcObject as MediaStream).getVideoTracks()[0]?.readyState).toBe('live');
    loading.resolve({
      detect: async () => [{ rawValue: 'VE-000024' }],
    });
    await started;

    // The first read has been waiting for the detector and goes on once it arrives.
    await until(() => seen.length > 0);
    expect(seen[0]).toBe('VE-000024');
  });

  it('reports a decoder that cannot load in plain words, the technical detail in the console, and turns the camera off', async () => {
    const failure = new Error('Aborted(both async and sync fetching of the wasm failed). Build with -sASSERTIONS');
    decoder.load = async () => {
      throw failure;
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const errors: ScannerProblem[] = [];
    controller = new QrScannerController({ onDetect: () => undefined, onError: (p) => errors.push(p) });
    const view = mountVideo();
    await controller.start(view);

    expect(errors).toEqual([
      { kind: 'decoder', reason: 'the scanner could not be loaded. Check the connection and try again.' },
    ]);
    expect(logged).toHaveBeenCalledWith('The code reader could not be loaded:', failure);
    logged.mockRestore();
    // Either outcome is fine: the failure may come before the stream is attached, leaving
    // `srcObject` null, or after it, leaving ended tracks.
    expect(
      view.srcObject === null || (view.srcObject as MediaStream).getTracks().every((t) => t.readyState === 'ended'),
    ).toBe(true);
  });

  it('reports a camera that cannot start, in words for the user', async () => {
    decoder.load = async () => ({ detect: async () => [] });
    // The exception's name, "NotAllowedError", marks a denied permission; its raw message must not
    // reach the user.
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(
      new DOMException('Permission denied', 'NotAllowedError'),
    );
    const errors: ScannerProblem[] = [];
    controller = new QrScannerController({ onDetect: () => undefined, onError: (p) => errors.push(p) });
    await controller.start(mountVideo());
    // Restored before the check, so a failing expectation does not leave the camera mocked for
    // later cases.
    vi.restoreAllMocks();

    expect(errors).toEqual([
      {
        kind: 'camera',
        reason: "Camera access was denied. Allow the camera for this site in your browser's settings, then try again.",
      },
    ]);
  });
});
