/*
 * Pins the exact text of both number formatters with tables of inputs and outputs, then checks
 * that the decimal form loses no precision.
 */
import { describe, expect, it } from 'vitest';

import { formatDecimal, formatWhole } from '@/lib/format/number_format';

describe('number display forms', () => {
  it.each([
    [10, '10'],
    [0, '0'],
    [-7, '-7'],
    [9007199254740991, '9007199254740991'],
    [1e21, '1000000000000000000000'],
  ])('formatWhole(%d) is %s', (n, text) => {
    expect(formatWhole(n)).toBe(text);
  });

  // String(n) turns to exponent form at 1e21, so that row gets no ".0", while
  // 123456789012345680000 is still plain digits and does.
  it.each([
    [50, '50.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('formatDecimal(%d) is %s', (n, text) => {
    expect(formatDecimal(n)).toBe(text);
  });

  it('formatDecimal reads back as the same double', () => {
    for (const n of [0.1, 1 / 3, 2 ** 52 + 0.5, 5e-324, Number.MAX_VALUE]) {
      expect(Number(formatDecimal(n))).toBe(n);
    }
  });
});
