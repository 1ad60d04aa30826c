/**
 * The QR decoder behind the scanner: the browser's own BarcodeDetector where it reads QR codes,
 * else the bundled zxing build, whose .wasm comes from our own origin (and the offline cache).
 * Asked for QR codes only: looking for every format costs ten times as long per frame.
 */

export interface Detector {
  detect(
    source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap,
  ): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: 'qr_code'[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

const QR_ONLY: 'qr_code'[] = ['qr_code'];

async function nativeDetector(): Promise<DetectorClass | null> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    return (await native.getSupportedFormats()).includes('qr_code') ? native : null;
  } catch {
    return null;
  }
}

function bundledFiles() {
  return Promise.all([import('barcode-detector/ponyfill'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
}

let bundled: Promise<DetectorClass> | null = null;

/** The bundled decoder, compiled once per page; a load that failed is tried afresh next time. */
function bundledDetector(): Promise<DetectorClass> {
  if (bundled !== null) return bundled;
  const loading = (async (): Promise<DetectorClass> => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await bundledFiles();
    await prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    });
    return BarcodeDetector;
  })();
  bundled = loading;
  loading.catch(() => {
    if (bundled === loading) bundled = null;
  });
  return loading;
}

/**
 * Makes the decoder ready to read ahead of the first scan (the bundled one downloaded and compiled,
 * once per page); meant for an idle moment on the home screen. Never fails: the scanner loads
 * whatever is missing itself and reports what fails.
 */
export async function prepareQrDecoder(): Promise<void> {
  try {
    if (!(await nativeDetector())) await bundledDetector();
  } catch {
    // the scanner tries again, and reports what fails
  }
}

/** A detector that reads QR codes. */
export async function createBarcodeDetector(): Promise<Detector> {
  const Native = await nativeDetector();
  if (Native) return new Native({ formats: QR_ONLY });
  const Bundled = await bundledDetector();
  return new Bundled({ formats: QR_ONLY });
}
