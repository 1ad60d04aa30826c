/*
 * Runs checkMedia on real files of each kind a browser produces and on damaged or foreign content
 * that has to be refused. Chromium makes the JPEG, WebP and recorded video samples once, before
 * the tests; the PNG and the demo MP4 come from the incident fixtures. Every sample is written to
 * a temporary file without an extension, so the verdict can rest only on its bytes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { chromiumArgs, findChromium } from '../../../tools/find_chromium';
import { demoVideo, incidentPicture } from '../features/incidents/pictures';
import { checkMedia, IMAGE_TYPES, MEDIA_TYPES, type MediaType, VIDEO_TYPES } from './media_check';

interface Samples {
  jpeg: Buffer;
  webp: Buffer;
  webm: Buffer;
  /** Null where this Chromium's MediaRecorder cannot write MP4. */
  mp4: Buffer | null;
}

/** What a phone's browser sends: canvas pictures and MediaRecorder clips, made by Chromium itself. */
async function browserSamples(browser: Browser): Promise<Samples> {
  const page = await browser.newPage();
  // tsx names the functions it compiles with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // This function runs inside the page, and its result has to be serialisable, so the media come
  // back as base64 text and become Buffers outside.
  const encoded = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    // The square moves with `t`, so the recorded frames differ. Its left edge stays below 56 and
    // its width is 8, which keeps it inside the 64 pixels: frame 10 gives 70 % 56 = 14.
    const draw = (t: number) => {
      g.fillStyle = '#37474F';
      g.fillRect(0, 0, 64, 48);
      g.fillStyle = '#4FC3F7';
      g.fillRect((t * 7) % 56, 10, 8, 8);
    };
    draw(0);
    const base64 = async (blob: Blob) => {
      let text = '';
      // `btoa` takes text whose characters stand for one byte each, so the bytes are turned into
      // characters one by one.
      for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
      return btoa(text);
    };
    const picture = (type: string) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error(type))), type, 0.8),
      );
    const record = async (mimeType: string) => {
      if (!MediaRecorder.isTypeSupported(mimeType)) return null;
      const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handler is set before `stop()` is called, so the event can't be missed. The recorder
      // delivers its last data before `stop`, so `chunks` is complete once this resolves.
      const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
      recorder.start();
      // Ten redraws 60 ms apart give the recorder about 0.6 seconds of changing picture.
      for (let frame = 1; frame <= 10; frame++) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        draw(frame);
      }
      recorder.stop();
      await stopped;
      return base64(new Blob(chunks));
    };
    return {
      jpeg: await base64(await picture('image/jpeg')),
      webp: await base64(await picture('image/webp')),
      webm: await record('video/webm'),
      mp4: await record('video/mp4'),
    };
  });
  await page.close();
  // WebM is required because later tests cut and reuse it, while a missing MP4 only skips its one
  // test.
  if (encoded.webm === null) throw new Error('this Chromium records no WebM');
  return {
    jpeg: Buffer.from(encoded.jpeg, 'base64'),
    webp: Buffer.from(encoded.webp, 'base64'),
    webm: Buffer.from(encoded.webm, 'base64'),
    mp4: encoded.mp4 === null ? null : Buffer.from(encoded.mp4, 'base64'),
  };
}

/**
 * Builds an ISO media box: a big-endian length that counts its own 8 header bytes, then the
 * four-letter type, then the body. An empty box is therefore 8 long, and a 12-byte body gives 20.
 */
const box = (type: string, body: Buffer = Buffer.alloc(0)) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

describe.skipIf(process.env.VITEST_SKIP_BROWSER === '1')('checkMedia', () => {
  let browser: Browser;
  let samples: Samples;
  let dir: string;
  // Gives each sample a file name of its own.
  let n = 0;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: await findChromium(), args: chromiumArgs() });
    samples = await browserSamples(browser);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-check-'));
  }, 60_000);
  afterAll(async () => {
    // The browser is undefined when its launch failed, and cleanup still has to run.
    await browser?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function check(bytes: Buffer, allowed: readonly MediaType[] = MEDIA_TYPES): Promise<MediaType | null> {
    const file = path.join(dir, `sample-${n++}`);
    fs.writeFileSync(file, bytes);
    return checkMedia(file, allowed);
  }

  // The samples are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `samples`.
  it.each<[string, () => Buffer, MediaType]>([
    ['a canvas JPEG', () => samples.jpeg, 'image/jpeg'],
    ['a canvas WebP', () => samples.webp, 'image/webp'],
    ['a drawn PNG', () => incidentPicture('leak', 1), 'image/png'],
    ['a MediaRecorder WebM', () => samples.webm, 'video/webm'],
    ['the demo MP4', () => demoVideo(), 'video/mp4'],
  ])('accepts %s', async (name, bytes, expected) => {
    expect(await check(bytes())).toBe(expected);
  });

  it('accepts a MediaRecorder MP4 where the browser records one', async (context) => {
    if (samples.mp4 === null) return context.skip();
    expect(await check(samples.mp4)).toBe('video/mp4');
  });

  // Many of these begin like a valid file, so reading the start alone would not do. The JPEG
  // without a frame even ends in the proper marker (0xff, 0xd9) and fails because no picture size
  // can be found. The two boxes without a movie box are 20 and 8 bytes and fill their 28-byte file
  // exactly, so only the missing `moov` refuses them.
  it.each<[string, () => Buffer]>([
    ['the JPEG start marker alone', () => Buffer.from([0xff, 0xd8, 0xff])],
    ['a JPEG cut off before its end', () => samples.jpeg.subarray(0, samples.jpeg.length - 40)],
    [
      'a JPEG header without a frame',
      () =>
        Buffer.from([
          0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
        ]),
    ],
    ['a PNG cut off before its end', () => incidentPicture('leak', 1).subarray(0, 200)],
    ['a WebP cut off', () => samples.webp.subarray(0, samples.webp.length - 10)],
    ['an MP4 cut off in its media data', () => demoVideo().subarray(0, demoVideo().length - 100)],
    ['MP4 boxes without a movie box', () => Buffer.concat([box('ftyp', Buffer.from('isom\0\0\0\0isom')), box('free')])],
    [
      'Matroska that is not WebM',
      () => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x88, 0x42, 0x82, 0x88]), Buffer.from('matroska')]),
    ],
    ['an EBML header without a segment', () => samples.webm.subarray(0, 40)],
    [
      'an SVG named .jpg',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)" width="10" height="10"/>'),
    ],
    ['a GIF', () => Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')],
    ['text', () => Buffer.from('just text, not a picture')],
    ['nothing', () => Buffer.alloc(0)],
  ])('refuses %s', async (name, bytes) => {
    expect(await check(bytes())).toBeNull();
  });

  // Both samples are valid and pass in the first table; here the list of allowed types alone turns
  // them away.
  it.each<[string, () => Buffer, readonly MediaType[]]>([
    ['a video where pictures are asked for', () => samples.webm, IMAGE_TYPES],
    ['a picture where videos are asked for', () => samples.jpeg, VIDEO_TYPES],
  ])('refuses %s', async (name, bytes, allowed) => {
    expect(await check(bytes(), allowed)).toBeNull();
  });
});
