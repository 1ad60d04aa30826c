/**
 * The evidence a proof photo leaves on the server, from files as the app writes them (its own
 * Exif writer), and `verify-proofs` finding a stored proof changed or gone.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type ProofExif, proofExifSegment } from '@/lib/photo/proof_exif';

import { runCommand } from '../command_line';
import { capturedIo, formBody, startTestApp, type TestApp } from '../test/test_support';
import { DemoPicture } from './demo_picture';
import { proofEvidence } from './proof_evidence';

type Json = Record<string, unknown>;

/** The smallest JPEG the upload check takes (8 x 8, one component), with `segment` after its start. */
function jpeg(segment: Uint8Array | null): Uint8Array {
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x08, 0x00, 0x08, 0x01, 0x01, 0x11, 0x00];
  // The segment follows the first two bytes directly, so its own bytes begin at offset 2 of the
  // file. With null nothing is inserted.
  return Uint8Array.from([0xff, 0xd8, ...(segment ?? []), ...sof, 0xff, 0xd9]);
}

/**
 * The clock is local time and the offset turns it into UTC: 10:12:05 at +05:30 is expected below
 * as 04:42:05Z.
 */
const CAMERA: ProofExif = {
  taken: { clock: '2026:12:30 10:12:05', offset: '+05:30' },
  fix: { latitude: 12.97123, longitude: 77.59456, accuracy: 8, epochMicroseconds: 0 },
  uniqueId: '0f8e2a4c9b7d41e3a5c6d7e8f9a0b1c2',
  software: 'Warehouse Management 0.1.0',
  source: 'camera',
  make: null,
  model: null,
};
/**
 * A negative offset moves the time the other way: 09:00 at -03:00 becomes 12:00Z. With no fix,
 * latitude, longitude and accuracy are all expected to be null.
 */
const GALLERY: ProofExif = {
  ...CAMERA,
  taken: { clock: '2026:12:27 09:00:00', offset: '-03:00' },
  fix: null,
  source: 'gallery',
};
const PNG = new Uint8Array(new DemoPicture(8, 8, [200, 30, 30]).toPng());

/**
 * Both evidence tests run once per row. The `verify-proofs` test takes rows 0 and 1 by index and
 * needs them to be JPEGs with Exif, so keep these two in front.
 */
const PHOTOS = [
  {
    what: 'a camera photo',
    file: { bytes: jpeg(proofExifSegment(CAMERA)), name: 'a.jpg', type: 'image/jpeg' },
    expected: {
      taken_at: '2026-12-30T04:42:05.000000Z',
      latitude: 12.97123,
      longitude: 77.59456,
      accuracy_m: 8,
      source: 'camera',
    },
  },
  {
    what: 'a gallery photo',
    file: { bytes: jpeg(proofExifSegment(GALLERY)), name: 'b.jpg', type: 'image/jpeg' },
    expected: {
      taken_at: '2026-12-27T12:00:00.000000Z',
      latitude: null,
      longitude: null,
      accuracy_m: null,
      source: 'gallery',
    },
  },
  {
    what: 'a photo without Exif',
    file: { bytes: PNG, name: 'c.png', type: 'image/png' },
    expected: { taken_at: null, latitude: null, longitude: null, accuracy_m: null, source: 'unknown' },
  },
];

/**
 * One app and one database serve all tests, and marks made by one test stay for the next.
 */
let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp();
  token = await t.tokenFor('supervisor');
});
afterAll(() => t.close());

/**
 * Passing the body as the assertion's message makes a refused upload show the server's reason, not
 * only its status.
 */
async function send(url: string, file: (typeof PHOTOS)[number]['file']) {
  const body = await formBody([['photo', file]]);
  const response = await t.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
    payload: body.payload,
  });
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as Json;
}

async function get(url: string): Promise<Json> {
  const response = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return response.json() as Json;
}

type Placement = Json & { id: number; is_placed: boolean };
type Item = Json & { id: number; is_confirmed: boolean };

/**
 * Reads the list afresh on each call, so a placement marked by an earlier test is no longer
 * offered. Only the first 100 entries are searched.
 */
async function openPlacements(): Promise<Placement[]> {
  const entries = (await get('/api/supervisor/vehicle-entries?per_page=100')).data as {
    items: { placements: Placement[] }[];
  }[];
  return entries.flatMap((e) => e.items.flatMap((i) => i.placements)).filter((p) => !p.is_placed);
}

/**
 * Keeps the checkout's id beside each item, because the evidence is read back through the
 * checkout's details.
 */
async function openPickups(): Promise<{ checkout: number; item: Item }[]> {
  const list = (await get('/api/supervisor/checkouts?status=approved&per_page=100')).data as (Json & {
    id: number;
    checkout_items: Item[];
  })[];
  return list.flatMap((c) => c.checkout_items.filter((i) => !i.is_confirmed).map((item) => ({ checkout: c.id, item })));
}

/**
 * Lets one set of expected values serve both kinds of proof: `sha256` becomes
 * `placement_photo_sha256` or `confirmation_photo_sha256`.
 */
function withKeys(prefix: string, values: Json): Json {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [prefix + key, value]));
}

describe('the evidence of a proof', () => {
  it.each(PHOTOS)('of a placement, from $what', async ({ file, expected }) => {
    // Each run uses up one open placement, so the demo data must hold enough for the three photos
    // here and two more in the `verify-proofs` test.
    const [placement] = await openPlacements();
    const answer = await send(`/api/supervisor/placements/${placement!.id}/mark-placed`, file);
    const data = answer.data as Json;

    // The hash is computed from the very bytes that were sent, so the server must hash the upload
    // unchanged. The time of receipt has to equal the time of placing.
    expect(data).toMatchObject(
      withKeys('placement_photo_', {
        ...expected,
        sha256: proofEvidence(file.bytes, '').sha256,
        received_at: data.placed_at,
      }),
    );
    // Kept: the details give it again.
    const entries = (await get('/api/supervisor/vehicle-entries?per_page=100')).data as {
      items: { placements: Json[] }[];
    }[];
    const again = entries.flatMap((e) => e.items.flatMap((i) => i.placements)).find((p) => p.id === placement!.id);
    expect(again).toEqual(data);
  });

  it.each(PHOTOS)('of a pickup, from $what', async ({ file, expected }) => {
    const [open] = await openPickups();
    // The answer to the confirmation is not looked at beyond its status; the evidence is checked
    // as the checkout's details give it.
    await send(`/api/supervisor/checkout-items/${open!.item.id}/confirm`, file);
    const checkout = (await get(`/api/supervisor/checkouts/${open!.checkout}`)).data as { checkout_items: Item[] };
    const item = checkout.checkout_items.find((i) => i.id === open!.item.id) as Item;

    expect(item).toMatchObject(
      withKeys('confirmation_photo_', {
        ...expected,
        sha256: proofEvidence(file.bytes, '').sha256,
        received_at: item.confirmed_at,
      }),
    );
  });

  // Has to run before `--record-missing` below, which fills in absent hashes. Afterwards the
  // search for a placed item with a null hash could come back undefined, and the match would fail.
  it('is null for proofs stored before it was kept', async () => {
    const entries = (await get('/api/supervisor/vehicle-entries?per_page=100')).data as {
      items: { placements: Json[] }[];
    }[];
    const seeded = entries
      .flatMap((e) => e.items.flatMap((i) => i.placements))
      .find((p) => p.is_placed === true && p.placement_photo_sha256 === null);
    expect(seeded).toMatchObject({ placement_photo_source: null, placement_photo_received_at: null });
  });
});

describe('verify-proofs', () => {
  // Runs the command inside the test process on the app's own data, so it sees what the requests
  // have just stored.
  async function verify(...args: string[]) {
    const io = capturedIo();
    const code = await runCommand(['verify-proofs', ...args], {}, io, process.cwd(), t.data);
    return { code, out: io.stdout };
  }

  it('records the hashes of older proofs, then finds one changed byte and a removed file', async () => {
    const first = await verify('--record-missing');
    expect(first.code).toBe(0);
    expect(first.out).toMatch(/^[\d,]+ proofs checked, 0 altered, 0 missing, [\d,]+ hashes recorded\n$/);
    // The second run must print the same line without its last part: the same number of proofs
    // checked and nothing left to record.
    expect(await verify()).toEqual({ code: 0, out: first.out.replace(/, [\d,]+ hashes recorded/, '') });

    // Both are picked before either is marked, which makes them two different placements.
    const [a, b] = (await openPlacements()).slice(0, 2);
    const marked = [
      (await send(`/api/supervisor/placements/${a!.id}/mark-placed`, PHOTOS[0]!.file)).data as Json,
      (await send(`/api/supervisor/placements/${b!.id}/mark-placed`, PHOTOS[1]!.file)).data as Json,
    ];
    const { files } = t.ctx;
    // Drops the path segment after `/storage/`, so `/storage/x/placements/f.jpg` becomes
    // `/storage/placements/f.jpg`, the form that `files` takes and the command prints.
    const stored = marked.map((p) =>
      new URL(String(p.placement_photo_url)).pathname.replace(/^\/storage\/[^/]+\//, '/storage/'),
    );
    // Flipping the lowest bit changes the byte whatever its value was, so the hash is bound to
    // differ while the length stays the same.
    const changed = (await files.read(stored[0]!))!;
    // One byte of the Exif, inside the file: the picture still opens.
    changed.writeUInt8(changed.readUInt8(40) ^ 0x01, 40);
    // Written straight to the store, past the upload route, so the database keeps the hash of the
    // original bytes.
    await files.store.put(files.keyOf(stored[0]!)!, changed, { contentType: 'image/jpeg' });
    await files.store.delete(files.keyOf(stored[1]!)!);

    const { code, out } = await verify();
    // Findings give exit code 1, while a wrong argument gives 2, as the last test expects.
    expect(code).toBe(1);
    const lines = out.trimEnd().split('\n');
    // One line for the altered proof, one for the missing one and the summary, in that order.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      new RegExp(
        `^altered: placement ${a!.id}, /storage/placements/\\S+ \\(recorded [0-9a-f]{64}, now [0-9a-f]{64}\\)$`,
      ),
    );
    expect(lines[1]).toMatch(new RegExp(`^missing: placement ${b!.id}, /storage/placements/\\S+$`));
    expect(lines[2]).toMatch(/^[\d,]+ proofs checked, 1 altered, 1 missing$/);
  });

  it('refuses an unknown argument', async () => {
    expect((await verify('--fix')).code).toBe(2);
  });
});
