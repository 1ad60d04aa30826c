// Runs inside headless Chromium, driven by bench/run.ts.
import imageCompression from 'browser-image-compression';
import { exifSegment, withSegments } from '@/test/capture_test_images';
import { ImageService } from '@/lib/photo/image_service';
import { LocationService, type LocationData } from '@/lib/photo/location_service';
import { DateTime } from '@/lib/format/date_time';

const FIX: LocationData = {
  latitude: 12.971599,
  longitude: 77.594566,
  accuracy: 12.4,
  timestamp: DateTime.parse('2025-03-05T10:20:30Z'),
};

const service = new ImageService(new LocationService());
let photo: File | null = null;
let stamped: File | null = null;
let longestTask = 0;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
}).observe({ type: 'longtask', buffered: false });

/** A 4000 x 3000 JPEG with gradients, shapes and sensor-like noise, so it weighs like a phone photo. */
async function makePhoto(width = 4000, height = 3000): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  const data = image.data;
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 8) & 63) - 32;
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width + noise;
      data[i + 1] = (y * 255) / height + noise;
      data[i + 2] = 128 + 100 * Math.sin((x + y) / 180) + noise;
      data[i + 3] = 255;
    }
  }
  ctx.putImageData(image, 0, 0);
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = `hsla(${i * 37}, 70%, 50%, 0.35)`;
    ctx.beginPath();
    ctx.arc((i * 997) % width, (i * 613) % height, 120 + ((i * 71) % 400), 0, Math.PI * 2);
    ctx.fill();
  }
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  canvas.width = 0;
  // A camera-like Exif block: orientation 1 and a maker name.
  const withExif = await withSegments(jpeg, exifSegment(1));
  return new File([withExif], 'IMG_20250305_102030.jpg', { type: 'image/jpeg' });
}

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

const bench = {
  async prepare() {
    photo = await makePhoto();
    return { bytes: photo.size, size: await size(photo) };
  },
  async stamp() {
    const { ms, value } = await timed(() => service.stampGeotag(photo!, FIX));
    if (value === photo) throw new Error('stamp failed');
    stamped = value;
    return { ms, bytes: value.size };
  },
  async compressStamped() {
    const { ms, value } = await timed(() => service.compressImage(stamped!));
    if (!value) throw new Error('compression gave nothing');
    return { ms, bytes: value.size, size: await size(value) };
  },
  async compressStampedAnew() {
    // The same bytes under another File: no upload copy from the stamp, decoded and reduced again.
    const copy = new File([stamped!], 'copy_geotagged.jpg', { type: 'image/jpeg' });
    const { ms, value } = await timed(() => service.compressImage(copy));
    if (!value) throw new Error('compression gave nothing');
    return { ms, bytes: value.size, size: await size(value) };
  },
  async compressOriginal() {
    const { ms, value } = await timed(() => service.compressImage(photo!));
    if (!value) throw new Error('compression gave nothing');
    return { ms, bytes: value.size, size: await size(value) };
  },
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

Object.assign(window, { bench });
document.title = 'ready';
