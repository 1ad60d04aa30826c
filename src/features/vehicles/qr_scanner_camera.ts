/**
 * The camera barcode scanner behind the QR scanner screen: a rear-camera stream shown in a
 * <video>, read by a BarcodeDetector every `detectionTimeoutMs`. Loaded only with that screen.
 */

export type CameraFacing = 'environment' | 'user';

export interface ScannedCode {
  readonly rawValue: string;
}

export interface Detector {
  detect(source: HTMLVideoElement | HTMLCanvasElement | ImageBitmap): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface QrScannerOptions {
  /** Every read that found at least one code, in the detector's order. */
  readonly onDetect: (codes: readonly ScannedCode[]) => void;
  /** The camera or the decoder could not start; the text is meant for the user. */
  readonly onError: (message: string) => void;
  readonly detectionTimeoutMs?: number;
}

/** The browser's own detector where it reads QR codes, else the bundled zxing build (its .wasm served by us). */
export async function createBarcodeDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const formats = await native.getSupportedFormats();
      if (formats.includes('qr_code')) return new native({ formats: [...formats] });
    } catch {
      // fall through to the bundled decoder
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  const formats = await BarcodeDetector.getSupportedFormats();
  return new BarcodeDetector({ formats: [...formats] });
}

function cameraErrorText(error: unknown): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return "Camera access was denied. Allow the camera for this site in your browser's settings, then open the scanner again.";
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found on this device.';
  if (name === 'NotReadableError') return 'The camera is in use by another app.';
  return `The camera could not be started: ${error instanceof Error ? error.message : String(error)}`;
}

export class QrScannerController {
  private readonly options: QrScannerOptions;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: Detector | null = null;
  private facing: CameraFacing = 'environment';
  private torchOn = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Bumped whenever the stream is replaced, so a read of an old stream is not reported. */
  private generation = 0;

  constructor(options: QrScannerOptions) {
    this.options = options;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  async start(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    try {
      this.detector = await createBarcodeDetector();
    } catch (error) {
      if (!this.disposed) {
        this.options.onError(`The code reader could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    }
    await this.openCamera();
  }

  /** Turns the torch on or off where the camera has one; elsewhere nothing happens. */
  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || !capabilities.torch) return;
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
      this.torchOn = next;
    } catch {
      // the device refused; the torch stays as it was
    }
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'environment' ? 'user' : 'environment';
    await this.openCamera();
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopStream();
    if (this.video) this.video.srcObject = null;
    this.video = null;
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.torchOn = false;
  }

  private async openCamera(): Promise<void> {
    const generation = ++this.generation;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopStream();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.facing }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
    } catch (error) {
      if (!this.disposed && generation === this.generation) this.options.onError(cameraErrorText(error));
      return;
    }
    if (this.disposed || generation !== this.generation || !this.video) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    try {
      await this.video.play();
    } catch {
      // autoplay of a muted inline video is allowed; a refusal only delays the first frame
    }
    this.schedule(generation, 0);
  }

  private schedule(generation: number, delayMs: number): void {
    this.timer = setTimeout(() => void this.read(generation), delayMs);
  }

  private async read(generation: number): Promise<void> {
    const video = this.video;
    const detector = this.detector;
    if (this.disposed || generation !== this.generation || !video || !detector) return;
    let codes: ReadonlyArray<{ readonly rawValue: string }> = [];
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        codes = await detector.detect(video);
      } catch {
        codes = [];
      }
    }
    if (this.disposed || generation !== this.generation) return;
    if (codes.length > 0) this.options.onDetect(codes.map((code) => ({ rawValue: code.rawValue })));
    this.schedule(generation, this.options.detectionTimeoutMs ?? 250);
  }
}
