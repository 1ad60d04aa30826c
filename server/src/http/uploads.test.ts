/*
 * Drives the multipart reader through a route of a running test app, then the file store directly,
 * then the start-up sweep over the demo data. In the first part, a request built from parts or
 * from a raw string is injected, the route answers with what the reader made of it, and the test
 * compares status, errors and what is left in the temporary folder. The second part writes
 * temporary files itself and hands them to commit and sweep. Each block starts its own app before
 * its tests and closes it after them; the tests of a block share that app and its storage.
 */
import fs from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sweepStoredFiles } from '../app';
import { demoVideo, incidentPicture } from '../features/incidents/pictures';
import { allObjects } from '../storage/object_store';
import { formBody, startTestApp, type TestApp } from '../test/test_support';
import { storedPathOf } from './file_store';
import { IMAGE_TYPES, MEDIA_TYPES } from './media_check';
import { readMultipart, type UploadRules } from './uploads';

/**
 * Has to fit the 64 KiB of the photo rule, since the tests that expect 200 send it as the photo.
 */
const PNG = new Uint8Array(incidentPicture('leak', 1));
/**
 * One case below sends this video as the photo and expects the type error. Size is checked before
 * content, so the video must fit within 64 KiB too, or the size message would come instead.
 */
const MP4 = new Uint8Array(demoVideo());

/**
 * Allows 1 + 2 = 3 files, so the parser lets 4 through before its own file limit acts. That leaves
 * room for the dropped fourth file of the first test, and lets a third attachment reach the count
 * check that names the field.
 */
const RULES: UploadRules = {
  files: {
    photo: { maxBytes: 64 * 1024, required: true, types: IMAGE_TYPES },
    'attachments[]': { maxBytes: 8 * 1024 * 1024, maxCount: 2, types: MEDIA_TYPES },
  },
  maxBodyBytes: 20 * 1024 * 1024,
};

/**
 * Pairs in a list, not an object, so that a name can be sent twice and the order is fixed. A
 * string makes a text field, an object a file part.
 */
type Part = readonly [string, string | { bytes: Uint8Array; name: string }];

describe('readMultipart', () => {
  let t: TestApp;
  let token: string;

  beforeAll(async () => {
    t = await startTestApp({
      routes(app) {
        app.post('/api/test/upload', async (request) => {
          const upload = await readMultipart(request, RULES, app.serverContext.files);
          try {
            // The lengths are read from disk here because the temporary files exist only until the
            // discard below.
            const files = Object.entries(upload.files).map(([field, list]) => [
              field,
              list.map((f) => [f.filename, f.mediaType, f.size, fs.readFileSync(f.tempPath).length]),
            ]);
            return { fields: upload.fields, files: Object.fromEntries(files), digest: upload.digest };
          } finally {
            // Reached only when the reader succeeded; when it throws, it has already discarded its
            // files itself.
            await upload.discard();
          }
        });
      },
    });
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  async function send(parts: readonly Part[]) {
    const body = await formBody(parts);
    return sendRaw(body.payload, body.contentType);
  }

  // Takes the body as it stands, so that malformed ones can be sent too. The answer is parsed as
  // JSON, error answers included.
  async function sendRaw(payload: Buffer | string, contentType: string) {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/test/upload',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    return { status: response.statusCode, body: response.json() };
  }

  // Can be checked right after an answer without waiting: both the route and the reader's error
  // path await the discard before the answer goes out.
  const temporaryFiles = () => fs.readdirSync(t.ctx.files.tempDir);

  it('collects trimmed text fields and files in the order sent', async () => {
    const result = await send([
      ['title', '  Spill '],
      ['title', 'ignored second value'],
      ['photo', { bytes: PNG, name: 'shot.jpg' }],
      ['attachments[]', { bytes: MP4, name: 'b.mp4' }],
      ['attachments[]', { bytes: PNG, name: 'a.png' }],
      ['unexpected', { bytes: PNG, name: 'x.png' }],
    ]);
    expect(result.status).toBe(200);
    expect(result.body.fields).toEqual({ title: 'Spill' });
    // The photo is named shot.jpg but reads as image/png, as the type comes from the content while
    // the sent name is kept. Each row ends with the counted size and the length on disk, which
    // must agree. The part named "unexpected" has no rule and so no entry.
    expect(result.body.files).toEqual({
      photo: [['shot.jpg', 'image/png', PNG.length, PNG.length]],
      'attachments[]': [
        ['b.mp4', 'video/mp4', MP4.length, MP4.length],
        ['a.png', 'image/png', PNG.length, PNG.length],
      ],
    });
    expect(temporaryFiles()).toEqual([]);
  });

  it('digests the content, not the framing or the file names', async () => {
    const digest = async (parts: readonly Part[]) => (await send(parts)).body.digest as string;
    const first = await digest([
      ['note', 'a'],
      ['photo', { bytes: PNG, name: 'one.png' }],
    ]);
    // A file enters the digest as its field name and the hash of its bytes, so another file name
    // leaves the result unchanged.
    expect(
      await digest([
        ['note', 'a'],
        ['photo', { bytes: PNG, name: 'other.png' }],
      ]),
    ).toBe(first);
    expect(
      await digest([
        ['note', 'b'],
        ['photo', { bytes: PNG, name: 'one.png' }],
      ]),
    ).not.toBe(first);
    // Same field and file name as in the first request, so only the bytes can make the digest
    // differ.
    const other = new Uint8Array(incidentPicture('bags', 2));
    expect(
      await digest([
        ['note', 'a'],
        ['photo', { bytes: other, name: 'one.png' }],
      ]),
    ).not.toBe(first);
  });

  // These faults are gathered while the body is read to its end and answered together. The
  // oversized file has 65,537 bytes, one past the limit, and is no picture either, yet gets only
  // the size message because that check returns first. Keys of a field that takes several files
  // carry a zero-based index without the brackets: the second attachment is "attachments.1".
  it.each<[string, Part[], Record<string, string[]>]>([
    ['a missing required file', [['title', 'x']], { photo: ['The photo field is required.'] }],
    [
      'a file over its size limit',
      [['photo', { bytes: new Uint8Array(64 * 1024 + 1).fill(0xff), name: 'big.jpg' }]],
      { photo: ['The photo field must not be greater than 64 kilobytes.'] },
    ],
    [
      'content of another type than its name says',
      [['photo', { bytes: new TextEncoder().encode('<svg onload=alert(1)>'), name: 'evil.jpg' }]],
      { photo: ['The photo field must be a file of type: jpg, png, webp.'] },
    ],
    [
      'a video where a picture is asked for',
      [['photo', { bytes: MP4, name: 'a.mp4' }]],
      { photo: ['The photo field must be a file of type: jpg, png, webp.'] },
    ],
    [
      'an empty file',
      [['photo', { bytes: new Uint8Array(0), name: 'a.png' }]],
      { photo: ['The photo field must be a file of type: jpg, png, webp.'] },
    ],
    [
      'a bad file among several',
      [
        ['photo', { bytes: PNG, name: 'p.png' }],
        ['attachments[]', { bytes: PNG, name: '1.png' }],
        ['attachments[]', { bytes: new TextEncoder().encode('text'), name: '2.jpg' }],
      ],
      { 'attachments.1': ['The attachments field must be a file of type: jpg, png, webp, mp4, mov, webm.'] },
    ],
  ])('answers 422 for %s and keeps no file', async (name, parts, errors) => {
    const result = await send(parts);
    expect(result.status).toBe(422);
    expect(result.body.errors).toEqual(errors);
    expect(result.body.message).toContain(Object.values(errors)[0]![0]);
    expect(temporaryFiles()).toEqual([]);
  });

  // Too many files stop the reading in the middle of the body. The key is the bare field name,
  // without an index: the third attachment has index 2, which is not below the maximum of 2, and
  // the second photo has index 1 against a maximum of 1.
  it.each<[string, Part[], Record<string, string[]>]>([
    [
      'a third file of a field that takes two',
      [
        ['photo', { bytes: PNG, name: 'p.png' }],
        ['attachments[]', { bytes: PNG, name: '1.png' }],
        ['attachments[]', { bytes: PNG, name: '2.png' }],
        ['attachments[]', { bytes: PNG, name: '3.png' }],
      ],
      { attachments: ['The attachments field must not have more than 2 items.'] },
    ],
    [
      'a single-file field sent twice',
      [
        ['photo', { bytes: PNG, name: 'p.png' }],
        ['photo', { bytes: PNG, name: 'q.png' }],
      ],
      { photo: ['The photo field must not have more than 1 item.'] },
    ],
  ])('refuses %s at once with 422 and keeps no file', async (name, parts, errors) => {
    const body = await formBody(parts);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/test/upload',
      headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual(errors);
    expect(temporaryFiles()).toEqual([]);
  });

  // The object is sent as JSON, so the parser is never started and the "photo" property counts for
  // nothing; the required check then finds no photo sent.
  it('reads a request that is not multipart as having no parts', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/test/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { photo: 'x' },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ photo: ['The photo field is required.'] });
  });

  // Without a boundary the parser cannot even be built, and the other bodies fail while being
  // parsed. Both ways must end in the same 400 message.
  it.each([
    ['no boundary', 'multipart/form-data', 'whatever'],
    [
      'a body cut off inside a part',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nabc',
    ],
    [
      'part headers that never end',
      'multipart/form-data; boundary=xyz',
      '--xyz\r\nContent-Disposition: form-data; name="photo"',
    ],
    ['garbage', 'multipart/form-data; boundary=xyz', 'garbage'],
  ])('answers 400 for a malformed body (%s)', async (name, contentType, payload) => {
    const quiet = console.error;
    const logged: unknown[] = [];
    // Collects what would be logged: a client's broken body must not be reported as an error of
    // the server. The finally block restores the real function even when an expectation fails.
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      const result = await sendRaw(payload, contentType);
      expect(result.status).toBe(400);
      expect(result.body.message).toMatch(/^The form data could not be read: .+\.$/);
      expect(logged).toEqual([]);
    } finally {
      console.error = quiet;
    }
    expect(temporaryFiles()).toEqual([]);
  });

  it('answers 413 at once for a body declared larger than the cap', async () => {
    // The payload is a few bytes long, so only the declared length of 20,971,521, one past the
    // cap, can bring about the 413. It is compared before a parser is made.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/test/upload',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=xyz',
        'content-length': String(RULES.maxBodyBytes + 1),
      },
      payload: '--xyz--\r\n',
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: 'The request body is too large.' });
  });
});

describe('FileStore', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  const bytesOf = async (stored: string) => {
    const read = await t.ctx.files.store.get(t.ctx.files.keyOf(stored)!);
    return read && Buffer.concat(await read.body.toArray());
  };
  const exists = async (stored: string) => (await t.ctx.files.store.head(t.ctx.files.keyOf(stored)!)) !== null;

  // Writes a temporary file and describes it as the reader would, without parsing or a content
  // check.
  function received(bytes: Uint8Array) {
    const tempPath = t.ctx.files.tempPath();
    fs.writeFileSync(tempPath, bytes);
    return { field: 'photo', filename: 'a.png', mediaType: 'image/png' as const, tempPath, size: bytes.length };
  }

  it('moves files into storage for a commit that is kept, and takes them away for one that is not', async () => {
    const kept = await t.ctx.files.commit([received(PNG)], 'placements', async (paths) => paths);
    expect(kept).toEqual([expect.stringMatching(/^\/storage\/placements\/[0-9a-f-]{36}\.png$/)]);
    expect(await bytesOf(kept[0]!)).toEqual(Buffer.from(PNG));

    // The callback succeeds and its paths are still returned, but the last argument answers false,
    // so the stored file has to be gone.
    const refused = await t.ctx.files.commit(
      [received(PNG)],
      'placements',
      async (paths) => paths,
      () => false,
    );
    expect(await exists(refused[0]!)).toBe(false);

    // Filled from inside the callback, because a rejected commit returns no paths to check.
    let thrown: string[] = [];
    await expect(
      t.ctx.files.commit([received(PNG), received(PNG)], 'placements', async (paths) => {
        thrown = paths;
        throw new Error('the row could not be written');
      }),
    ).rejects.toThrow('the row could not be written');
    // Without this, the loop below would pass on an empty list.
    expect(thrown).toHaveLength(2);
    for (const stored of thrown) expect(await exists(stored)).toBe(false);
    expect(fs.readdirSync(t.ctx.files.tempDir)).toEqual([]);
  });

  it.each(['../outside', '/abs', 'a/../b', 'a//b', '', 'a b'])('refuses the folder %j', async (folder) => {
    await expect(t.ctx.files.commit([received(PNG)], folder, async () => 1)).rejects.toThrow(/invalid folder/);
  });

  it('sweeps old temporary and unreferenced files, and keeps referenced and young ones', async () => {
    // Sets the file's times two hours back, as age is what the sweep goes by.
    const old = (file: string) =>
      fs.utimesSync(file, new Date(Date.now() - 2 * 3600_000), new Date(Date.now() - 2 * 3600_000));
    const leftover = received(PNG).tempPath;
    const young = received(PNG).tempPath;
    old(leftover);
    const [orphan = ''] = await t.ctx.files.commit([received(PNG)], 'placements', async (paths) => paths);
    const [used = ''] = await t.ctx.files.commit([received(PNG)], 'placements', async (paths) => paths);

    // Ten minutes on: the stored files are old enough to be orphans, the young temporary file is not.
    const referenced = new Set<string>();
    // Starts from everything in storage and then takes out the orphan, so that files stored
    // earlier do not add to the removed count.
    for await (const object of allObjects(t.ctx.files.store)) referenced.add(storedPathOf(object.key));
    referenced.delete(orphan);
    // Stored files may go after 5 minutes, temporary ones after an hour. Seen ten minutes ahead,
    // the leftover is 2 h 10 min old and goes, the young one is 10 minutes old and stays, and the
    // orphan is past its 5 minutes. The used file is just as old, but its reference keeps it. That
    // makes 2 removed.
    const { removed } = await t.ctx.files.sweep(referenced, Date.now() + 10 * 60_000, 5 * 60_000, 3600_000);
    expect(removed).toBe(2);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fs.existsSync(young)).toBe(true);
    expect(await exists(orphan)).toBe(false);
    expect(await exists(used)).toBe(true);
    // The sweep spared it, so the test removes it itself.
    fs.rmSync(young);
  });
});

describe('the start-up sweep', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('keeps every file that the demo data refers to', async () => {
    let files = 0;
    for await (const object of allObjects(t.ctx.files.store)) if (object.key.includes('.')) files++;
    // A sweep that removes nothing proves something only if there are files it could have removed.
    expect(files).toBeGreaterThan(10);
    // With the clock two hours ahead, the files no longer count as just written.
    const { removed } = await sweepStoredFiles(t.ctx, Date.now() + 2 * 3600_000);
    expect(removed).toBe(0);
  });
});
