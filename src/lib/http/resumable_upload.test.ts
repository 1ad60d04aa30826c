/*
 * Sends reports with files through `ApiService` to a small upload server held in memory, and
 * checks which requests arrive and in what order. `tusServer` puts its handlers in place and hands
 * back live views of what it holds, so it has to be called before `report`. The ledger carries
 * upload addresses from one try to the next, even into a second `ApiService`. One test leaves the
 * upload server out to check the plain multipart form, and the last table checks field names
 * alone.
 */
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';

import { ApiService, type UploadBytes } from '@/lib/http/api_service';
import { memoryLedger, uploadFieldName } from '@/lib/http/resumable_upload';
import { API, server, serveTestRequests } from '@/test/msw';
import { formParts } from '@/test/wire';

serveTestRequests();

const TUS = { 'Tus-Resumable': '1.0.0' };

/** A small resumable-upload server: what it holds, and what came in. */
function tusServer() {
  // Keyed by the id given at creation. The number of `bytes` held is also the upload's current
  // offset, so no separate offset can drift from the content.
  const uploads = new Map<string, { length: number; bytes: number[] }>();
  const log: string[] = [];
  let serial = 0;
  /** The next PATCH keeps this many bytes and then loses the connection. */
  let cutAfter: number | null = null;
  // Counts every byte that reached the PATCH handler, including those a cut throws away, so that a
  // test can tell how much was sent twice.
  let patched = 0;
  const operations: Array<Array<[string, unknown]>> = [];
  server.use(
    http.options(
      `${API}/uploads`,
      () => new HttpResponse(null, { status: 204, headers: { ...TUS, 'Tus-Version': '1.0.0' } }),
    ),
    http.post(`${API}/uploads`, ({ request }) => {
      // Ids start again at `u1` with each `tusServer` call, which lets the tests name them
      // outright.
      const id = `u${++serial}`;
      uploads.set(id, { length: Number(request.headers.get('upload-length')), bytes: [] });
      log.push(`create ${id}`);
      return new HttpResponse(null, { status: 201, headers: { ...TUS, Location: `/api/uploads/${id}` } });
    }),
    http.head(`${API}/uploads/:id`, ({ params }) => {
      const upload = uploads.get(String(params.id));
      log.push(`head ${String(params.id)}`);
      // The client takes a 404 to mean that the upload is gone and creates a new one instead of
      // failing.
      if (upload === undefined) return new HttpResponse(null, { status: 404 });
      const headers = { ...TUS, 'Upload-Offset': String(upload.bytes.length), 'Upload-Length': String(upload.length) };
      return new HttpResponse(null, { status: 200, headers });
    }),
    http.patch(`${API}/uploads/:id`, async ({ request, params }) => {
      const upload = uploads.get(String(params.id));
      if (upload === undefined) return new HttpResponse(null, { status: 404 });
      const offset = Number(request.headers.get('upload-offset'));
      log.push(`patch ${String(params.id)} @${offset}`);
      // Bytes are accepted only at the exact end of what is held; a gap or an overlap gets a 409,
      // which makes the client ask for the offset again.
      if (offset !== upload.bytes.length) return new HttpResponse(null, { status: 409 });
      const body = [...new Uint8Array(await request.arrayBuffer())];
      // Counted before the cut is applied: a body of 10,000 bytes counts in full even when only
      // 6,000 of them are kept.
      patched += body.length;
      if (cutAfter !== null) {
        upload.bytes.push(...body.slice(0, cutAfter));
        // Cleared at once, so just one PATCH is cut and the next try can finish.
        cutAfter = null;
        // The client sees a network failure without a status. As that is not a 409, `uploadFile`
        // rethrows it instead of trying again by itself.
        return HttpResponse.error();
      }
      upload.bytes.push(...body);
      return new HttpResponse(null, { status: 204, headers: { ...TUS, 'Upload-Offset': String(upload.bytes.length) } });
    }),
    http.post(`${API}/incidents`, async ({ request }) => {
      operations.push(await formParts(await request.formData()));
      return HttpResponse.json({ success: true }, { status: 201 });
    }),
  );
  return {
    uploads,
    log,
    operations,
    // A function, because a plain property would keep the value 0 from the time of the return.
    patched: () => patched,
    cutNextPatchAfter: (bytes: number) => (cutAfter = bytes),
    forget: (id: string) => uploads.delete(id),
  };
}

/**
 * Seed 1 gives 1, 8, 15 and so on, repeating after 256 bytes. Going on from a wrong place
 * therefore changes the content: offset 6,000 lies 112 bytes into a repeat, so starting again from
 * byte 0 there would not match.
 */
const bytes = (n: number, seed: number) => Array.from({ length: n }, (_, i) => (i * 7 + seed) % 256);
const fileOf = (name: string, content: number[]) => new File([new Uint8Array(content)], name, { type: 'image/jpeg' });

function report(api: ApiService, files: File[], options: Parameters<ApiService['send']>[0]['options'] = {}) {
  return api.send({
    method: 'POST',
    path: '/incidents',
    form: {
      fields: [['title', 'Roof leak']],
      files: files.map((file) => ['attachments[]', file] as const),
    },
    options,
  });
}

let api: ApiService;
beforeEach(() => {
  api = new ApiService({ origin: 'http://localhost' });
});

describe('resumable uploads', () => {
  it('uploads each file, then sends the operation naming them in their order, with no file parts', async () => {
    const tus = tusServer();
    const a = bytes(3000, 1);
    const b = bytes(1000, 2);
    const progress: UploadBytes[] = [];
    await report(api, [fileOf('a.jpg', a), fileOf('b.jpg', b)], {
      idempotencyKey: 'key-1',
      onUploadProgress: (_, seen) => progress.push(seen),
    });
    expect(tus.operations).toEqual([
      [
        ['title', 'Roof leak'],
        ['attachments_uploads[]', 'u1'],
        ['attachments_uploads[]', 'u2'],
      ],
    ]);
    expect(tus.uploads.get('u1')?.bytes).toEqual(a);
    expect(tus.uploads.get('u2')?.bytes).toEqual(b);
    // The total covers both files, 3,000 + 1,000, and the second file's bytes are added on top of
    // the first's size.
    expect(progress.at(-1)).toEqual({ sent: 4000, total: 4000 });
    // Equal neighbours are allowed: the end of the first file and the start of the second both
    // report 3,000.
    expect(progress.every((p, i) => i === 0 || p.sent >= progress[i - 1]!.sent)).toBe(true);
  });

  it('goes on after a cut from what the server holds, sending each byte about once', async () => {
    const tus = tusServer();
    const content = bytes(10_000, 3);
    const ledger = memoryLedger();
    tus.cutNextPatchAfter(6_000);
    await expect(report(api, [fileOf('v.mp4', content)], { uploads: ledger })).rejects.toMatchObject({
      kind: 'transport',
    });
    // The state is saved before the first PATCH and again only after an answer, so the ledger
    // still says 0 although the server kept 6,000 bytes.
    expect(ledger.states()).toEqual([{ url: 'http://localhost/api/uploads/u1', offset: 0 }]);
    // The operation needs the ids of all its files, so a failed upload must keep it from being
    // sent.
    expect(tus.operations).toEqual([]);

    // The next try, e.g. from the outbox after a reload, with what was kept of the first.
    await report(new ApiService({ origin: 'http://localhost' }), [fileOf('v.mp4', content)], {
      uploads: memoryLedger(ledger.states()),
    });
    // The HEAD is what turns the ledger's stale 0 into 6,000; without it the second PATCH would
    // start at 0 and meet a 409.
    expect(tus.log).toEqual(['create u1', 'patch u1 @0', 'head u1', 'patch u1 @6000']);
    expect(tus.uploads.get('u1')?.bytes).toEqual(content);
    expect(tus.operations).toEqual([
      [
        ['title', 'Roof leak'],
        ['attachments_uploads[]', 'u1'],
      ],
    ]);
    // The cut request carried all 10,000 bytes, the second only the 4,000 still lacking.
    expect(tus.patched()).toBe(10_000 + 4_000);
  });

  it('sends only the operation when every file is on the server already', async () => {
    const tus = tusServer();
    const ledger = memoryLedger();
    await report(api, [fileOf('a.jpg', bytes(50, 1))], { uploads: ledger });
    await report(api, [fileOf('a.jpg', bytes(50, 1))], { uploads: ledger });
    // On the second send the HEAD reports offset 50, equal to the file's size, so the loop that
    // sends pieces never runs.
    expect(tus.log).toEqual(['create u1', 'patch u1 @0', 'head u1']);
    expect(tus.operations).toHaveLength(2);
  });

  it('starts a file anew when its upload is gone from the server (expired)', async () => {
    const tus = tusServer();
    // This server never created `old`, so its HEAD gives a 404. The kept offset of 20 is dropped
    // along with the address.
    const ledger = memoryLedger([{ url: 'http://localhost/api/uploads/old', offset: 20 }]);
    await report(api, [fileOf('a.jpg', bytes(50, 1))], { uploads: ledger });
    expect(tus.log).toEqual(['head old', 'create u1', 'patch u1 @0']);
    // The new upload takes the old one's place at the same index, so a later try would ask for
    // `u1`.
    expect(ledger.states()).toEqual([{ url: 'http://localhost/api/uploads/u1', offset: 50 }]);
  });

  it('sends multipart as before where the server offers no resumable uploads', async () => {
    const forms: Array<Array<[string, unknown]>> = [];
    server.use(
      http.post(`${API}/incidents`, async ({ request }) => {
        // Only the operation's own handler is added here, so the file has to arrive inside the
        // form, under its original part name.
        forms.push(await formParts(await request.formData()));
        return HttpResponse.json({ success: true }, { status: 201 });
      }),
    );
    await report(api, [fileOf('a.jpg', [1, 2, 3])]);
    expect(forms).toEqual([
      [
        ['title', 'Roof leak'],
        ['attachments[]', ['a.jpg', 'image/jpeg', [1, 2, 3]]],
      ],
    ]);
  });

  it.each([
    ['photo', 'photo_upload'],
    ['attachments[]', 'attachments_uploads[]'],
    ['resolution_attachments[]', 'resolution_attachments_uploads[]'],
  ])('names the upload of the part %s in the field %s', (part, field) => {
    expect(uploadFieldName(part)).toBe(field);
  });
});
