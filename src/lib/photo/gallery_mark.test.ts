/*
 * Checks when a gallery photo is marked as not taken just now, how the mark reads on screen and in
 * the stamp, and how its extra line changes the stamp's box. The clock is passed in as a fixed
 * `NOW`, so the ten-minute limit can be tested to the second.
 */
import { describe, expect, it } from 'vitest';

import { galleryMark, galleryNotice, galleryStampLine } from '@/lib/photo/gallery_mark';
import { stampLayout } from '@/lib/photo/geotag_stamp';

// The tests' device zone is UTC.
const NOW = Date.UTC(2027, 0, 2, 10, 12);
const MINUTE = 60_000;

describe('the gallery mark', () => {
  it.each([
    ['a camera photo, however old', 'camera', NOW - 3 * 24 * 60 * MINUTE, false],
    ['a gallery photo taken 10 minutes ago', 'gallery', NOW - 10 * MINUTE, false],
    ['a gallery photo taken 10 minutes and a second ago', 'gallery', NOW - 10 * MINUTE - 1000, true],
    ['a gallery photo without a time', 'gallery', null, true],
  ] as const)('%s: marked %s', (what, source, takenAt, marked) => {
    // The limit itself counts as recent: exactly 10 minutes passes unmarked, one second more does
    // not.
    expect(galleryMark(source, takenAt, NOW) !== null).toBe(marked);
  });

  it.each([
    [
      Date.UTC(2026, 11, 30, 10, 12),
      'This photo was taken on Dec 30, 2026 10:12 AM, not now.',
      'From gallery · taken Dec 30, 2026 10:12 AM',
    ],
    [null, 'The time this photo was taken is unknown.', 'From gallery · time taken unknown'],
  ])('taken at %s reads "%s" and stamps "%s"', (takenAt, notice, line) => {
    expect(galleryNotice({ takenAt })).toBe(notice);
    expect(galleryStampLine({ takenAt })).toBe(line);
  });

  it('adds one line below the stamp, widening the box to it', () => {
    const line = 'From gallery · taken Dec 30, 2026 10:12 AM';
    const plain = stampLayout(640, 480, null);
    const marked = stampLayout(640, 480, null, line);
    expect(marked.lines).toEqual(['Location unavailable', line]);
    // The line has 42 characters, so x1 = 640 - (42 * 8 + 16) - 10 = 278.
    expect(marked.box).toEqual({ x1: 278, y1: 418, x2: 630, y2: 470 });
    // The box grows upwards: the added line takes y 444, where the single line stood before.
    expect(marked.textOrigins).toEqual([...plain.textOrigins.map(() => ({ x: 286, y: 426 })), { x: 286, y: 444 }]);
  });
});
