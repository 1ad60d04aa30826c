import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { createBarcodeDetector, QrScannerController, type ScannedCode } from '@/features/vehicles/qr_scanner_camera';

let controller: QrScannerController | null = null;
let video: HTMLVideoElement | null = null;

afterEach(() => {
  controller?.dispose();
  video?.remove();
  controller = null;
  video = null;
});

function mountVideo(): HTMLVideoElement {
  video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  document.body.append(video);
  return video;
}

async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('createBarcodeDetector', () => {
  it('reads a QR code with the decoder this browser gets (its .wasm from our own server)', async () => {
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, 'VE-000042', { width: 300, margin: 4 });
    const detector = await createBarcodeDetector();
    const codes = await detector.detect(canvas);
    expect(codes.map((c) => c.rawValue)).toEqual(['VE-000042']);
    const wasm = performance.getEntriesByType('resource').filter((e) => e.name.includes('.wasm'));
    // Without a native detector the zxing build is loaded, from this origin and no CDN.
    if (!('BarcodeDetector' in globalThis)) expect(wasm.length).toBeGreaterThan(0);
    for (const entry of wasm) expect(new URL(entry.name).origin).toBe(location.origin);
  });
});

describe('QrScannerController', () => {
  it('shows the camera in the video, reports nothing without a code, and stops the camera on dispose', async () => {
    const seen: ScannedCode[][] = [];
    const errors: string[] = [];
    controller = new QrScannerController({ onDetect: (codes) => seen.push([...codes]), onError: (m) => errors.push(m) });
    const view = mountVideo();
    await controller.start(view);
    await until(() => view.videoWidth > 0);
    const stream = view.srcObject as MediaStream;
    const track = stream.getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');

    await controller.toggleTorch();
    await controller.switchCamera();
    await until(() => view.srcObject !== stream && view.videoWidth > 0);
    expect(track.readyState).toBe('ended');
    const current = (view.srcObject as MediaStream).getVideoTracks()[0]!;

    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(seen).toEqual([]);
    expect(errors).toEqual([]);
    controller.dispose();
    expect(current.readyState).toBe('ended');
    expect(view.srcObject).toBeNull();
  });
});
