import fs from 'node:fs';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ValidationError } from './errors';
import { publicUrl, readMultipart, saveUpload, sniffMediaType, type MultipartSpec } from './uploads';
import { startTestApp, type TestApp } from './test_support';

const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

const box = (size: number) => [0, 0, 0, size];

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF', [0, 1, 1]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR');
const WEBP = bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 ');
const MP4 = bytes(box(24), 'ftyp', 'isom', [0, 0, 2, 0], 'isomiso2');
const MP4_BY_COMPATIBLE_BRAND = bytes(box(24), 'ftyp', 'xyz1', [0, 0, 0, 0], 'abcdmp42');
const MOV = bytes(box(20), 'ftyp', 'qt  ', [0, 0, 2, 0], 'qt  ');
const OLD_MOV = bytes(box(8), 'moov', [0, 0, 0, 0]);
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84], 'webm', [0x42, 0x87]);
const MATROSKA = bytes([0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88], 'matroska');

describe('sniffMediaType', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['WebP', WEBP, 'image/webp'],
    ['MP4 (isom)', MP4, 'video/mp4'],
    ['MP4 by a compatible brand', MP4_BY_COMPATIBLE_BRAND, 'video/mp4'],
    ['QuickTime (ftyp qt)', MOV, 'video/quicktime'],
    ['QuickTime (bare moov atom)', OLD_MOV, 'video/quicktime'],
    ['WebM', WEBM, 'video/webm'],
    ['Matroska that is not WebM', MATROSKA, null],
    ['RIFF that is not WebP (WAV)', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), null],
    ['PDF', bytes('%PDF-1.7\n'), null],
    ['HTML', bytes('<!doctype html><script>'), null],
    ['an unknown ftyp brand', bytes(box(16), 'ftyp', 'heic', [0, 0, 0, 0]), null],
    ['a truncated JPEG marker', bytes([0xff, 0xd8]), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s gives %s', (_name, input, expected) => {
    expect(sniffMediaType(input)).toBe(expected);
  });
});

describe('saveUpload and publicUrl', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('writes under the storage folder with a fresh name and the type’s extension', () => {
    const first = saveUpload(t.ctx, JPEG, 'image/jpeg', 'placements');
    const second = saveUpload(t.ctx, WEBM, 'video/webm', 'incidents/attachments');
    expect(first).toMatch(/^\/storage\/placements\/[0-9a-f-]{36}\.jpg$/);
    expect(second).toMatch(/^\/storage\/incidents\/attachments\/[0-9a-f-]{36}\.webm$/);
    expect(fs.readFileSync(`${t.ctx.storageDir}${first.slice('/storage'.length)}`)).toEqual(Buffer.from(JPEG));
    expect(saveUpload(t.ctx, JPEG, 'image/jpeg', 'placements')).not.toBe(first);
  });

  it.each(['../outside', '/abs', 'a/../b', 'a//b', '', 'a b'])('refuses the folder %j', (folder) => {
    expect(() => saveUpload(t.ctx, JPEG, 'image/jpeg', folder)).toThrow(/invalid folder/);
  });

  it('builds the address from PUBLIC_URL, else from the request', () => {
    const request = { protocol: 'http', host: '127.0.0.1:5123' } as FastifyRequest;
    expect(publicUrl(request, t.ctx, '/storage/a/b.jpg')).toBe('http://127.0.0.1:5123/storage/a/b.jpg');
    const configured = { ...t.ctx, config: { ...t.ctx.config, publicUrl: 'https://wh.example.com' } };
    expect(publicUrl(request, configured, '/storage/a/b.jpg')).toBe('https://wh.example.com/storage/a/b.jpg');
  });
});

describe('readMultipart', () => {
  const spec: MultipartSpec = {
    files: {
      photo: { maxBytes: 64, required: true, types: ['image/jpeg', 'image/png'] },
      'attachments[]': { maxBytes: 128, maxCount: 2 },
    },
  };
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    await app.register(fastifyMultipart);
    app.post('/upload', async (request, reply) => {
      try {
        const data = await readMultipart(request, spec);
        return {
          fields: data.fields,
          files: Object.fromEntries(
            Object.entries(data.files).map(([k, list]) => [k, list.map((f) => [f.filename, f.mediaType, f.bytes.length])]),
          ),
        };
      } catch (error) {
        if (error instanceof ValidationError) return reply.code(422).send({ message: error.message, errors: error.errors });
        throw error;
      }
    });
  });
  afterAll(async () => {
    await app.close();
  });

  async function send(parts: Array<[string, string | [Uint8Array, string]]>) {
    const form = new FormData();
    for (const [name, value] of parts) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, new Blob([new Uint8Array(value[0])]), value[1]);
    }
    const request = new Request('http://x/upload', { method: 'POST', body: form });
    const response = await app.inject({
      method: 'POST',
      url: '/upload',
      headers: { 'content-type': request.headers.get('content-type') ?? '' },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    return { status: response.statusCode, body: response.json() };
  }

  it('collects text fields and files in the order sent', async () => {
    const result = await send([
      ['title', 'Spill'],
      ['title', 'ignored second value'],
      ['photo', [PNG, 'shot.jpg']],
      ['attachments[]', [MP4, 'b.mp4']],
      ['attachments[]', [JPEG, 'a.jpg']],
      ['unexpected', [JPEG, 'x.jpg']],
    ]);
    expect(result).toEqual({
      status: 200,
      body: {
        fields: { title: 'Spill' },
        files: {
          photo: [['shot.jpg', 'image/png', PNG.length]],
          'attachments[]': [
            ['b.mp4', 'video/mp4', MP4.length],
            ['a.jpg', 'image/jpeg', JPEG.length],
          ],
        },
      },
    });
  });

  it.each([
    ['a missing required file', [['title', 'x']], { photo: ['The photo field is required.'] }],
    [
      'a file over its size limit',
      [['photo', [bytes([0xff, 0xd8, 0xff], new Array(70).fill(0)), 'big.jpg']]],
      { photo: ['The photo field must not be greater than 0 kilobytes.'] },
    ],
    [
      'content of another type than its name says',
      [['photo', [bytes('<svg onload=alert(1)>'), 'evil.jpg']]],
      { photo: ['The photo field must be a file of type: jpg, png.'] },
    ],
    [
      'an allowed but unwanted type',
      [['photo', [WEBP, 'a.webp']]],
      { photo: ['The photo field must be a file of type: jpg, png.'] },
    ],
    [
      'too many files and a bad one among them',
      [
        ['photo', [JPEG, 'p.jpg']],
        ['attachments[]', [JPEG, '1.jpg']],
        ['attachments[]', [bytes('text'), '2.jpg']],
        ['attachments[]', [JPEG, '3.jpg']],
      ],
      {
        'attachments.1': ['The attachments field must be a file of type: jpg, png, webp, mp4, mov, webm.'],
        attachments: ['The attachments field must not have more than 2 items.'],
      },
    ],
    [
      'a single-file field sent twice',
      [
        ['photo', [JPEG, 'p.jpg']],
        ['photo', [JPEG, 'q.jpg']],
      ],
      { photo: ['The photo field must not have more than 1 item.'] },
    ],
  ] as Array<[string, Array<[string, string | [Uint8Array, string]]>, Record<string, string[]>]>)(
    'answers 422 for %s',
    async (_name, parts, errors) => {
      const result = await send(parts);
      expect(result.status).toBe(422);
      expect(result.body.errors).toEqual(errors);
      expect(result.body.message).toContain(Object.values(errors)[0]![0]);
    },
  );

  it('reads a request that is not multipart as having no parts', async () => {
    const response = await app.inject({ method: 'POST', url: '/upload', payload: { photo: 'x' } });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ photo: ['The photo field is required.'] });
  });
});
