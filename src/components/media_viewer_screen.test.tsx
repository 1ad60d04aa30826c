/*
 * Pins how seconds become clock text: fractions are cut, not rounded, whole hours fall away, and
 * NaN reads as zero.
 */
import { describe, expect, it } from 'vitest';

import { formatDuration } from '@/components/media_viewer_screen';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [59.99, '00:59'],
    [75, '01:15'],
    [61 * 60 + 5, '01:05'],
    [3600 + 2 * 60 + 3, '02:03'],
    [Number.NaN, '00:00'],
  ])('%d seconds is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
