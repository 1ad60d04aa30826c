import { openCamera } from '@/components/camera_view';
import { pickFile } from '@/lib/photo/file_picker';
import type { StampFix } from '@/lib/photo/geotag_stamp';
import type { LocationData, LocationService } from '@/lib/photo/location_service';
import type { StampOutput } from '@/lib/photo/raster_ops';
import { RasterRunner } from '@/lib/photo/raster_runner';

export const DEFAULT_MAX_VIDEO_DURATION_MS = 30_000;
const COMPRESS_ATTEMPTS = 5;
const BYTES_PER_MB = 1048576.0;

export interface ImageServiceOptions {
  /** Longest in-app recording; it stops by itself then. */
  readonly maxVideoDurationMs?: number;
}

/** The error's own text: DOM errors keep their name, which says what went wrong. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.name && error.name !== 'Error' ? `${error.name}: ${error.message}` : error.message;
  }
  return String(error);
}

async function failingWith<T>(prefix: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new Error(prefix + errorText(error), { cause: error });
  }
}

function stampFix(location: LocationData | null): StampFix | null {
  if (location === null) return null;
  const { latitude, longitude, accuracy, timestamp } = location;
  return { latitude, longitude, accuracy, epochMicroseconds: timestamp.epochMicroseconds };
}

/**
 * Photos and videos for the screens: camera and gallery photos come back
 * stamped with the position and time; photos are compressed before upload.
 * A null result means the user cancelled.
 */
export class ImageService {
  private readonly maxVideoDurationMs: number;
  private readonly raster = new RasterRunner();
  /**
   * Each stamped photo's upload copy, made while its pixels were decoded for
   * the stamp; kept only as long as the stamped file itself.
   */
  private readonly compressedCopies = new WeakMap<File, Blob>();

  constructor(
    private readonly locationService: LocationService,
    options: ImageServiceOptions = {},
  ) {
    this.maxVideoDurationMs = options.maxVideoDurationMs ?? DEFAULT_MAX_VIDEO_DURATION_MS;
  }

  pickFromGallery(): Promise<File | null> {
    return failingWith('Failed to pick image: ', async () => {
      return this.stampPicked(await pickFile('image/*'));
    });
  }

  captureFromCamera(): Promise<File | null> {
    return failingWith('Failed to capture image: ', async () => {
      const shot = await openCamera({ mode: 'photo', maxVideoDurationMs: this.maxVideoDurationMs });
      if (shot?.kind !== 'photo') return null;
      try {
        const location = await this.locationService.getCurrentPosition();
        return await this.stampStill(shot.still, location);
      } finally {
        if (!(shot.still instanceof Blob)) shot.still.close();
      }
    });
  }

  /** A reduced JPEG copy for upload, or null when the compressor gives nothing. */
  compressImage(file: File): Promise<File | null> {
    return failingWith('Failed to compress image: ', async () => {
      const ready = this.compressedCopies.get(file);
      if (ready !== undefined) return new File([ready], `${crypto.randomUUID()}.jpg`, { type: 'image/jpeg' });
      let lastError: unknown;
      for (let attempt = 0; attempt < COMPRESS_ATTEMPTS; attempt++) {
        try {
          const blob = await this.raster.run({ kind: 'compress', file });
          if (blob === null) return null;
          return new File([blob], `${crypto.randomUUID()}.jpg`, { type: 'image/jpeg' });
        } catch (error) {
          lastError = error;
        }
      }
      throw lastError;
    });
  }

  pickVideoFromGallery(): Promise<File | null> {
    return failingWith('Failed to pick video: ', async () => {
      return pickFile('video/*');
    });
  }

  recordVideo(): Promise<File | null> {
    return failingWith('Failed to record video: ', async () => {
      const shot = await openCamera({ mode: 'video', maxVideoDurationMs: this.maxVideoDurationMs });
      return shot?.kind === 'video' ? shot.file : null;
    });
  }

  getVideoSizeInMB(file: File): Promise<number> {
    return failingWith('Failed to get video size: ', async () => {
      // A file that vanished or changed since it was picked fails to read.
      await file.slice(0, 1).arrayBuffer();
      return file.size / BYTES_PER_MB;
    });
  }

  /**
   * The photo with the position and time drawn into its bottom-right corner,
   * as a new "<uuid>geotagged.jpg"; the given file itself when it cannot be
   * stamped. Never fails.
   */
  async stampGeotag(file: File, location: LocationData | null): Promise<File> {
    try {
      const stamped = await this.raster.run({ kind: 'stamp', file, fix: stampFix(location) });
      return stamped === null ? file : this.stampedFile(stamped);
    } catch {
      return file;
    }
  }

  private async stampPicked(file: File | null): Promise<File | null> {
    if (file === null) return null;
    const location = await this.locationService.getCurrentPosition();
    return this.stampGeotag(file, location);
  }

  /**
   * Stamps a camera still in one pass: decoded once and encoded once, at the
   * stamp's quality. Unstampable, it is handed out as the plain photo,
   * "<uuid>.jpg" at the camera quality.
   */
  private async stampStill(still: Blob | ImageBitmap, location: LocationData | null): Promise<File> {
    const stamped = await this.raster.run({ kind: 'stamp', file: still, fix: stampFix(location) }).catch(() => null);
    if (stamped !== null) return this.stampedFile(stamped);
    const photo = await this.raster.run({ kind: 'still', source: still });
    if (photo === null) throw new Error('The camera gave a picture that could not be read');
    return new File([photo], `${crypto.randomUUID()}.jpg`, { type: 'image/jpeg' });
  }

  private stampedFile({ jpeg, compressed }: StampOutput): File {
    const file = new File([jpeg], `${crypto.randomUUID()}geotagged.jpg`, { type: 'image/jpeg' });
    if (compressed !== null) this.compressedCopies.set(file, compressed);
    return file;
  }
}
