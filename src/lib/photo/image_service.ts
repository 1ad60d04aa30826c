import type { CapturePort } from '@/lib/photo/capture_port';
import { pickFile } from '@/lib/photo/file_picker';
import { type GalleryMark, galleryMark, galleryStampLine } from '@/lib/photo/gallery_mark';
import type { StampFix } from '@/lib/photo/geotag_stamp';
import { readJpegHead } from '@/lib/photo/jpeg_metadata';
import type { LocationData, LocationService } from '@/lib/photo/location_service';
import {
  EXIF_TAG,
  exifClock,
  exifInstant,
  isExifOffset,
  PROOF_SOFTWARE,
  type ProofExif,
  proofExifSegment,
  type ProofSource,
  readExifText,
} from '@/lib/photo/proof_exif';
import type { StampOutput } from '@/lib/photo/raster_ops';
import { RasterRunner } from '@/lib/photo/raster_runner';
import { errorText } from '@/lib/screen_support';

export const DEFAULT_MAX_VIDEO_DURATION_MS = 30_000;
const COMPRESS_ATTEMPTS = 5;
const BYTES_PER_MB = 1048576.0;

/**
 * A stamped photo in two stages: the upload copy, which is what the user sees
 * and sends, and the full-size file, finished after it.
 */
export interface ProofPhoto {
  /** Stamped, reduced and at the upload quality: what `compressImage` gives for `full` ("<uuid>.jpg"). */
  readonly ready: File;
  /**
   * The stamped photo at full size with the source's metadata ("<uuid>_geotagged.jpg"); `ready`
   * itself when the full size could not be made after the copy was. Never fails.
   */
  readonly full: Promise<File>;
  readonly source: ProofSource;
  /** When it was taken (ms since 1970): the shot for a camera photo, the file's own time for a gallery one; null when unknown. */
  readonly takenAt: number | null;
  /** Set for a gallery photo not taken just now: the screens and its stamp say so. */
  readonly mark: GalleryMark | null;
}

export interface ImageServiceOptions {
  /** Longest in-app recording; it stops by itself then. */
  readonly maxVideoDurationMs?: number;
}

async function failingWith<T>(prefix: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw new Error(prefix + errorText(error), { cause: error });
  }
}

/** The proof Exif of a capture: its own UUID, the fix and the time it was taken. */
function proofExif(
  source: ProofSource,
  takenAt: number | null,
  location: LocationData | null,
  taken: ProofExif['taken'] = takenAt === null ? null : exifClock(takenAt),
  camera: { make: string | null; model: string | null } = { make: null, model: null },
): ProofExif {
  return {
    taken,
    fix: stampFix(location),
    uniqueId: crypto.randomUUID().replaceAll('-', ''),
    software: PROOF_SOFTWARE,
    source,
    ...camera,
  };
}

/** A gallery photo's own capture time (read in the device zone when it names none) and camera. */
async function galleryExif(
  file: Blob,
  location: LocationData | null,
): Promise<{ exif: ProofExif; takenAt: number | null }> {
  const segment = (await readJpegHead(file).catch(() => null))?.exif ?? null;
  const tags = segment === null ? new Map<number, string>() : readExifText(segment, Object.values(EXIF_TAG));
  const clock = tags.get(EXIF_TAG.dateTimeOriginal) ?? null;
  const offset = tags.get(EXIF_TAG.offsetTimeOriginal) ?? null;
  const takenAt = clock === null ? null : exifInstant(clock, offset);
  // Without an offset of its own the time was read in the device zone: that zone's offset is written.
  const ownOffset = offset !== null && isExifOffset(offset) ? offset.trim() : null;
  const taken =
    takenAt === null || clock === null ? null : { clock: clock.trim(), offset: ownOffset ?? exifClock(takenAt).offset };
  const camera = { make: tags.get(EXIF_TAG.make) ?? null, model: tags.get(EXIF_TAG.model) ?? null };
  return { exif: proofExif('gallery', takenAt, location, taken, camera), takenAt };
}

/** What a proof adds to its stamp: its Exif, and a line below the others. */
interface StampExtras {
  readonly exif: Uint8Array | null;
  readonly extraLine: string | null;
}

/** A gallery photo's Exif and, unless it was taken just now, its mark and stamp line. */
function galleryProof(exif: ProofExif, takenAt: number | null): { stamp: StampExtras; mark: GalleryMark | null } {
  const mark = galleryMark('gallery', takenAt, Date.now());
  return { stamp: { exif: proofExifSegment(exif), extraLine: mark && galleryStampLine(mark) }, mark };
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
   * the stamp, under the stamped file and under the copy handed out ahead of
   * it; kept only as long as those files themselves.
   */
  private readonly compressedCopies = new WeakMap<File, Blob>();

  constructor(
    private readonly locationService: LocationService,
    /** Shows the camera; the app shell provides it. */
    private readonly capture: CapturePort,
    options: ImageServiceOptions = {},
  ) {
    this.maxVideoDurationMs = options.maxVideoDurationMs ?? DEFAULT_MAX_VIDEO_DURATION_MS;
  }

  pickFromGallery(): Promise<File | null> {
    return failingWith('Failed to pick image: ', async () => {
      const file = await pickFile('image/*');
      if (file === null) return null;
      const location = await this.locationService.getCurrentPosition();
      const { exif, takenAt } = await galleryExif(file, location);
      return (await this.stampInStages(file, location, galleryProof(exif, takenAt).stamp).full) ?? file;
    });
  }

  captureFromCamera(): Promise<File | null> {
    return failingWith('Failed to capture image: ', async () => (await this.shootProofPhoto())?.full ?? null);
  }

  /** As `pickFromGallery`, handed out as soon as the upload copy exists. */
  pickProofPhoto(): Promise<ProofPhoto | null> {
    return failingWith('Failed to pick image: ', async () => {
      const file = await pickFile('image/*');
      if (file === null) return null;
      const location = await this.locationService.getCurrentPosition();
      const { exif, takenAt } = await galleryExif(file, location);
      const { stamp, mark } = galleryProof(exif, takenAt);
      const photo = await this.inStages(this.stampInStages(file, location, stamp), async () => file);
      return { ...photo, source: 'gallery', takenAt, mark };
    });
  }

  /** As `captureFromCamera`, handed out as soon as the upload copy exists. */
  captureProofPhoto(): Promise<ProofPhoto | null> {
    return failingWith('Failed to capture image: ', () => this.shootProofPhoto());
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
      const shot = await this.capture.openCamera({ mode: 'video', maxVideoDurationMs: this.maxVideoDurationMs });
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
   * as a new "<uuid>_geotagged.jpg"; the given file itself when it cannot be
   * stamped. Never fails.
   */
  async stampGeotag(file: File, location: LocationData | null): Promise<File> {
    return (await this.stampInStages(file, location).full) ?? file;
  }

  /**
   * Takes a camera still and stamps it; unstampable, it is handed out as the
   * plain photo, "<uuid>.jpg" at the camera quality.
   */
  private async shootProofPhoto(): Promise<ProofPhoto | null> {
    const shot = await this.capture.openCamera({ mode: 'photo', maxVideoDurationMs: this.maxVideoDurationMs });
    if (shot?.kind !== 'photo') return null;
    const { still } = shot;
    const takenAt = Date.now();
    const location = await this.locationService.getCurrentPosition();
    const exif = proofExifSegment(proofExif('camera', takenAt, location));
    const close = () => {
      if (!(still instanceof Blob)) still.close();
    };
    try {
      const photo = await this.inStages(this.stampInStages(still, location, { exif, extraLine: null }), async () => {
        const plain = await this.raster.run({ kind: 'still', source: still, exif });
        if (plain === null) throw new Error('The camera gave a picture that could not be read');
        return new File([plain], `${crypto.randomUUID()}.jpg`, { type: 'image/jpeg' });
      });
      // The frame is needed until the full size is done (the main thread may have to take over).
      void photo.full.finally(close);
      return { ...photo, source: 'camera', takenAt, mark: null };
    } catch (error) {
      close();
      throw error;
    }
  }

  /**
   * Stamps in the raster worker: `copy` settles with the upload copy as soon
   * as it exists (null when none is made), `full` with the stamped file at
   * full size (null when the picture cannot be stamped). Neither fails.
   */
  private stampInStages(
    source: Blob | ImageBitmap,
    location: LocationData | null,
    { exif, extraLine }: StampExtras = { exif: null, extraLine: null },
  ): { readonly copy: Promise<Blob | null>; readonly full: Promise<File | null> } {
    let settleCopy: (copy: Blob | null) => void = () => undefined;
    const copy = new Promise<Blob | null>((resolve) => (settleCopy = resolve));
    const full = this.raster
      .run({ kind: 'stamp', file: source, fix: stampFix(location), exif, extraLine }, settleCopy)
      .then(
        (stamped) => {
          settleCopy(stamped?.compressed ?? null);
          return stamped === null ? null : this.stampedFile(stamped);
        },
        () => {
          settleCopy(null);
          return null;
        },
      );
    return { copy, full };
  }

  /** The proof photo once its first stage is there; `unstamped` gives the photo when nothing could be stamped. */
  private async inStages(
    { copy, full }: ReturnType<ImageService['stampInStages']>,
    unstamped: () => Promise<File>,
  ): Promise<Pick<ProofPhoto, 'ready' | 'full'>> {
    const early = await copy;
    if (early === null) {
      const file = (await full) ?? (await unstamped());
      return { ready: file, full: Promise.resolve(file) };
    }
    const ready = new File([early], `${crypto.randomUUID()}.jpg`, { type: 'image/jpeg' });
    this.compressedCopies.set(ready, early);
    return { ready, full: full.then((file) => file ?? ready) };
  }

  private stampedFile({ jpeg, compressed }: StampOutput): File {
    const file = new File([jpeg], `${crypto.randomUUID()}_geotagged.jpg`, { type: 'image/jpeg' });
    if (compressed !== null) this.compressedCopies.set(file, compressed);
    return file;
  }
}
