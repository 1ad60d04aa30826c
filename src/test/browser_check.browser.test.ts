/*
 * Encodes a small picture; a browser that cannot encode JPEG would return PNG, which the blob's
 * type reveals.
 */
import { expect, it } from 'vitest';

it('runs in a real Chromium with a canvas that encodes JPEG', async () => {
  const canvas = new OffscreenCanvas(8, 8);
  const ctx = canvas.getContext('2d');
  ctx?.fillRect(0, 0, 8, 8);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  expect(blob.type).toBe('image/jpeg');
  expect(navigator.userAgent).toMatch(/Chrome/);
});
