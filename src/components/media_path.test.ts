/*
 * Pins down how a server origin and a stored path become an address, which addresses are refused,
 * and which names count as videos. Each table row is one case for a single assertion. The page's
 * origin is passed in, so the results do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';

import { attachmentUrl, isVideoPath } from '@/components/media_path';

const PAGE = 'http://127.0.0.1:8080';

describe('attachmentUrl', () => {
  it.each([
    ['http://10.0.2.2:8000', '/storage/incidents/a.jpg', 'http://10.0.2.2:8000/storage/incidents/a.jpg'],
    ['http://10.0.2.2:8000', 'storage/incidents/a.jpg', 'http://10.0.2.2:8000/storage/incidents/a.jpg'],
    ['http://10.0.2.2:8000/', '/storage/a.jpg', 'http://10.0.2.2:8000/storage/a.jpg'],
    ['http://10.0.2.2:8000//', 'storage/a.jpg', 'http://10.0.2.2:8000/storage/a.jpg'],
    ['', '/storage/a.jpg', '/storage/a.jpg'],
    ['', 'storage/a.jpg', '/storage/a.jpg'],
    ['http://host', 'httpfiles/x.png', 'http://host/httpfiles/x.png'],
    // A full address on the server's own origin.
    ['http://host', 'http://host/storage/x.png', 'http://host/storage/x.png'],
    ['http://host', 'HTTP://HOST/storage/x.png', 'http://host/storage/x.png'],
    ['', `${PAGE}/storage/g/incidents/x.png`, `${PAGE}/storage/g/incidents/x.png`],
  ])('joins %j and %j as %j', (origin, path, url) => {
    expect(attachmentUrl(origin, path, PAGE)).toBe(url);
  });

  // The parser reads a backslash as a slash and drops tabs and outer blanks, so such spellings
  // still resolve to another host. The blob row shares the server's origin and is refused for its
  // protocol alone; "not a url" makes the parser throw.
  it.each([
    ['', '//evil.example/x.jpg'],
    ['', 'https://evil.example/y.png'],
    ['', '/\\evil.example/x.jpg'],
    ['', ' //evil.example/x.jpg'],
    ['', '/\t/evil.example/x.jpg'],
    ['', 'https://127.0.0.1:8080/storage/x.png'],
    ['', 'http://127.0.0.1:9090/storage/x.png'],
    ['http://host', 'https://cdn.example.com/x.png'],
    ['http://host', 'HTTP://cdn.example.com/x.png'],
    ['http://host', '//cdn.example.com/x.png'],
    ['http://host', 'data:image/png;base64,AAAA'],
    ['http://host', 'javascript:alert(1)'],
    ['http://host', 'blob:http://host/1234'],
    ['not a url', '/storage/x.png'],
  ])('refuses %j + %j: not on the server', (origin, path) => {
    expect(attachmentUrl(origin, path, PAGE)).toBeNull();
  });
});

describe('isVideoPath', () => {
  it.each([
    ['/storage/a.mp4', true],
    ['/storage/a.MOV', true],
    ['/storage/a.avi', true],
    ['http://host/a.MKV', true],
    ['/storage/a.jpg', false],
    ['/storage/a.webm', true],
    ['blob:http://host/x#clip.WEBM', true],
    ['mp4', false],
    ['/storage/a.mp4.jpg', false],
  ])('%s is a video: %s', (path, video) => {
    expect(isVideoPath(path)).toBe(video);
  });
});
