/*
 * Generates QR codes on a canvas and reads them back through whichever detector the module picks.
 * Stubbing the global BarcodeDetector steers that choice between a native class and the bundled
 * decoder. The bundled load is cached in the module, so later tests may reuse what an earlier one
 * loaded.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createBarcodeDetector, prepareQrDecoder } from '@/lib/photo/qr_decoder';

// Puts back the browser's own BarcodeDetector, or its absence, so a stub cannot steer the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
});

function wasmEntries(): PerformanceResourceTiming[] {
  return performance
    .getEntriesByType('resource')
    .filter((entry): entry is PerformanceResourceTiming => entry.name.includes('.wasm'));
}

describe('createBarcodeDetector', () => {
  it('reads a QR code with the decoder this browser gets (its .wasm from our own server)', async () => {
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, 'VE-000042', { width: 300, margin: 4 });
    const detector = await createBarcodeDetector();
    const codes = await detector.detect(canvas);
    expect(codes.map((c) => c.rawValue)).toEqual(['VE-000042']);
    // Without a native detector the zxing build is loaded, from this origin and no CDN.
    if (!('BarcodeDetector' in globalThis)) expect(wasmEntries().length).toBeGreaterThan(0);
    // Checks nothing when a native detector was used and no .wasm was fetched; the line above
    // demands an entry otherwise.
    for (const entry of wasmEntries()) expect(new URL(entry.name).origin).toBe(location.origin);
  });

  it('asks a native detector for QR codes only, and only when it reads them', async () => {
    const made: unknown[] = [];
    // Builds a fake detector class with the given formats; each construction records its options
    // in the shared list.
    const native = (formats: string[]) =>
      class {
        static getSupportedFormats = async () => formats;
        constructor(options: unknown) {
          made.push(options);
        }
        detect = async () => [];
      };
    vi.stubGlobal('BarcodeDetector', native(['aztec', 'code_128', 'ean_13', 'qr_code']));
    await createBarcodeDetector();
    expect(made).toEqual([{ formats: ['qr_code'] }]);

    // A native detector without QR support is passed over for the bundled one.
    vi.stubGlobal('BarcodeDetector', native(['ean_13']));
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, 'VE-000007', { width: 240, margin: 4 });
    expect((await (await createBarcodeDetector()).detect(canvas)).map((c) => c.rawValue)).toEqual(['VE-000007']);
    // Still one entry: the class without QR support was asked for its formats but never
    // constructed.
    expect(made).toHaveLength(1);
  });
});

describe('prepareQrDecoder', () => {
  it('makes the bundled decoder ready without failing, and the scanner then reads with it', async () => {
    // An undefined global counts as no native detector, which forces the bundled decoder even in
    // browsers that have their own.
    vi.stubGlobal('BarcodeDetector', undefined);
    // Two overlapping calls share one pending load. Since prepareQrDecoder swallows failures,
    // resolving proves little by itself; the read below shows that the decoder works.
    await expect(Promise.all([prepareQrDecoder(), prepareQrDecoder()])).resolves.toEqual([undefined, undefined]);
    const canvas = document.createElement('canvas');
    await QRCode.toCanvas(canvas, 'VE-000009', { width: 240, margin: 4 });
    expect((await (await createBarcodeDetector()).detect(canvas)).map((c) => c.rawValue)).toEqual(['VE-000009']);
  });
});
