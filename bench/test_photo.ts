// A phone-like photo made in the page, for the benchmark pages (browser only).
import { exifSegment, withSegments } from '@/test/capture_test_images';

/** A 4000 x 3000 JPEG with gradients, shapes and sensor-like noise, so it weighs like a phone photo. */
export async function makePhoto(width = 4000, height = 3000): Promise<File> {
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

/** Makes the next file chooser of the page pick `file` at once; gives the time of each pick. */
export function stubFileChooser(): { next(file: File): void; readonly chosenAt: number } {
  let next: File | null = null;
  let chosenAt = 0;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file' || next === null) {
      click.call(this);
      return;
    }
    const transfer = new DataTransfer();
    transfer.items.add(next);
    this.files = transfer.files;
    next = null;
    chosenAt = performance.now();
    this.dispatchEvent(new Event('change'));
  };
  return {
    next: (file) => (next = file),
    get chosenAt() {
      return chosenAt;
    },
  };
}
