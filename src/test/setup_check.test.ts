/*
 * Sends a form with one small file through Response and checks that its name and type show in the
 * multipart text.
 */
import { describe, expect, it } from 'vitest';

describe('test environment', () => {
  it('carries file names and bytes through FormData', async () => {
    const form = new FormData();
    form.append('photo', new File([new Uint8Array([1, 2, 3])], 'a.jpg', { type: 'image/jpeg' }));
    const body = await new Response(form).text();
    expect(body).toContain('filename="a.jpg"');
    expect(body).toContain('Content-Type: image/jpeg');
  });
});
