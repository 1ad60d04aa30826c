/*
 * Checks the text `formatDateTime` gives for a `DateTime`: the value's own clock fields on a
 * 12-hour clock, whatever the device zone. A stubbed `TZ` is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';

describe('DateTimeUtils.formatDateTime', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // Midnight is written as 12 AM, and seconds are dropped without rounding, so 12:59:59.999 stays
  // 12:59 PM.
  it.each([
    ['2025-03-05T14:07:00Z', 'Mar 05, 2025 02:07 PM'],
    ['2025-01-09T00:00:00Z', 'Jan 09, 2025 12:00 AM'],
    ['2025-12-31T12:59:59.999Z', 'Dec 31, 2025 12:59 PM'],
    ['2025-06-15T11:30:00', 'Jun 15, 2025 11:30 AM'],
    ['2025-09-01T23:05:00', 'Sep 01, 2025 11:05 PM'],
    ['0099-02-03T01:02Z', 'Feb 03, 0099 01:02 AM'],
  ])('writes %j as %j', (text, expected) => {
    expect(DateTimeUtils.formatDateTime(DateTime.parse(text))).toBe(expected);
  });

  it.each(['America/New_York', 'Asia/Kolkata'])('makes no zone conversion in %s', (zone) => {
    vi.stubEnv('TZ', zone);
    const utc = DateTime.parse('2025-03-05T14:07:00Z');
    const local = DateTime.parse('2025-03-05T14:07:00');
    // The zone really is in effect: the local reading is a different instant.
    const hoursAhead = (utc.epochMicroseconds - local.epochMicroseconds) / 3600e6;
    // New York is on standard time in early March, hence -5.
    expect(hoursAhead).toBe(zone === 'Asia/Kolkata' ? 5.5 : -5);
    expect(DateTimeUtils.formatDateTime(utc)).toBe('Mar 05, 2025 02:07 PM');
    expect(DateTimeUtils.formatDateTime(local)).toBe('Mar 05, 2025 02:07 PM');
    // Parsing has already turned the offset into UTC fields, 14:07 less 5:30, so 08:37 is shown.
    expect(DateTimeUtils.formatDateTime(DateTime.parse('2025-03-05T14:07:00+05:30'))).toBe('Mar 05, 2025 08:37 AM');
  });
});
