/*
 * Checks the Exif writer and reader against each other and against exifr, an independent parser. A
 * shared sample record is written to a segment, wrapped as a JPEG for exifr or passed bare to the
 * module's own reader. The clock tests then cover the conversion between Exif time texts and
 * instants, including texts that hold no valid time.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';

import {
  EXIF_TAG,
  exifClock,
  exifInstant,
  type ProofExif,
  proofExifSegment,
  readExifText,
} from '@/lib/photo/proof_exif';

const META: ProofExif = {
  taken: { clock: '2026:12:30 10:12:05', offset: '+05:30' },
  fix: { latitude: 12.971234, longitude: -77.594561, accuracy: 8.4, epochMicroseconds: 0 },
  uniqueId: '0f8e2a4c9b7d41e3a5c6d7e8f9a0b1c2',
  software: 'Warehouse Management 0.1.0',
  source: 'gallery',
  make: 'TestCam',
  model: null,
};

/** A minimal JPEG around the segment: what exifr is given is a file, not a bare segment. */
function jpegWith(segment: Uint8Array): Uint8Array {
  // The start-of-image and end-of-image markers; the segment already carries its own APP1 marker
  // and length.
  return Uint8Array.from([0xff, 0xd8, ...segment, 0xff, 0xd9]);
}

describe('the proof Exif', () => {
  it('reads back with a standard reader', async () => {
    // Without reviving or translating, exifr leaves dates as text and codes as numbers, so the
    // written values can be compared directly.
    const tags = await exifr.parse(jpegWith(proofExifSegment(META)), {
      tiff: true,
      exif: true,
      gps: true,
      reviveValues: false,
      translateValues: false,
    });

    expect(tags).toMatchObject({
      Make: 'TestCam',
      Orientation: 1,
      Software: 'Warehouse Management 0.1.0',
      ImageDescription: 'Proof source: gallery',
      DateTimeOriginal: '2026:12:30 10:12:05',
      OffsetTimeOriginal: '+05:30',
      ImageUniqueID: META.uniqueId,
      GPSLatitudeRef: 'N',
      GPSLongitudeRef: 'W',
      GPSHPositioningError: 8.4,
    });
    const gps = await exifr.gps(jpegWith(proofExifSegment(META)));
    // Stored as degrees, minutes and ten-thousandths of a second: 12.971234 becomes 12, 58 and
    // 164424/10000. Rounding costs at most about 0.000000014 degrees, within the seven places
    // checked. The longitude's minus sign survives only through the "W" reference.
    expect(gps.latitude).toBeCloseTo(12.971234, 7);
    expect(gps.longitude).toBeCloseTo(-77.594561, 7);
  });

  it('leaves out the GPS IFD without a fix and the capture time when it is unknown', async () => {
    const tags = await exifr.parse(jpegWith(proofExifSegment({ ...META, fix: null, taken: null, make: null })), {
      gps: true,
      reviveValues: false,
      translateValues: false,
    });

    expect(tags.GPSLatitude).toBeUndefined();
    expect(tags.DateTimeOriginal).toBeUndefined();
    expect(tags.Make).toBeUndefined();
    expect(tags).toMatchObject({ Orientation: 1, ImageUniqueID: META.uniqueId });
  });

  it('is read back by its own reader, from IFD0 and the Exif IFD', () => {
    // Make lies in IFD0, the two time tags behind the pointer to the Exif IFD, so both levels must
    // be visited.
    const found = readExifText(proofExifSegment(META), [
      EXIF_TAG.make,
      EXIF_TAG.dateTimeOriginal,
      EXIF_TAG.offsetTimeOriginal,
    ]);
    expect(Object.fromEntries(found)).toEqual({
      [EXIF_TAG.make]: 'TestCam',
      [EXIF_TAG.dateTimeOriginal]: '2026:12:30 10:12:05',
      [EXIF_TAG.offsetTimeOriginal]: '+05:30',
    });
  });
});

describe('Exif clock times', () => {
  it.each([
    ['2026:12:30 10:12:05', '+05:30', '2026-12-30T04:42:05.000Z'],
    ['2026:12:30 10:12:05', '-03:00', '2026-12-30T13:12:05.000Z'],
    // The tests' device zone is UTC.
    ['2026:12:30 10:12:05', null, '2026-12-30T10:12:05.000Z'],
  ])('%s %s is %s', (clock, offset, iso) => {
    // A null result becomes NaN, on which toISOString throws, so it cannot pass as the 1970 epoch.
    // In the first row, 10:12:05 less 5 h 30 min gives 04:42:05.
    expect(new Date(exifInstant(clock, offset) ?? NaN).toISOString()).toBe(iso);
  });

  // The first text fails on its year and the second on month 13; the last two do not match the
  // clock pattern.
  it.each(['0000:00:00 00:00:00', '2026:13:01 00:00:00', '', 'yesterday'])('"%s" is no time', (clock) => {
    expect(exifInstant(clock, '+00:00')).toBeNull();
  });

  it('writes the device clock with its offset, and reads back as the same instant', () => {
    // Month 11 is December, as Date counts from zero. The instant has no milliseconds, which the
    // clock text could not carry back.
    const at = Date.UTC(2026, 11, 30, 4, 42, 5);
    const { clock, offset } = exifClock(at);
    expect({ clock, offset }).toEqual({ clock: '2026:12:30 04:42:05', offset: '+00:00' });
    expect(exifInstant(clock, offset)).toBe(at);
  });
});
