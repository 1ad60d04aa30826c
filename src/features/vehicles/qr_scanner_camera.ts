/**
 * The camera barcode scanner behind the QR scanner screen: a rear-camera stream shown in a
 * <video>, read by a BarcodeDetector every `detectionTimeoutMs`. Loaded only with that screen.
 */
import { cameraFailureText } from '@/lib/photo/camera_errors';
import { createBarcodeDetector, type Detector, prepareQrDecoder } from '@/lib/photo/qr_decoder';

const FIRST_FRAME_POLL_MS = 16;
const MIN_REST_MS = 100;
// A gate pass held at arm's length is read far more often at 1080p than at 720p.
const FRAME_SIZE = { width: { ideal: 1920 }, height: { ideal: 1080 } } as const;

export type CameraFacing = 'environment' | 'user';

export interface ScannedCode {
  readonly rawValue: string;
}

/** Why the scanner cannot run: the camera did not start, or the decoder did not load. */
export interface ScannerProblem {
  readonly kind: 'camera' | 'decoder';
  /** Meant for the user; read after the state's title and a colon ("Code reader not available: …"). */
  readonly reason: string;
}

const DECODER_FAILED = 'the scanner could not be loaded. Check the connection and try again.';

export interface QrScannerOptions {
  /** Every read that found at least one code, in the detector's order. */
  readonly onDetect: (codes: readonly ScannedCode[]) => void;
  readonly onError: (problem: ScannerProblem) => void;
  readonly detectionTimeoutMs?: number;
}

/** Loads the decoder ahead of the scanner; never fails (the scanner reports a decoder that does not load). */
export function prepareQrScanner(): Promise<void> {
  return prepareQrDecoder();
}

export class QrScannerController {
  private readonly options: QrScannerOptions;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private detector: Promise<Detector | null> = Promise.resolve(null);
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

  /**
   * Opens the camera while the decoder loads, and resolves once the camera shows (or could not
   * start); reads start as soon as both are there.
   */
  async start(video: HTMLVideoElement): Promise<void> {
    this.video = video;
    this.detector = createBarcodeDetector().catch((error: unknown) => {
      if (!this.disposed) {
        // No reading without the decoder: the camera goes off, also when it is still starting.
        this.generation++;
        this.stopStream();
        // The loader's own words ("Aborted(…). Build with -sASSERTIONS …") are for developers only.
        console.error('The code reader could not be loaded:', error);
        this.options.onError({ kind: 'decoder', reason: DECODER_FAILED });
      }
      return null;
    });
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
        video: { facingMode: { ideal: this.facing }, ...FRAME_SIZE },
      });
    } catch (error) {
      if (!this.disposed && generation === this.generation)
        this.options.onError({ kind: 'camera', reason: cameraFailureText(error) });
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
    const detector = await this.detector;
    if (this.disposed || generation !== this.generation || !video || !detector) return;
    const started = performance.now();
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
    // Reads start at the same pace however long the larger frames take to read; a slow phone
    // still gets a rest between them for its screen.
    const pause = this.options.detectionTimeoutMs ?? 250;
    const rest = Math.max(pause - (performance.now() - started), MIN_REST_MS);
    if (video.videoWidth > 0) this.schedule(generation, rest);
    // The first frame is read as soon as it is shown, not a whole pause later.
    else if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => void this.read(generation));
    else this.schedule(generation, FIRST_FRAME_POLL_MS);
  }
}
