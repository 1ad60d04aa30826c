/*
 * Checks reading, writing and converting `DateTime` values under set time zones. Most cases parse
 * a text and compare its clock fields through `fields`, while separate tests compare
 * `epochMicroseconds`, since two values can show the same clock reading and be different instants.
 * Written text is parsed again to prove that nothing is lost on the way. The zone comes from a
 * stubbed `TZ`, which has to be set before a local time is built and removed afterwards, or it
 * would leak into later tests.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '@/lib/format/date_time';

/**
 * Leaves out `epochMicroseconds`, so a comparison covers the clock reading and the zone kind but
 * not the instant.
 */
function fields(dt: DateTime) {
  const { year, month, day, hour, minute, second, millisecond, microsecond, isUtc } = dt;
  return [year, month, day, hour, minute, second, millisecond, microsecond, isUtc];
}

describe('DateTime.parse', () => {
  // A fixed zone with an offset, so that a wrongly applied zone shows.
  beforeEach(() => {
    vi.stubEnv('TZ', 'Asia/Kolkata');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // An offset is subtracted to reach UTC: 14:07 at +05:30 gives 08:37, and 01:00 at +02 falls back
  // to 23:00 the day before. Surplus fraction digits are cut, not rounded, so .9999999 stays at
  // 999 and 999 instead of carrying into the next second.
  it.each([
    ['2025-03-05T14:07:00Z', [2025, 3, 5, 14, 7, 0, 0, 0, true]],
    ['2025-03-05T14:07:00.000000Z', [2025, 3, 5, 14, 7, 0, 0, 0, true]],
    ['2025-03-05T14:07:00z', [2025, 3, 5, 14, 7, 0, 0, 0, true]],
    ['2025-03-05 14:07:00', [2025, 3, 5, 14, 7, 0, 0, 0, false]],
    ['2025-03-05', [2025, 3, 5, 0, 0, 0, 0, 0, false]],
    ['20250305', [2025, 3, 5, 0, 0, 0, 0, 0, false]],
    ['20250305T140709', [2025, 3, 5, 14, 7, 9, 0, 0, false]],
    ['2025-03-05T14', [2025, 3, 5, 14, 0, 0, 0, 0, false]],
    ['2025-03-05T1407', [2025, 3, 5, 14, 7, 0, 0, 0, false]],
    ['2025-03-05T14:07:09.5', [2025, 3, 5, 14, 7, 9, 500, 0, false]],
    ['2025-03-05T14:07:09,123456Z', [2025, 3, 5, 14, 7, 9, 123, 456, true]],
    ['2025-03-05T14:07:09.1234567899Z', [2025, 3, 5, 14, 7, 9, 123, 456, true]],
    ['2025-03-05T14:07:09.9999999Z', [2025, 3, 5, 14, 7, 9, 999, 999, true]],
    ['2025-03-05T14:07:00+05:30', [2025, 3, 5, 8, 37, 0, 0, 0, true]],
    ['2025-03-05T14:07:00-0200', [2025, 3, 5, 16, 7, 0, 0, 0, true]],
    ['2025-03-05T01:00:00+02', [2025, 3, 4, 23, 0, 0, 0, 0, true]],
    ['2025-03-05T14:07:00 Z', [2025, 3, 5, 14, 7, 0, 0, 0, true]],
    ['2025-03-05T14:07:00 +01:00', [2025, 3, 5, 13, 7, 0, 0, 0, true]],
    ['+2025-03-05', [2025, 3, 5, 0, 0, 0, 0, 0, false]],
    ['-0001-12-31T00:00Z', [-1, 12, 31, 0, 0, 0, 0, 0, true]],
    ['0050-06-01T12:00Z', [50, 6, 1, 12, 0, 0, 0, 0, true]],
    ['0050-06-01T12:00', [50, 6, 1, 12, 0, 0, 0, 0, false]],
    ['+275760-09-13T00:00:00Z', [275760, 9, 13, 0, 0, 0, 0, 0, true]],
    ['2024-02-29T23:59:59Z', [2024, 2, 29, 23, 59, 59, 0, 0, true]],
    ['2000-02-29', [2000, 2, 29, 0, 0, 0, 0, 0, false]],
  ])('reads %j', (text, expected) => {
    expect(fields(DateTime.parse(text))).toEqual(expected);
  });

  // Some of these fail the pattern, others match it and fail a range check: 2025-04-31 is well
  // formed, but April has 30 days. The +275760 text lies one millisecond past the last instant a
  // JS Date can hold.
  it.each([
    '',
    'yesterday',
    '2025-3-5',
    '25-03-05',
    '2025-03-05T',
    '2025-03-05T1',
    '2025-03-05T14:7',
    '2025-03-05T14:07:00.',
    '2025-03-05Z',
    '2025-03-05T14:07:00+5',
    '2025-03-05T14:07:00+05:3',
    '2025-03-05T14:07:00 ',
    ' 2025-03-05',
    '2025-03-05  14:07',
    '2025-03-05t14:07',
    '2025-03-05T14:07:00UTC',
    '1234567-01-01',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-02-29',
    '1900-02-29',
    '2025-03-32',
    '2025-03-00',
    '2025-03-05T24:00',
    '2025-03-05T25:00',
    '2025-03-05T14:60',
    '2025-03-05T14:07:60',
    '2025-03-05T14:07:00+24:00',
    '2025-03-05T14:07:00+05:60',
    '+275760-09-13T00:00:00.001Z',
    '-275760-01-01T00:00Z',
    '２０２５-03-05',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(Error);
  });

  it('takes a text without a zone as local time and one with a zone as that instant', () => {
    const local = DateTime.parse('2025-03-05T14:07:00');
    const utc = DateTime.parse('2025-03-05T14:07:00Z');
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(utc.epochMicroseconds).toBe(Date.UTC(2025, 2, 5, 14, 7) * 1000);
    // Kolkata is 5h30 ahead of UTC, so the same clock reading came 5h30 earlier.
    expect(utc.epochMicroseconds - local.epochMicroseconds).toBe(5.5 * 3600e6);
    expect(DateTime.parse('2025-03-05T19:37:00+05:30').epochMicroseconds).toBe(utc.epochMicroseconds);
  });

  it('survives structured clone as an equal plain value', () => {
    const dt = DateTime.parse('2025-03-05T14:07:09.123456Z');
    const copy = structuredClone(dt);
    expect(copy).toStrictEqual(dt);
    // A clone of a class instance would lose its prototype, so the value has to be a plain object
    // from the start.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('DateTime.toIso8601String', () => {
  // Microseconds appear only when they are not zero, and then as three digits: .12345 is 123 ms
  // and 450 µs, written .123450. Years outside 0 to 9999 get a sign and six digits.
  it.each([
    ['2025-03-05T14:07:00Z', '2025-03-05T14:07:00.000Z'],
    ['2025-03-05T14:07:09.5', '2025-03-05T14:07:09.500'],
    ['2025-03-05T14:07:09.000001Z', '2025-03-05T14:07:09.000001Z'],
    ['2025-03-05T14:07:09.12345Z', '2025-03-05T14:07:09.123450Z'],
    ['2025-03-05T14:07:00+05:30', '2025-03-05T08:37:00.000Z'],
    ['0005-01-01T00:00Z', '0005-01-01T00:00:00.000Z'],
    ['+012345-01-01T00:00Z', '+012345-01-01T00:00:00.000Z'],
    ['-0001-01-01T00:00Z', '-000001-01-01T00:00:00.000Z'],
  ])('writes %j as %j', (text, iso) => {
    expect(DateTime.toIso8601String(DateTime.parse(text))).toBe(iso);
  });

  it.each(['UTC', 'America/New_York', 'Asia/Kolkata'])('reads back what it writes, in %s', (zone) => {
    vi.stubEnv('TZ', zone);
    try {
      // The full range of a JS Date, in microseconds.
      const instant = fc.integer({ min: -8.64e18, max: 8.64e18 });
      fc.assert(
        fc.property(instant, fc.boolean(), (us, isUtc) => {
          const dt = DateTime.fromEpochMicroseconds(us, isUtc);
          const back = DateTime.parse(DateTime.toIso8601String(dt));
          // Fields are compared rather than instants: when New York clocks go back, an hour
          // repeats, and local text without an offset cannot tell which of the two was meant.
          expect(fields(back)).toEqual(fields(dt));
        }),
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('DateTime conversions', () => {
  it('gives the same instant with the other clock fields', () => {
    vi.stubEnv('TZ', 'America/New_York');
    try {
      const utc = DateTime.parse('2025-07-01T12:00:00.250750Z');
      const local = DateTime.toLocal(utc);
      // New York is four hours behind UTC in July, and the sub-second parts do not change.
      expect(fields(local)).toEqual([2025, 7, 1, 8, 0, 0, 250, 750, false]);
      expect(local.epochMicroseconds).toBe(utc.epochMicroseconds);
      expect(DateTime.equals(DateTime.toUtc(local), utc)).toBe(true);
      // `equals` also compares `isUtc` and the clock fields, so the same instant in another zone
      // kind is not equal.
      expect(DateTime.equals(local, utc)).toBe(false);
      expect(DateTime.toJsDate(utc).toISOString()).toBe('2025-07-01T12:00:00.250Z');
      expect(DateTime.fromJsDate(new Date(Date.UTC(2025, 6, 1, 12)), true).hour).toBe(12);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  // At this distance the microsecond count is above 2^53 and neighbouring doubles are 1024 apart,
  // so the exact millisecond has to be recovered from the clock fields.
  it('keeps the instant exact far from 1970', () => {
    const dt = DateTime.parse('+200000-01-01T00:00:00.000001Z');
    const d = DateTime.toJsDate(DateTime.toLocal(dt));
    expect(d.getTime()).toBe(DateTime.toJsDate(dt).getTime());
    expect(d.toISOString()).toBe('+200000-01-01T00:00:00.000Z');
  });

  it('now is a local time close to the clock', () => {
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMicroseconds / 1000).toBeGreaterThanOrEqual(before);
    expect(now.epochMicroseconds / 1000).toBeLessThanOrEqual(Date.now());
  });

  // For -1 the microsecond part is 999 and the millisecond is -1, since -1 × 1000 + 999 = -1.
  it.each([563398351914109950, 4571977507890947600, -4503731718439124500, -1])(
    'fromEpochMicroseconds keeps the microsecond part within 0 to 999 at %d',
    (us) => {
      const dt = DateTime.fromEpochMicroseconds(us, true);
      expect(dt.microsecond).toBeGreaterThanOrEqual(0);
      expect(dt.microsecond).toBeLessThan(1000);
      expect(fields(DateTime.parse(DateTime.toIso8601String(dt)))).toEqual(fields(dt));
    },
  );

  it('fromEpochMicroseconds refuses an instant outside the range of a date', () => {
    // A whole second is added because a single microsecond would be rounded away at this size.
    expect(() => DateTime.fromEpochMicroseconds(8.64e18 + 1e6, true)).toThrow(RangeError);
  });
});
