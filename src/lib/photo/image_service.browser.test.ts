/*
 * Runs `ImageService` and the raster jobs beneath it in a real browser, and judges the files they
 * give by pixels, hashes and Exif. The test pictures are mostly plain gray, so the stamp's box
 * shows as the place where pixels turn dark. Position fixes, the file chooser, and in some tests
 * the workers or camera APIs are replaced, while the camera view is the app's own, worked by
 * clicks. Those replacements sit on globals and prototypes that the tests share, so they are
 * undone after each one.
 */
import axe from 'axe-core';
import exifr from 'exifr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { DateTime } from '@/lib/format/date_time';
import { stampLayout } from '@/lib/photo/geotag_stamp';
import { ImageService, type ImageServiceOptions } from '@/lib/photo/image_service';
import { readJpegHead } from '@/lib/photo/jpeg_metadata';
import { type LocationData, LocationService } from '@/lib/photo/location_service';
import { exifClock, PROOF_SOFTWARE, proofExifSegment } from '@/lib/photo/proof_exif';
import { runRasterJob } from '@/lib/photo/raster_ops';
import { RasterRunner } from '@/lib/photo/raster_runner';
import { mountCaptureOverlays } from '@/test/capture_overlays';
import {
  exifSegment,
  iccSegment,
  makeJpeg,
  type Picture,
  readPicture,
  type Rgb,
  sha256,
  withSegments,
} from '@/test/capture_test_images';

const NO_CAMERA = 'No camera was found on this device.';
/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) UUID.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const GRAY = 200;
/**
 * The box is laid over the picture at an opacity of 180/255, so 75/255 of the level beneath
 * remains: 200 becomes about 58.8.
 */
const DARKENED = (GRAY * 75) / 255;
// JPEG ringing right at the box's hard edge stays inside this; the levels compared differ by 141.
const TOLERANCE = 32;

/**
 * The accuracy has a fraction on purpose: the stamp prints it as ±5m, while the Exif has to carry
 * 4.6 unrounded.
 */
const FIX: LocationData = {
  latitude: 12.9716,
  longitude: 77.5946,
  accuracy: 4.6,
  timestamp: DateTime.parse('2025-03-05T10:20:30Z'),
};

/**
 * The same fix as plain data, for tests that call `runRasterJob` directly and so bypass the
 * service's own conversion from `LocationData`.
 */
const STAMP_FIX = {
  latitude: FIX.latitude,
  longitude: FIX.longitude,
  accuracy: FIX.accuracy,
  epochMicroseconds: FIX.timestamp.epochMicroseconds,
};

/** The 640 x 480 box of a gallery photo without a fix or a time of its own: two lines, the longer of 33 characters. */
const GALLERY_UNKNOWN_BOX = { x1: 350, y1: 418, x2: 630, y2: 470 };

/** The Exif of a gallery photo taken a moment ago by "TestCam": it carries no gallery mark. */
function takenJustNow(): Uint8Array {
  // A time within the last ten minutes keeps the stamp at two lines, which the box coordinates of
  // the 4000 x 3000 tests rely on. The software and source differ from what a finished gallery
  // proof must say, so a test can tell rewritten tags from the make, which has to survive.
  return proofExifSegment({
    taken: exifClock(Date.now()),
    fix: null,
    uniqueId: '0'.repeat(32),
    software: 'TestCam firmware',
    source: 'camera',
    make: 'TestCam',
    model: null,
  });
}

/**
 * Spies on a real service, so tests can also check how often a position was asked for, or that it
 * never was.
 */
function fakeLocation(fix: LocationData | null) {
  const location = new LocationService();
  const spy = vi.spyOn(location, 'getCurrentPosition').mockResolvedValue(fix);
  return { location, spy };
}

/**
 * One capture port serves the whole file; tests that open the camera find its buttons through
 * `page`.
 */
const capture = mountCaptureOverlays();

/** The service as the app makes it, its camera shown through the app's capture port. */
function imageService(location: LocationService, options?: ImageServiceOptions): ImageService {
  return new ImageService(location, capture, options);
}

/**
 * Makes a new `File` object each time, which matters: `compressImage` hands out a ready copy only
 * for the very `File` that stamping returned. Wrapping the same bytes again forces a full decode
 * and reduction. The fallback type covers blobs built without one.
 */
function asFile(blob: Blob, name = 'photo.jpg'): File {
  return new File([blob], name, { type: blob.type || 'image/jpeg' });
}

/**
 * Each channel is compared on its own, so a colour cast fails even where the average brightness
 * would be right.
 */
function expectGray(picture: Picture, x: number, y: number, value: number) {
  const rgb = picture.at(x, y);
  for (const channel of rgb) expect(Math.abs(channel - value), `(${x}, ${y}) = ${rgb}`).toBeLessThanOrEqual(TOLERANCE);
}

/** Every corner of the inclusive box is darkened; each neighbour outside it is not. */
function expectBox(picture: Picture, box: { x1: number; y1: number; x2: number; y2: number }) {
  const { x1, y1, x2, y2 } = box;
  for (const [x, y] of [
    [x1, y1],
    [x2, y1],
    [x1, y2],
    [x2, y2],
  ] as const)
    expectGray(picture, x, y, DARKENED);
  // Two neighbours for each corner, one sideways and one up or down, so an edge that is off by a
  // single pixel fails on one side or the other. The picture passed in must therefore cover at
  // least one pixel beyond the box.
  const outside = [
    [x1 - 1, y1],
    [x1, y1 - 1],
    [x2 + 1, y1],
    [x2, y1 - 1],
    [x1 - 1, y2],
    [x1, y2 + 1],
    [x2 + 1, y2],
    [x2, y2 + 1],
  ] as const;
  for (const [x, y] of outside) expectGray(picture, x, y, GRAY);
}

/**
 * Looks for the maximum because glyphs cover only part of their line: a mean would hide white
 * text, and one bright pixel is enough to prove a margin is not plain. All bounds are inclusive.
 */
function brightest(picture: Picture, x0: number, y0: number, x1: number, y1: number): number {
  let max = 0;
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) max = Math.max(max, ...picture.at(x, y));
  return max;
}

/**
 * Mean difference of two same-sized pictures over all channels in a region,
 * and the share of values off by more than 24.
 */
function difference(
  a: Picture,
  b: Picture,
  region = { x0: 0, y0: 0, x1: a.width - 1, y1: a.height - 1 },
): { mean: number; far: number } {
  let sum = 0;
  let far = 0;
  let count = 0;
  // Every second row and column is read, a quarter of the pixels, which keeps the comparison of
  // large pictures quick.
  for (let y = region.y0; y <= region.y1; y += 2) {
    for (let x = region.x0; x <= region.x1; x += 2) {
      const pa = a.at(x, y);
      const pb = b.at(x, y);
      for (let c = 0; c < 3; c++) {
        const d = Math.abs((pa[c] ?? 0) - (pb[c] ?? 0));
        sum += d;
        // Counted apart from the mean, which would hide a few badly wrong pixels among many good
        // ones.
        if (d > 24) far++;
        count++;
      }
    }
  }
  return { mean: sum / count, far: far / count };
}

/** The box of a 4000 x 3000 photo's stamp, (3222, 2830)-(3990, 2990), at its copy's 1365 / 4000, with its surroundings. */
const COPY_BOX_REGION = { x0: 1080, y0: 940, x1: 1364, y1: 1023 };

/** Stubs the file chooser: the next picker gets `file`, or is dismissed when it is null. */
function chooseInPicker(file: File | null) {
  // Filled when the service clicks its input, so a test can check afterwards which kind of file
  // was asked for.
  const accepted: string[] = [];
  // Has to be a `function`: `this` is the input element the service created, which an arrow
  // function would not receive.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    accepted.push(this.accept);
    if (file === null) {
      // The event fires while `click()` is still running. That works because `pickFile` adds its
      // listeners before it clicks.
      this.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's `files` accepts only a `FileList`, and a `DataTransfer` is the way to build one
    // by script.
    const transfer = new DataTransfer();
    transfer.items.add(file);
    this.files = transfer.files;
    this.dispatchEvent(new Event('change'));
  });
  return accepted;
}

afterEach(() => {
  // Undoes the spies, such as the one on every input's `click`; the globals replaced with
  // `stubGlobal` need the separate call below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('_stampGeotag', () => {
  // Without a fix the text has 20 characters: 20 * 8 + 16 = 176 wide and 18 + 16 = 34 high, so the
  // box starts at 640 - 176 - 10 = 454 and 480 - 34 - 10 = 436.
  it.each([
    { width: 640, height: 480, fix: null, box: { x1: 454, y1: 436, x2: 630, y2: 470 } },
    { width: 4000, height: 3000, fix: FIX, box: { x1: 3222, y1: 2830, x2: 3990, y2: 2990 } },
  ])('darkens exactly the box on a $width x $height photo', async ({ width, height, fix, box }) => {
    const source = asFile(await makeJpeg(width, height));
    const before = await sha256(source);
    const stamped = await imageService(new LocationService()).stampGeotag(source, fix);

    expect(stamped.name).toMatch(new RegExp(`^${UUID}_geotagged\\.jpg$`));
    expect(stamped.type).toBe('image/jpeg');
    // Reads only the box and two pixels around it: the corners are inclusive, so the width is x2 -
    // x1 + 1 plus 2 on each side. `at()` still takes coordinates of the whole picture, and `width`
    // and `height` are those of the whole picture.
    const picture = await readPicture(stamped, {
      x: box.x1 - 2,
      y: box.y1 - 2,
      width: box.x2 - box.x1 + 5,
      height: box.y2 - box.y1 + 5,
    });
    expect([picture.width, picture.height]).toEqual([width, height]);
    expectBox(picture, box);
    // Stamping must leave its input alone and put the result in a new file.
    expect(await sha256(source)).toBe(before);
  });

  it('draws white text from the top-left corner of each line', async () => {
    const stamped = await imageService(new LocationService()).stampGeotag(asFile(await makeJpeg(4000, 3000)), FIX);
    const picture = await readPicture(stamped, { x: 3222, y: 2830, width: 769, height: 161 });
    // The inner margin (P = 24) above and left of the text stays plain dark (away from the box edge).
    expect(brightest(picture, 3226, 2834, 3986, 2853)).toBeLessThan(DARKENED + TOLERANCE);
    expect(brightest(picture, 3226, 2834, 3245, 2986)).toBeLessThan(DARKENED + TOLERANCE);
    // Each 48 px line carries white glyphs.
    expect(brightest(picture, 3246, 2854, 3990, 2853 + 48)).toBeGreaterThan(230);
    // The second line starts one line step lower, at 2854 + 56 = 2910.
    expect(brightest(picture, 3246, 2910, 3990, 2909 + 48)).toBeGreaterThan(230);
  });

  it('decodes upright and keeps the Exif (orientation reset) and the colour profile', async () => {
    // Stored 900 x 600, left half red; orientation 6 shows it turned clockwise: 600 x 900, red on top.
    const stored = await makeJpeg(900, 600, (ctx) => {
      ctx.fillStyle = 'rgb(220, 30, 30)';
      ctx.fillRect(0, 0, 450, 600);
      ctx.fillStyle = 'rgb(30, 30, 220)';
      ctx.fillRect(450, 0, 450, 600);
    });
    // Counting bytes instead of a usable profile: the segment has to be carried over as it is,
    // whether or not it describes any colours.
    const profile = new Uint8Array(64).map((_, i) => i);
    const source = asFile(await withSegments(stored, exifSegment(6), iccSegment(profile)));
    // Read back from the source instead of built here, because the JPEG encoder may have written a
    // profile segment of its own beside the added one.
    const sourceIcc = (await readJpegHead(source))?.icc;
    expect(sourceIcc).toContainEqual(iccSegment(profile));

    const stamped = await imageService(new LocationService()).stampGeotag(source, null);

    const picture = await readPicture(stamped);
    expect([picture.width, picture.height]).toEqual([600, 900]);
    // Upright, the red half fills rows 0 to 449 and the blue half the rest, so one sample in each
    // shows both the turn and its direction.
    expect(picture.at(300, 100)[0]).toBeGreaterThan(180);
    expect(picture.at(300, 500)[2]).toBeGreaterThan(180);
    const head = await readJpegHead(stamped);
    // The pixels are already turned; an orientation left at 6 would make viewers turn them a
    // second time.
    expect(head?.orientation).toBe(1);
    expect(new TextDecoder().decode(head?.exif ?? new Uint8Array())).toContain('TestCam');
    expect(head?.icc).toEqual(sourceIcc);
  });

  it('gives back a file that is not a picture, writing nothing', async () => {
    const text = new File(['just some words'], 'notes.txt', { type: 'text/plain' });
    const service = imageService(new LocationService());
    // `toBe` asks for the same object back, not for an equal copy.
    expect(await service.stampGeotag(text, FIX)).toBe(text);
    // Starts as a JPEG does, with the start marker and the head of a segment, but ends inside that
    // segment's length. It passes a glance at the first bytes and fails only when it is read
    // further.
    const truncated = asFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])]));
    expect(await service.stampGeotag(truncated, FIX)).toBe(truncated);
  });
});

describe('compressImage', () => {
  it('reduces a 4000 x 3000 photo to 1365 x 1024 in a new UUID-named file', async () => {
    const source = asFile(await withSegments(await makeJpeg(4000, 3000), exifSegment(1)));
    const before = await sha256(source);

    const compressed = await imageService(new LocationService()).compressImage(source);

    expect(compressed?.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
    expect(compressed?.type).toBe('image/jpeg');
    const picture = await readPicture(compressed!);
    // The shorter side comes down to 1024 and the other follows: 4000 * 1024 / 3000 = 1365.3, cut
    // to 1365.
    expect([picture.width, picture.height]).toEqual([1365, 1024]);
    expectGray(picture, 600, 500, GRAY);
    // Only the Exif is kept: a proof's upload copy still says when and where it was taken.
    const head = await readJpegHead(compressed!);
    expect(new TextDecoder().decode(head?.exif ?? new Uint8Array())).toContain('TestCam');
    expect(head?.orientation).toBe(1);
    expect(await sha256(source)).toBe(before);
    expect(compressed!.size).toBeLessThan(source.size);
  });

  // Orientations 6 and 8 are quarter turns, so width and height change places; 3 is a half turn
  // and keeps them.
  it.each([
    [6, 1024, 1365],
    [8, 1024, 1365],
    [3, 1365, 1024],
  ])('turns a photo with orientation %i upright (%i x %i)', async (orientation, width, height) => {
    // Stored 2000 x 1500 with a red left half.
    const stored = await makeJpeg(2000, 1500, (ctx) => {
      ctx.fillStyle = 'rgb(220, 30, 30)';
      ctx.fillRect(0, 0, 1000, 1500);
      ctx.fillStyle = 'rgb(30, 30, 220)';
      ctx.fillRect(1000, 0, 1000, 1500);
    });
    const source = asFile(await withSegments(stored, exifSegment(orientation)));

    const picture = await readPicture((await imageService(new LocationService()).compressImage(source))!);

    expect([picture.width, picture.height]).toEqual([width, height]);
    // Where the stored left (red) half ends up once upright.
    const red: Record<number, [number, number]> = {
      6: [width / 2, height / 4],
      8: [width / 2, (3 * height) / 4],
      3: [(3 * width) / 4, height / 2],
    };
    // Clockwise (6) the stored left side ends up on top, counter-clockwise (8) at the bottom, and
    // after a half turn (3) on the right. Each point is the middle of that half, far from the
    // border between the colours.
    const [rx, ry] = red[orientation]!;
    const rgb: Rgb = picture.at(Math.round(rx), Math.round(ry));
    expect(rgb[0]).toBeGreaterThan(180);
    expect(rgb[2]).toBeLessThan(80);
  });

  it('never enlarges, and gives no file for something that is not a picture', async () => {
    const service = imageService(new LocationService());
    // The shorter side, 600, is already below 1024, so the size stays as it is.
    const small = await service.compressImage(asFile(await makeJpeg(800, 600)));
    const picture = await readPicture(small!);
    expect([picture.width, picture.height]).toEqual([800, 600]);
    const portrait = await readPicture((await service.compressImage(asFile(await makeJpeg(1200, 2400))))!);
    // Only the shorter side is held to 1024: 1200 becomes 1024 and 2400 becomes 2048, so the
    // longer side may end up well above that.
    expect([portrait.width, portrait.height]).toEqual([1024, 2048]);
    // Null here, where `stampGeotag` would hand the file back.
    expect(await service.compressImage(new File(['hello'], 'a.txt', { type: 'text/plain' }))).toBeNull();
  });
});

describe('compressImage of a stamped photo', () => {
  /** A photo with detail everywhere, so that a different reduction would show. */
  function detailed(ctx: OffscreenCanvasRenderingContext2D) {
    const { width, height } = ctx.canvas;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, 'rgb(30, 120, 200)');
    gradient.addColorStop(1, 'rgb(230, 180, 40)');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    // The multipliers scatter the blocks over the picture without any randomness, so each run
    // compares the same image.
    for (let i = 0; i < 60; i++) {
      ctx.fillStyle = `hsl(${i * 47}, 70%, 50%)`;
      ctx.fillRect((i * 577) % width, (i * 389) % height, 40 + (i % 7) * 60, 30 + (i % 5) * 50);
    }
  }

  // The sizes cover a landscape photo, a portrait one (2600 * 1024 / 1100 = 2420.4) and one
  // narrower than its stamp. For the last, 30 characters need 30 * 8 + 16 = 256 px, so the box
  // starts at 240 - 256 - 10 = -26.
  it.each([
    { width: 4000, height: 3000, wideGamut: false, reduced: [1365, 1024], near: 1.5 },
    { width: 4000, height: 3000, wideGamut: true, reduced: [1365, 1024], near: 1.5 },
    { width: 1100, height: 2600, wideGamut: false, reduced: [1024, 2420], near: 1.5 },
    // Narrower than the box: not reduced, the box cut off at the left edge; the full way
    // round adds one more JPEG generation, which shows on so small a detailed picture.
    { width: 240, height: 320, wideGamut: false, reduced: [240, 320], near: 5 },
  ])(
    'gives at once what compressing the stamped $width x $height file gives (wide gamut: $wideGamut)',
    async ({ width, height, wideGamut, reduced, near }) => {
      const canvas = new OffscreenCanvas(width, height);
      // A Display P3 canvas yields a JPEG with a wide-gamut profile, so the copy made while
      // stamping has to treat colours as a full decode of the stamped file does.
      const ctx = canvas.getContext('2d', wideGamut ? { colorSpace: 'display-p3' } : {})!;
      detailed(ctx);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const source = asFile(await withSegments(jpeg, exifSegment(1)));
      expect((await readJpegHead(source))?.icc.length).toBeGreaterThan(0);
      const service = imageService(new LocationService());
      const stamped = await service.stampGeotag(source, FIX);
      // Set only after stamping, so the runs that stamping itself needs are not counted.
      const compressRuns = vi.spyOn(RasterRunner.prototype, 'run');

      const copy = await service.compressImage(stamped);
      const again = await service.compressImage(stamped);

      // Stamping had already made the upload copy, so neither call may start raster work.
      expect(compressRuns).not.toHaveBeenCalled();
      expect(copy?.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
      // Each call gives a file with a name of its own, though the bytes are the same.
      expect(again?.name).not.toBe(copy?.name);
      expect(await sha256(again!)).toBe(await sha256(copy!));
      // The copy made along with a plain stamp has no Exif, even though the source had some.
      expect((await readJpegHead(copy!))?.exif).toBeNull();
      // The same stamped bytes under another File go the whole way: decoded and reduced again.
      const full = await service.compressImage(asFile(stamped));
      expect(compressRuns).toHaveBeenCalledTimes(1);
      const [ours, theirs] = [await readPicture(copy!), await readPicture(full!)];
      expect([ours.width, ours.height]).toEqual(reduced);
      // Two routes to the same reduction differ only in rounding, apart from a few pixels at hard
      // edges; around the box, with the text's edges, a little more.
      const { mean, far } = difference(ours, theirs);
      expect(mean).toBeLessThan(near);
      expect(far).toBeLessThan(0.02);
      const scale = ours.width / width;
      const { box, unit } = stampLayout(width, height, {
        latitude: FIX.latitude,
        longitude: FIX.longitude,
        accuracy: FIX.accuracy,
        epochMicroseconds: FIX.timestamp.epochMicroseconds,
      });
      // Scales a full-size coordinate to the copy and clamps it to the picture. The narrow case
      // needs this: -26 - 3 * 8 = -50 would lie outside.
      const at = (v: number, limit: number) => Math.min(limit - 1, Math.max(0, Math.round(v * scale)));
      const around = {
        x0: at(box.x1 - 3 * unit, ours.width),
        y0: at(box.y1 - 3 * unit, ours.height),
        x1: ours.width - 1,
        y1: ours.height - 1,
      };
      // The region around the box gets its own, looser limit: over the whole picture a misplaced
      // stamp would hardly move the mean.
      expect(difference(ours, theirs, around).mean).toBeLessThan(near + 5);
      // The box's plain top margin: even white beneath it darkens to 75.
      const mx = at(Math.max(box.x1 + unit / 2, 2), ours.width);
      const my = at(box.y1 + unit / 2, ours.height);
      // In the 240 px picture box.x1 + unit / 2 is -22, so the lower bound of 2 keeps this 3 x 3
      // sample inside the image.
      expect(brightest(ours, mx - 1, my - 1, mx + 1, my + 1)).toBeLessThan(75 + TOLERANCE);
    },
  );
});

describe('the upload copy, made before the full-size picture', () => {
  /** A smooth picture: the two routes to a reduction differ only in rounding on it. */
  async function smoothPhoto(): Promise<Blob> {
    return makeJpeg(4000, 3000, (ctx) => {
      const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
      gradient.addColorStop(0, 'rgb(40, 90, 160)');
      gradient.addColorStop(1, 'rgb(220, 200, 120)');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, 4000, 3000);
    });
  }

  // Two ways to the same copy. One job makes only the copy from the file; the other makes it
  // alongside the full-size stamp. Both are measured against the slow way: stamp at full size,
  // then compress the resulting JPEG.
  it.each([
    [
      'decoded from the file at a reduced scale (helper worker)',
      (file: Blob) => runRasterJob({ kind: 'stampedCopy', file, fix: STAMP_FIX }),
    ],
    [
      'reduced from the decoded picture (no helper)',
      async (file: Blob) => (await runRasterJob({ kind: 'stamp', file, fix: STAMP_FIX }))?.compressed ?? null,
    ],
  ])('carries the stamp where reducing the stamped picture puts it: %s', async (route, makeCopy) => {
    const file = await smoothPhoto();
    const stamped = await runRasterJob({ kind: 'stamp', file, fix: STAMP_FIX });
    const expected = await readPicture((await runRasterJob({ kind: 'compress', file: stamped!.jpeg }))!);

    const actual = await readPicture((await makeCopy(file))!);

    expect([actual.width, actual.height]).toEqual([1365, 1024]);
    // Reductions by other routes differ in rounding, most along the glyphs' edges.
    expect(difference(actual, expected, COPY_BOX_REGION).mean).toBeLessThan(6);
    // The box edges land on the same pixels: inside dark, just outside as the picture.
    const scale = 1365 / 4000;
    // With 1365 / 4000 the box's left edge falls at 1099.5 and its right edge at 1361.6. The
    // points keep a pixel or two away from them, at x 1101 and 1360 inside and 1097 and 1364
    // outside, so no sample sits on a blended edge pixel. 1364 is the copy's last column.
    for (const [x, y, inside] of [
      [Math.ceil(3222 * scale) + 1, Math.ceil(2830 * scale) + 1, true],
      [Math.floor(3990 * scale) - 1, Math.floor(2990 * scale) - 1, true],
      [Math.floor(3222 * scale) - 2, Math.ceil(2830 * scale) + 4, false],
      [Math.ceil(3990 * scale) + 2, Math.ceil(2830 * scale) + 4, false],
    ] as const) {
      const [a, b] = [actual.at(x, y), expected.at(x, y)];
      // The two routes are compared with each other at each point; `inside` serves the failure
      // message.
      for (let c = 0; c < 3; c++)
        expect(Math.abs((a[c] ?? 0) - (b[c] ?? 0)), `${route} (${x}, ${y}) inside: ${inside}`).toBeLessThan(TOLERANCE);
    }
  });
});

describe('a proof photo', () => {
  /**
   * Holds back the image worker's replies but the early upload copy, until released; the
   * helper worker runs as it is.
   */
  function holdFullSize() {
    // Taken before the global is replaced, since the stub below has to create real workers.
    const RealWorker = Worker;
    const held: (() => void)[] = [];
    let released = false;
    let made = 0;
    vi.stubGlobal(
      'Worker',
      class {
        constructor(url: URL, options: WorkerOptions) {
          const worker = new RealWorker(url, options);
          // The image worker is created first and its helper second, so the count tells them
          // apart.
          if (++made > 1) return worker;
          // A proxy lets the service use a real worker while its `onmessage` is caught on the way
          // in and wrapped.
          return new Proxy(worker, {
            set(target, key, value: unknown) {
              if (key !== 'onmessage' || typeof value !== 'function') return Reflect.set(target, key, value);
              target.onmessage = (event: MessageEvent<object>) => {
                // A reply with a `copy` field is the early upload copy and passes at once. Any
                // other reply waits in `held`, which keeps the full-size file from finishing.
                if (released || 'copy' in event.data) value(event);
                else held.push(() => value(event));
              };
              // A `set` trap that does not return true makes the assignment throw in strict code.
              return true;
            },
            get(target, key) {
              const member: unknown = Reflect.get(target, key);
              // Native worker methods fail when called on a proxy, so they are bound to the real
              // worker.
              return typeof member === 'function' ? member.bind(target) : member;
            },
          });
        }
      },
    );
    return {
      release() {
        // Set before the held replies are delivered, so one that arrives later goes straight
        // through; the held ones go out in the order they came.
        released = true;
        held.splice(0).forEach((deliver) => deliver());
      },
    };
  }

  it('sends the ready copy when submitted before the full-size file exists; the full-size file carries the same stamp', async () => {
    // Has to come before the service first needs a worker, or that worker would not be the wrapped
    // one.
    const fullSize = holdFullSize();
    const service = imageService(fakeLocation(FIX).location);
    chooseInPicker(asFile(await withSegments(await makeJpeg(4000, 3000), takenJustNow()), 'IMG_0003.jpg'));

    // Settles as soon as the upload copy is ready, while `full` is still pending.
    const photo = await service.pickProofPhoto();
    let fullDone = false;
    // Notes when the full-size file arrives without waiting for it; awaiting it here would hang,
    // as its reply is being held.
    void photo!.full.then(() => (fullDone = true));
    // What the placement and pickup screens send: the compressed photo.
    const sent = await service.compressImage(photo!.ready);

    expect(fullDone).toBe(false);
    expect(photo!.ready.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
    expect(sent?.name).toMatch(new RegExp(`^${UUID}\\.jpg$`));
    // The ready file is already the upload copy: compressing it gives the same bytes instead of a
    // second, lossier generation.
    expect(await sha256(sent!)).toBe(await sha256(photo!.ready));
    // Both options off give the raw tag values, so the orientation is the number 1 and not a
    // description of it. The make comes from the picked photo, while the software and source are
    // the service's own.
    expect(await exifr.parse(sent!, { reviveValues: false, translateValues: false })).toMatchObject({
      Make: 'TestCam',
      Orientation: 1,
      Software: PROOF_SOFTWARE,
      ImageDescription: 'Proof source: gallery',
      GPSHPositioningError: 4.6,
    });
    const small = await readPicture(sent!);
    expect([small.width, small.height]).toEqual([1365, 1024]);
    const scale = 1365 / 4000;
    // The box (3222, 2830)-(3990, 2990) at the copy's scale, with white text in its first line.
    expectGray(small, Math.round(3230 * scale), Math.round(2838 * scale), DARKENED);
    expectGray(small, Math.round(3980 * scale), Math.round(2985 * scale), DARKENED);
    // x 3200 lies left of the box, which starts at 3222, so the picture there must be unchanged.
    expectGray(small, Math.round(3200 * scale), Math.round(2900 * scale), GRAY);
    expect(
      brightest(
        small,
        Math.round(3246 * scale),
        Math.round(2854 * scale),
        Math.round(3990 * scale),
        Math.round(2901 * scale),
      ),
    ).toBeGreaterThan(200);

    fullSize.release();
    const full = await photo!.full;

    expect(full.name).toMatch(new RegExp(`^${UUID}_geotagged\\.jpg$`));
    const head = await readJpegHead(full);
    expect(new TextDecoder().decode(head?.exif ?? new Uint8Array())).toContain('TestCam');
    // As in the stamping tests, the region is the box with two pixels around it: 3222 - 2 = 3220,
    // and 768 + 5 = 773 wide.
    const large = await readPicture(full, { x: 3220, y: 2828, width: 773, height: 165 });
    expect([large.width, large.height]).toEqual([4000, 3000]);
    expectBox(large, { x1: 3222, y1: 2830, x2: 3990, y2: 2990 });
    expect(brightest(large, 3246, 2854, 3990, 2901)).toBeGreaterThan(230);
    // Its upload copy is the one already sent, and compressing it afresh gives that copy again.
    expect(await sha256((await service.compressImage(full))!)).toBe(await sha256(sent!));
    // Wrapped in a new `File`, the full-size photo is really reduced again, which shows that its
    // stamp sits where the copy already sent has it.
    const afresh = await readPicture((await service.compressImage(asFile(full)))!);
    expect(difference(afresh, small, COPY_BOX_REGION).mean).toBeLessThan(6);
  });

  it.each(['pickProofPhoto', 'captureProofPhoto'] as const)(
    '%s hands out the upload copy of the full-size photo it finishes',
    async (operation) => {
      // From the gallery a photo too small to be reduced: its copy is the stamped picture at the
      // upload quality. The fake camera's still is reduced.
      chooseInPicker(asFile(await makeJpeg(640, 480)));
      const service = imageService(fakeLocation(null).location);
      // Not awaited yet: the camera operation settles only after the shutter has been clicked
      // below.
      const result = service[operation]();
      if (operation === 'captureProofPhoto') {
        const shutter = page.getByRole('button', { name: 'Take photo' });
        // The button becomes enabled once the camera is ready; the click has to wait for that.
        await expect.element(shutter).toBeEnabled();
        await shutter.click();
      }
      const photo = (await result)!;
      const full = await photo.full;

      expect(full.name).toMatch(/_geotagged\.jpg$/);
      // Compressing the full-size file must give the photo that was handed out first, so whichever
      // of the two a screen submits, the same picture is sent.
      expect(await sha256((await service.compressImage(full))!)).toBe(await sha256(photo.ready));
      if (operation === 'pickProofPhoto') {
        // With "From gallery · time taken unknown" (33 characters) below "Location unavailable".
        expectBox(await readPicture(photo.ready), GALLERY_UNKNOWN_BOX);
        // At 640 x 480 the copy is not reduced, so one box fits both files: x1 = 640 - (33 * 8 +
        // 16) - 10 = 350.
        expectBox(await readPicture(full), GALLERY_UNKNOWN_BOX);
      }
    },
  );
});

describe('the raster work on the main thread', () => {
  it('compresses upright and stamps where the browser has no ImageDecoder', async () => {
    // The job runs on this thread, so removing the global here is enough to send it down the path
    // that does without the decoder.
    vi.stubGlobal('ImageDecoder', undefined);
    const stored = await makeJpeg(2000, 1500, (ctx) => {
      ctx.fillStyle = 'rgb(220, 30, 30)';
      ctx.fillRect(0, 0, 1000, 1500);
      ctx.fillStyle = 'rgb(30, 30, 220)';
      ctx.fillRect(1000, 0, 1000, 1500);
    });
    const source = await withSegments(stored, exifSegment(6));

    const compressed = await readPicture((await runRasterJob({ kind: 'compress', file: source }))!);
    expect([compressed.width, compressed.height]).toEqual([1024, 1365]);
    // Red in the upper half shows the picture was turned clockwise, not just given swapped sides.
    expect(compressed.at(512, 300)[0]).toBeGreaterThan(180);

    const stamped = await runRasterJob({ kind: 'stamp', file: await makeJpeg(640, 480), fix: null });
    expectBox(await readPicture(stamped!.jpeg), { x1: 454, y1: 436, x2: 630, y2: 470 });
    // Too small to be reduced, the upload copy is the same picture at the upload quality.
    expectBox(await readPicture(stamped!.compressed!), { x1: 454, y1: 436, x2: 630, y2: 470 });
  });

  it('stamps and compresses when the helper worker dies during a stamp', async () => {
    const RealWorker = Worker;
    let made = 0;
    // Stands in for the helper worker. It is handed a port in a message with `serve`; the first
    // request on that port raises `onerror` and gets no reply, so the caller can learn of the
    // death only through the error event.
    class DyingHelper {
      onerror: ((event: Event) => void) | null = null;
      postMessage(message: { serve?: MessagePort }) {
        // Dies as the first piece of work reaches it, leaving that request unanswered.
        if (message.serve) message.serve.onmessage = () => this.onerror?.(new Event('error'));
      }
      terminate() {}
    }
    vi.stubGlobal(
      'Worker',
      class {
        /**
         * A constructor that returns an object makes `new` yield that object, so the second worker
         * made is the dying one.
         */
        constructor(url: URL, options: WorkerOptions) {
          // The first is the image worker, the second its helper.
          return ++made === 2 ? new DyingHelper() : new RealWorker(url, options);
        }
      },
    );
    const service = imageService(new LocationService());

    // Larger than the upload size (2048 * 1024 / 1536 = 1365.3), so there is a real reduction to
    // do. The stamp has to finish although the helper dies during it.
    const stamped = await service.stampGeotag(asFile(await makeJpeg(2048, 1536)), null);
    // Watches from here on, to show that the compression below runs as a job of its own.
    const runs = vi.spyOn(RasterRunner.prototype, 'run');
    const compressed = await readPicture((await service.compressImage(stamped))!);

    // The dead helper is not replaced by a third worker.
    expect(made).toBe(2);
    expect(stamped.name).toMatch(/_geotagged\.jpg$/);
    // No ready copy came out of this stamp, so `compressImage` has to fall back to reducing the
    // stamped file.
    expect(runs).toHaveBeenCalledWith(expect.objectContaining({ kind: 'compress' }));
    expect([compressed.width, compressed.height]).toEqual([1365, 1024]);
  });

  it('serves ImageService where workers are missing', async () => {
    // Without workers both operations have to give the same results on the main thread.
    vi.stubGlobal('Worker', undefined);
    const service = imageService(new LocationService());
    const stamped = await service.stampGeotag(asFile(await makeJpeg(640, 480)), null);
    expectBox(await readPicture(stamped), { x1: 454, y1: 436, x2: 630, y2: 470 });
    const compressed = await readPicture((await service.compressImage(asFile(await makeJpeg(2048, 1536))))!);
    expect([compressed.width, compressed.height]).toEqual([1365, 1024]);
  });
});

describe('captureFromCamera', () => {
  it.each([
    ['ImageCapture', false],
    ['the live frame, where ImageCapture is missing', true],
  ])(
    'takes a still at the camera track resolution with %s and stamps it with one position fix',
    async (how, noImageCapture) => {
      if (noImageCapture) vi.stubGlobal('ImageCapture', undefined);
      const { location, spy } = fakeLocation(FIX);
      // Left pending, since the promise settles only once the view below has been used.
      const result = imageService(location).captureFromCamera();

      const shutter = page.getByRole('button', { name: 'Take photo' });
      await expect.element(shutter).toBeEnabled();
      await shutter.click();
      const photo = await result;

      expect(photo?.name).toMatch(new RegExp(`^${UUID}_geotagged\\.jpg$`));
      // One pixel is enough here, as the reported size is that of the whole picture.
      const picture = await readPicture(photo!, { x: 0, y: 0, width: 1, height: 1 });
      // The fake camera's largest mode.
      expect([picture.width, picture.height]).toEqual([3840, 2160]);
      // One shot asks for one fix, although both a full-size file and an upload copy come out of
      // it.
      expect(spy).toHaveBeenCalledTimes(1);
      // The camera view, with its video element, must be gone once the photo is handed over.
      expect(document.querySelector('video')).toBeNull();
    },
  );

  it('writes the position, the moment of the shot and the capture id into both files', async () => {
    const service = imageService(fakeLocation(FIX).location);
    const result = service.captureProofPhoto();
    const shutter = page.getByRole('button', { name: 'Take photo' });
    await expect.element(shutter).toBeEnabled();
    const before = Date.now();
    await shutter.click();
    const photo = await result;
    const after = Date.now();

    const sent = await service.compressImage(photo!.ready);
    // The file that is sent and the full-size one must tell the same story, so each tag is checked
    // in both.
    for (const file of [sent!, await photo!.full]) {
      const tags = await exifr.parse(file, { reviveValues: false, translateValues: false });
      expect(tags).toMatchObject({
        Orientation: 1,
        Software: PROOF_SOFTWARE,
        ImageDescription: 'Proof source: camera',
        GPSLatitudeRef: 'N',
        GPSLongitudeRef: 'E',
        GPSHPositioningError: 4.6,
      });
      expect(tags.ImageUniqueID).toMatch(/^[0-9a-f]{32}$/);
      const { latitude, longitude } = await exifr.gps(file);
      // Exif stores coordinates as fractions of degrees, minutes and seconds, so they are compared
      // at the six decimals the stamp prints.
      expect([latitude, longitude].map((v) => v.toFixed(6))).toEqual(['12.971600', '77.594600']);
      // Parsed again with the default options, which combine the time and its offset into a
      // `Date`; the call above asked for raw values.
      const { DateTimeOriginal: taken } = (await exifr.parse(file, ['DateTimeOriginal', 'OffsetTimeOriginal'])) as {
        DateTimeOriginal: Date;
      };
      // Whole seconds: the shot lies between the click and the photo's arrival.
      expect(taken.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
      expect(taken.getTime()).toBeLessThanOrEqual(after);
    }
    expect(photo).toMatchObject({ source: 'camera' });
    // `takenAt` is in milliseconds and is not cut to whole seconds as the Exif time is, so it is
    // compared with the click directly.
    expect(photo!.takenAt).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['the close button', () => page.getByRole('button', { name: 'Close camera' }).click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('gives no file and asks no position when closed with %s', async (how, close) => {
    const { location, spy } = fakeLocation(FIX);
    const result = imageService(location).captureFromCamera();
    // Waits until the camera runs, so that closing has a live view to take down.
    await expect.element(page.getByRole('button', { name: 'Take photo' })).toBeEnabled();

    await close();

    expect(await result).toBeNull();
    // The position is asked for only when there is a photo to stamp; closing the view must not
    // trigger it.
    expect(spy).not.toHaveBeenCalled();
    expect(document.querySelector('video')).toBeNull();
  });

  // Each engine's own words for the same fault; the user reads the same plain text on every one.
  const cameraFailures: [string, () => unknown, string][] = [
    [
      'refused',
      () => new DOMException('Permission denied', 'NotAllowedError'),
      "Camera access was denied. Allow the camera for this site in your browser's settings, then try again.",
    ],
    ['missing (Chromium)', () => new DOMException('Requested device not found', 'NotFoundError'), NO_CAMERA],
    ['missing (WebKit)', () => new OverconstrainedError('', 'Invalid constraint'), NO_CAMERA],
    [
      'in use',
      () => new DOMException('Could not start video source', 'NotReadableError'),
      'The camera is in use by another app.',
    ],
  ];

  // Each of the four failures is run through both operations, which differ only in their prefix:
  // eight cases.
  it.each(
    cameraFailures.flatMap(([what, failure, text]) => [
      ['captureFromCamera', 'Failed to capture image: ', what, failure, text] as const,
      ['recordVideo', 'Failed to record video: ', what, failure, text] as const,
    ]),
  )('%s fails with "%s" and plain words when the camera is %s', async (operation, prefix, what, failure, text) => {
    const cause = failure();
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(cause);
    // The caught error becomes the value. If the call succeeded instead, the `instanceof` check
    // below would fail.
    const error: unknown = await imageService(fakeLocation(FIX).location)
      [operation]()
      .catch((caught: unknown) => caught);
    // The error's own text after the prefix, as every screen shows failures.
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(prefix + text);
    // There are two layers: the prefixed error wraps the one with the plain text, and that one
    // keeps the browser's original as its cause.
    expect((error as Error).cause).toMatchObject({ cause });
    expect(document.querySelector('video')).toBeNull();
  });
});

describe('the camera view', () => {
  async function seriousViolations() {
    // Scanned once faded in: half-transparent text would read as poor contrast.
    await expect.poll(() => getComputedStyle(document.querySelector('.MuiDialog-container')!).opacity).toBe('1');
    const { violations } = await axe.run(document.body);
    // Lesser findings are left out. Mapping to rule ids makes a failed comparison name the rules
    // that were broken.
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  }

  it.each([
    ['captureFromCamera', 'Take photo'],
    ['recordVideo', 'Start recording'],
  ] as const)('%s: puts the focus on %s and passes an accessibility scan', async (operation, shutter) => {
    const result = imageService(new LocationService())[operation]();
    // Focus on the shutter lets keyboard users take the shot at once, without first moving to the
    // button.
    await expect.element(page.getByRole('button', { name: shutter })).toHaveFocus();
    await expect.element(page.getByRole('button', { name: 'Close camera' })).toBeVisible();

    expect(await seriousViolations()).toEqual([]);

    // Closes the view so that it does not stay open for the next test, and lets the pending
    // promise settle.
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await result).toBeNull();
  });
});

describe('recordVideo', () => {
  it('stops by itself at the limit and names the file after its container', async () => {
    // A short limit keeps the test quick. Nobody presses stop, so only the limit can end the
    // recording.
    const result = imageService(new LocationService(), { maxVideoDurationMs: 1200 }).recordVideo();
    const start = page.getByRole('button', { name: 'Start recording' });
    await expect.element(start).toBeEnabled();
    await start.click();
    await expect.element(page.getByRole('button', { name: 'Stop recording' })).toBeVisible();
    // The limit is shown in whole seconds, rounded down: 1200 ms reads 0:01.
    await expect.element(page.getByRole('timer')).toHaveTextContent('/ 0:01');

    const video = await result;

    expect(video).not.toBeNull();
    expect(video!.size).toBeGreaterThan(0);
    // The browser decides between the two containers, so the expected extension follows the type
    // it reported.
    const extension = video!.type === 'video/mp4' ? 'mp4' : 'webm';
    expect(['video/mp4', 'video/webm']).toContain(video!.type);
    expect(video!.name).toMatch(new RegExp(`^${UUID}\\.${extension}$`));
    expect(document.querySelector('video')).toBeNull();
  });

  it('refuses an empty recording with a red message, keeps the camera open and adds nothing', async () => {
    // A recorder that runs but yields no data, as where the browser has no muxer for the container.
    class EmptyRecorder {
      /**
       * Claims MP4 alone, and only without codec parameters, so a candidate type that names codecs
       * is turned down.
       */
      static isTypeSupported = (type: string) => type === 'video/mp4';
      state: RecordingState = 'inactive';
      readonly mimeType = 'video/mp4';
      ondataavailable: ((event: BlobEvent) => void) | null = null;
      onstop: (() => void) | null = null;
      onerror: (() => void) | null = null;
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        // Data first, then the stop event, in the order a real recorder sends them; the empty blob
        // is what the view has to notice.
        this.ondataavailable?.({ data: new Blob([]) } as BlobEvent);
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', EmptyRecorder);
    // Shows below that the refusal left the promise open: an empty recording is neither a result
    // nor a failure of `recordVideo`.
    let settled = false;
    // A minute is far longer than the test takes, so the limit cannot be what stops the recording.
    const result = imageService(new LocationService(), { maxVideoDurationMs: 60_000 })
      .recordVideo()
      .finally(() => (settled = true));
    const start = page.getByRole('button', { name: 'Start recording' });
    await expect.element(start).toBeEnabled();
    await start.click();
    await page.getByRole('button', { name: 'Stop recording' }).click();

    const message = page.getByRole('alert');
    await expect
      .element(message)
      .toHaveTextContent('The recording is empty. Try again or choose a video from the gallery.');
    expect(getComputedStyle(message.element()).backgroundColor).toBe('rgb(198, 40, 40)');
    await expect.element(start).toBeEnabled();
    expect(settled).toBe(false);
    // Another try clears the message.
    await start.click();
    await expect.element(message).not.toBeInTheDocument();
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await result).toBeNull();
  });

  it('gives no file when closed while recording', async () => {
    const result = imageService(new LocationService(), { maxVideoDurationMs: 60_000 }).recordVideo();
    const start = page.getByRole('button', { name: 'Start recording' });
    await expect.element(start).toBeEnabled();
    await start.click();
    // Closing during a recording drops what was recorded so far; it does not count as pressing
    // stop.
    await page.getByRole('button', { name: 'Close camera' }).click();
    expect(await result).toBeNull();
  });
});

describe('gallery pickers', () => {
  it('stamps a picked photo with "Location unavailable" when the position is refused', async () => {
    // Headless Chromium refuses geolocation to the test page: the real service gives no fix.
    const location = new LocationService();
    // Confirms the precondition first: if the test page were granted a position, the box checked
    // below would not apply.
    expect(await location.getCurrentPosition()).toBeNull();
    const accepted = chooseInPicker(asFile(await makeJpeg(640, 480), 'IMG_0001.jpg'));

    const stamped = await imageService(location).pickFromGallery();

    expect(accepted).toEqual(['image/*']);
    expect(stamped?.name).toMatch(/_geotagged\.jpg$/);
    // "Location unavailable", then "From gallery · time taken unknown": the photo has no time of its own.
    expectBox(await readPicture(stamped!), GALLERY_UNKNOWN_BOX);
  });

  it('stamps "Location unavailable" when the position prompt is never answered', async () => {
    // A prompt left open: no answer, no permission change, no fix; a short limit stands in for 30 s.
    const geolocation = vi.spyOn(navigator.geolocation, 'getCurrentPosition').mockImplementation(() => undefined);
    // The permission stays at `prompt` and no change is ever reported, so only the service's own
    // time limit can end the wait.
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'prompt', onchange: null } as PermissionStatus);
    chooseInPicker(asFile(await makeJpeg(640, 480), 'IMG_0002.jpg'));

    const stamped = await imageService(new LocationService({ requestLimitMs: 300 })).pickFromGallery();

    // Shows that the fix was really asked for, and that its absence comes from the unanswered
    // prompt.
    expect(geolocation).toHaveBeenCalledTimes(1);
    expect(stamped?.name).toMatch(/_geotagged\.jpg$/);
    expectBox(await readPicture(stamped!), GALLERY_UNKNOWN_BOX);
  });

  it.each([
    ['pickFromGallery', 'image/*'],
    ['pickVideoFromGallery', 'video/*'],
  ] as const)('%s gives no file and asks no position when the chooser is dismissed', async (operation, accept) => {
    const { location, spy } = fakeLocation(FIX);
    const accepted = chooseInPicker(null);
    expect(await imageService(location)[operation]()).toBeNull();
    expect(accepted).toEqual([accept]);
    // A position is worth asking for only once a file has been chosen.
    expect(spy).not.toHaveBeenCalled();
    // The hidden input has to leave the page on a dismissal too, or one would pile up for each
    // cancelled choice.
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives a picked video as it is', async () => {
    // Zero bytes are no playable video; they pass because a picked video is handed on without
    // being decoded.
    const clip = new File([new Uint8Array(2048)], 'clip.mp4', { type: 'video/mp4' });
    chooseInPicker(clip);
    const picked = await imageService(new LocationService()).pickVideoFromGallery();
    expect(picked?.name).toBe('clip.mp4');
    expect(picked?.size).toBe(2048);
  });
});

describe('getVideoSizeInMB', () => {
  it('divides the length by 1048576', async () => {
    const service = imageService(new LocationService());
    expect(await service.getVideoSizeInMB(new File([new Uint8Array(5242880)], 'v.mp4'))).toBe(5.0);
    // 786432 / 1048576 = 0.75: the result keeps its fraction and is not rounded to whole
    // megabytes.
    expect(await service.getVideoSizeInMB(new File([new Uint8Array(786432)], 'v.webm'))).toBe(0.75);
  });

  it('fails with the prefix for a file that is gone from disk', async () => {
    // Uses the browser's private file system, where a test can create a file on disk and delete it
    // without a chooser.
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('gone.mp4', { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(1024));
    // The bytes reach the file only when the stream is closed; until then the entry is still
    // empty.
    await writable.close();
    // Taken before the entry is removed, so the `File` object outlives what it points to, like a
    // picked video deleted before it is sent.
    const file = await handle.getFile();
    await root.removeEntry('gone.mp4');

    const failure: unknown = await imageService(new LocationService())
      .getVideoSizeInMB(file)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const { message, cause } = failure as Error;
    expect(cause).toMatchObject({ name: 'NotFoundError' });
    // The text after the prefix is the browser's own, so it is compared with the cause instead of
    // fixed wording.
    expect(message).toBe(`Failed to get video size: ${(cause as DOMException).message}`);
  });
});
