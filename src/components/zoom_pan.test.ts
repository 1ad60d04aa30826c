/*
 * Checks the zoom arithmetic on plain numbers, without a DOM: the scale limits, the fixed point of
 * a zoom, and the bounds of a pan. Offsets and focus points are relative to the viewport's centre.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { boundZoom, clampScale, identityZoom, panBy, zoomAround } from '@/components/zoom_pan';

const viewport = { width: 400, height: 800 };

describe('zoom and pan', () => {
  // NaN needs its own row: Math.min and Math.max would pass it through.
  it.each([
    [0.1, 0.5],
    [0.5, 0.5],
    [1, 1],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('clamps the scale %d to %d', (scale, expected) => {
    expect(clampScale(scale)).toBe(expected);
  });

  it('keeps the point under the fingers in place while zooming in', () => {
    // The factor is 2, so x = 100 - 100 * 2 = -100 and y = 50 - 50 * 2 = -50. Both lie within the
    // limits of 200 and 400, so bounding does not disturb the result.
    const zoomed = zoomAround(identityZoom, 2, 100, 50, viewport);
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    // The picture point under the focus: (focus - offset) / scale stays the same.
    expect((100 - zoomed.x) / zoomed.scale).toBe(100);
  });

  it('centres a picture that is not magnified', () => {
    expect(zoomAround({ scale: 2, x: 120, y: -40 }, 0.7, 10, 10, viewport)).toEqual({ scale: 0.7, x: 0, y: 0 });
    expect(panBy(identityZoom, 50, 50, viewport)).toEqual(identityZoom);
  });

  it('never pans a magnified picture off the viewport', () => {
    fc.assert(
      fc.property(
        fc.double({ min: 1, max: 4, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        fc.double({ min: -5000, max: 5000, noNaN: true }),
        (scale, dx, dy) => {
          const s = panBy({ scale, x: 0, y: 0 }, dx, dy, viewport);
          // The small allowance absorbs floating-point rounding.
          expect(Math.abs(s.x)).toBeLessThanOrEqual(((scale - 1) * viewport.width) / 2 + 1e-9);
          expect(Math.abs(s.y)).toBeLessThanOrEqual(((scale - 1) * viewport.height) / 2 + 1e-9);
        },
      ),
    );
    // The limits at 3x are (3 - 1) * 400 / 2 = 400 and (3 - 1) * 800 / 2 = 800.
    expect(boundZoom({ scale: 3, x: 1000, y: -1000 }, viewport)).toEqual({ scale: 3, x: 400, y: -800 });
  });
});
