import { describe, expect, it } from 'vitest';

import { attachmentUrl, isVideoPath } from '@/components/media_path';

describe('attachmentUrl', () => {
  it.each([
    ['http://10.0.2.2:8000', '/storage/incidents/a.jpg', 'http://10.0.2.2:8000/storage/incidents/a.jpg'],
    ['http://10.0.2.2:8000', 'storage/incidents/a.jpg', 'http://10.0.2.2:8000/storage/incidents/a.jpg'],
    ['http://10.0.2.2:8000/', '/storage/a.jpg', 'http://10.0.2.2:8000/storage/a.jpg'],
    ['http://10.0.2.2:8000//', 'storage/a.jpg', 'http://10.0.2.2:8000/storage/a.jpg'],
    ['', '/storage/a.jpg', '/storage/a.jpg'],
    ['', 'storage/a.jpg', '/storage/a.jpg'],
    ['http://host', 'https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['http://host', 'HTTP://cdn.example.com/x.png', 'HTTP://cdn.example.com/x.png'],
    ['http://host', 'httpfiles/x.png', 'http://host/httpfiles/x.png'],
  ])('joins %j and %j as %j', (origin, path, url) => {
    expect(attachmentUrl(origin, path)).toBe(url);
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
