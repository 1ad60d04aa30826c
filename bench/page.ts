// The photo pipeline on its own, inside headless Chromium, driven by bench/pipeline.ts.
import imageCompression from 'browser-image-compression';

import { DateTime } from '@/lib/format/date_time';
import { noCapturePort } from '@/lib/photo/capture_port';
import { ImageService } from '@/lib/photo/image_service';
import { type LocationData, LocationService } from '@/lib/photo/location_service';

import { makePhoto, stubFileChooser } from './test_photo';

const FIX: LocationData = {
  latitude: 12.971599,
  longitude: 77.594566,
  accuracy: 12.4,
  timestamp: DateTime.parse('2025-03-05T10:20:30Z'),
};

/** A position source that answers at once, so the timings are the pipeline's own. */
class FixedLocation extends LocationService {
  override async getCurrentPosition(): Promise<LocationData | null> {
    return FIX;
  }
}

// The pipeline alone: gallery photos, no camera.
const service = new ImageService(new FixedLocation(), noCapturePort);
const chooser = stubFileChooser();
let photo: File | null = null;
let stamped: File | null = null;
let longestTask = 0;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask', buffered: false });

async function size(blob: Blob): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const text = `${bitmap.width}x${bitmap.height}`;
  bitmap.close();
  return text;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await run();
  return { ms: performance.now() - start, value };
}

async function compressed(file: File) {
  const { ms, value } = await timed(() => service.compressImage(file));
  if (!value) throw new Error('compression gave nothing');
  return { ms, bytes: value.size, size: await size(value) };
}

const bench = {
  async prepare() {
    photo = await makePhoto();
    return { bytes: photo.size, size: await size(photo) };
  },
  /** A gallery photo chosen: the upload copy, then the full-size stamped file. */
  async proofPhoto() {
    chooser.next(photo!);
    const proof = await service.pickProofPhoto();
    const ready = performance.now() - chooser.chosenAt;
    if (!proof) throw new Error('no photo');
    const full = await proof.full;
    const done = performance.now() - chooser.chosenAt;
    if (full === proof.ready) throw new Error('the full size was not made');
    stamped = full;
    return {
      ready: { ms: ready, bytes: proof.ready.size, size: await size(proof.ready) },
      full: { ms: done, bytes: full.size },
    };
  },
  compressStamped: () => compressed(stamped!),
  // The same bytes under another File: no upload copy at hand, decoded and reduced again.
  compressStampedAnew: () => compressed(new File([stamped!], 'copy_geotagged.jpg', { type: 'image/jpeg' })),
  compressOriginal: () => compressed(photo!),
  async library() {
    // Same output as ours: long side 1365 for a 4000 x 3000 photo, JPEG quality 0.7.
    const { ms, value } = await timed(() =>
      imageCompression(photo!, {
        maxWidthOrHeight: 1365,
        initialQuality: 0.7,
        fileType: 'image/jpeg',
        useWebWorker: false,
      }),
    );
    return { ms, bytes: value.size, size: await size(value) };
  },
  resetLongestTask() {
    longestTask = 0;
  },
  longestTask() {
    return longestTask;
  },
};

export type PipelinePage = typeof bench;

Object.assign(window, { bench });
document.title = 'ready';
