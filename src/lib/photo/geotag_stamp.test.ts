/*
 * Pins the stamp's arithmetic with worked numbers: the box and text positions, the size classes by
 * photo width, and the printed time, accuracy and coordinates. No picture is drawn, so a failure
 * here points to the layout or the text and not to the drawing.
 */
import { describe, expect, it } from 'vitest';

import { formatIst, type StampFix, stampLayout, stampSizeClass, stampText } from '@/lib/photo/geotag_stamp';

/**
 * Fixes carry microseconds, while `Date.parse` gives milliseconds.
 */
const us = (iso: string) => Date.parse(iso) * 1000;

function fix(overrides: Partial<StampFix> = {}): StampFix {
  return {
    latitude: 12.9716,
    longitude: 77.5946,
    accuracy: 25,
    epochMicroseconds: us('2025-03-05T10:20:30Z'),
    ...overrides,
  };
}

describe('stampLayout', () => {
  it('places a two-line stamp on a 4000 x 3000 photo', () => {
    const layout = stampLayout(4000, 3000, fix({ accuracy: 4.6 }));
    expect(layout.lines).toEqual(['Lat: 12.971600, Lon: 77.594600', '2025-03-05 15:50:30 IST ±5m']);
    expect(layout.fontSize).toBe(48);
    // The longer line has 30 characters: 30 * 24 + 48 = 768 wide, so x1 = 4000 - 768 - 10 = 3222.
    // Two lines make 2 * 56 + 48 = 160 high, so y1 = 2830.
    expect(layout.box).toEqual({ x1: 3222, y1: 2830, x2: 3990, y2: 2990 });
    expect(layout.textOrigins).toEqual([
      { x: 3246, y: 2854 },
      { x: 3246, y: 2910 },
    ]);
  });

  it('places "Location unavailable" on a 640 x 480 photo without a fix', () => {
    const layout = stampLayout(640, 480, null);
    expect(layout.lines).toEqual(['Location unavailable']);
    expect(layout.fontSize).toBe(14);
    expect(layout.box).toEqual({ x1: 454, y1: 436, x2: 630, y2: 470 });
    expect(layout.textOrigins).toEqual([{ x: 462, y: 444 }]);
  });

  it('lets the box start left of a picture narrower than the box', () => {
    const layout = stampLayout(100, 100, null);
    // 20 characters need 176 px, which puts x1 at -86; the layout does not clamp it.
    expect(layout.box.x1).toBe(100 - (20 * 8 + 16) - 10);
    expect(layout.box.x1).toBeLessThan(0);
  });
});

describe('stampSizeClass', () => {
  it.each([
    [1, 14, 18, 8],
    [799, 14, 18, 8],
    [800, 24, 32, 14],
    [1499, 24, 32, 14],
    [1500, 48, 56, 24],
    [4000, 48, 56, 24],
  ])('width %i uses the %i px font, line step %i, unit %i', (width, fontSize, lineStep, unit) => {
    expect(stampSizeClass(width)).toEqual({ fontSize, lineStep, unit });
  });
});

describe('stampText', () => {
  it.each([
    ['2025-03-05T10:20:30Z', '2025-03-05 15:50:30'],
    ['2025-03-05T20:00:00Z', '2025-03-06 01:30:00'],
    ['2024-12-31T18:30:00Z', '2025-01-01 00:00:00'],
    ['2024-02-28T23:59:59.999Z', '2024-02-29 05:29:59'],
  ])('prints the fix time %s in IST as %s', (utc, ist) => {
    // IST is 5:30 ahead of UTC, so the cases cross a day, a year and a leap day; the last also
    // shows that fractions of a second are cut, not rounded.
    expect(formatIst(us(utc))).toBe(ist);
  });

  it.each([
    [{ accuracy: 4.6 }, '±5m'],
    [{ accuracy: 4.4 }, '±4m'],
    [{ accuracy: 2.5 }, '±3m'],
    [{ accuracy: 0 }, '±0m'],
  ])('rounds the accuracy %o to whole metres', (overrides, suffix) => {
    // A half goes up: 2.5 prints as 3.
    expect(stampText(fix(overrides)).endsWith(` IST ${suffix}`)).toBe(true);
  });

  it('writes six decimals and keeps minus signs', () => {
    expect(stampText(fix({ latitude: 12.5, longitude: -0.1278 })).split('\n')[0]).toBe(
      'Lat: 12.500000, Lon: -0.127800',
    );
    expect(stampText(fix({ latitude: -33.8688, longitude: -151.2093 })).split('\n')[0]).toBe(
      'Lat: -33.868800, Lon: -151.209300',
    );
  });

  it('widens the box for a longer line', () => {
    const layout = stampLayout(4000, 3000, fix({ latitude: -33.8688, longitude: -151.2093 }));
    // 33 characters in the first line.
    expect(layout.box.x1).toBe(4000 - (33 * 24 + 48) - 10);
  });
});
