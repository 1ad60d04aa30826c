/**
 * The vehicle answers of the pinned records (pinned_records.ts) byte for byte, on every engine
 * the tests run on: key order, nulls, decimals with a fraction (50 as 50.0), people, location
 * chains and paging keys. A changed byte fails here.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { evidenceText, type Ids, obj, PNG, startPinnedApp, T1, T2, T3 } from '../../test/pinned_records';
import { testEngine } from '../../test/test_database';

describe(`vehicle answers byte for byte (${testEngine()})`, () => {
  // Still empty while vitest collects the tests; `startPinnedApp` fills it in `beforeAll`. That is
  // why the expected texts below are functions called inside a running test: built in the describe
  // body, they would contain `undefined`.
  const ids: Ids = {};
  let app: Awaited<ReturnType<typeof startPinnedApp>>;
  beforeAll(async () => {
    app = await startPinnedApp(ids);
  });
  afterAll(() => app.t.close());
  // Looks `app` up at call time. Reading `app.request` directly here would throw, since `app` has
  // no value until `beforeAll` has run.
  const request = (...args: Parameters<typeof app.request>) => app.request(...args);
  const url = (path: string) => app.url(path);
  const storageUrl = (stored: string) => app.storageUrl(stored);
  const hall = () => app.texts.hall();
  const rack = () => app.texts.rack();
  const farmer = () => app.texts.farmer();
  const handler = () => app.texts.handler();
  const onion = () => app.texts.onion();

  // Numbers are written out as text because `JSON.stringify` would turn 50.0 into 50, and
  // comparing parsed objects would miss the difference. Here the total is the plain product, 4 ×
  // 50.0 = 200.0.
  const placedText = () =>
    obj(
      `"id":${ids.placed}`,
      `"item_id":${ids.item1}`,
      `"location":${rack()}`,
      '"bags":4',
      '"weight_per_bag":50.0',
      '"total_weight":200.0',
      '"is_placed":true',
      `"placement_photo_url":${JSON.stringify(storageUrl('/storage/placements/pin-1.jpg'))}`,
      ...evidenceText('placement_photo_'),
      `"placed_at":"${T2}"`,
    );
  // The other share of the first item: 4 + 6 make its 10 bags. The total of 300.25 isn't 6 × 50.0
  // = 300.0, so an answer that recalculated it from the bags would fail. Without a placement the
  // photo, its evidence and the time are null, but their keys stay.
  const openText = () =>
    obj(
      `"id":${ids.open}`,
      `"item_id":${ids.item1}`,
      `"location":${hall()}`,
      '"bags":6',
      '"weight_per_bag":50.0',
      '"total_weight":300.25',
      '"is_placed":false',
      '"placement_photo_url":null',
      ...evidenceText('placement_photo_', null),
      '"placed_at":null',
    );
  const entryText = () =>
    obj(
      `"id":${ids.entry}`,
      '"vehicle_number":"PIN-ENTRY-1"',
      '"driver_name":"Driver \\"D\\""',
      '"driver_phone":null',
      '"qr_code":"QR-PIN-1"',
      `"entry_time":"${T3}"`,
      `"farmer":${farmer()}`,
      `"handler":${handler()}`,
      `"items":[${obj(
        `"id":${ids.item1}`,
        `"vehicle_entry_id":${ids.entry}`,
        `"category":${onion()}`,
        '"bags":10',
        '"weight_per_bag":50.0',
        '"weight":500.0',
        '"note":null',
        '"image_url":null',
        `"placements":[${placedText()},${openText()}]`,
      )},${obj(
        `"id":${ids.item2}`,
        `"vehicle_entry_id":${ids.entry}`,
        '"category":null',
        '"bags":null',
        '"weight_per_bag":37.5',
        '"weight":null',
        '"note":"टमाटर \\"q\\" \\\\"',
        '"image_url":"https://img.example/a.jpg"',
        '"placements":[]',
      )}]`,
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );
  const entry2Text = () =>
    obj(
      `"id":${ids.entry2}`,
      '"vehicle_number":"PIN-ENTRY-2"',
      '"driver_name":"Driver \\"D\\""',
      '"driver_phone":null',
      '"qr_code":null',
      `"entry_time":"${T1}"`,
      '"farmer":null',
      '"handler":null',
      '"items":[]',
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );

  it('answers a vehicle entry with its items, placements, people and location chains', async () => {
    const answer = await request('GET', `/api/supervisor/vehicle-entries/${ids.entry}`);
    expect(answer).toEqual({ status: 200, body: obj('"success":true', `"data":${entryText()}`) });
  });

  // The columns are page, previous page and next page. Two entries match the search and a page
  // holds one, so page 1 has no previous link and page 2 no next link.
  it.each([
    [1, null, 2],
    [2, 1, null],
  ])('answers page %i of the vehicle list with its paging keys', async (page, prevPage, nextPage) => {
    // Links must carry the search and the page size along. A missing page stays null, which
    // `JSON.stringify` prints as a bare `null`, while a URL gets its quotes.
    const pageLink = (n: number | null) =>
      n === null ? null : url(`/api/supervisor/vehicle-entries?search=PIN-ENTRY&page=${n}&per_page=1`);
    const answer = await request('GET', `/api/supervisor/vehicle-entries?search=PIN-ENTRY&page=${page}&per_page=1`);
    const body = obj(
      '"success":true',
      `"data":[${page === 1 ? entryText() : entry2Text()}]`,
      `"current_page":${page}`,
      '"per_page":1',
      '"total":2',
      '"last_page":2',
      `"next_page_url":${JSON.stringify(pageLink(nextPage))}`,
      `"prev_page_url":${JSON.stringify(pageLink(prevPage))}`,
    );
    expect(answer).toEqual({ status: 200, body });
  });

  it('answers a placement marked placed with the placement as it is now', async () => {
    // This request changes its record, so it uses a placement of its own and leaves those in
    // `entryText` as they were.
    const answer = await request('POST', `/api/supervisor/placements/${ids.postPlacement}/mark-placed`, {
      form: [['photo', { bytes: PNG, name: 'a.png', type: 'image/png' }]],
    });
    // The photo's path and the time of placing arise while the request runs, so they can't be
    // written down beforehand. They are read from the row afterwards, and the answer has to agree
    // with it; `placed_at` is expected twice, also as the time the photo was received.
    const row = await app.t.ctx.db.kysely
      .selectFrom('vehicle_placements')
      .select(['photo_path', 'placed_at'])
      .where('id', '=', ids.postPlacement as number)
      .executeTakeFirstOrThrow();
    const data = obj(
      `"id":${ids.postPlacement}`,
      `"item_id":${ids.postItem}`,
      '"location":null',
      '"bags":4',
      '"weight_per_bag":50.0',
      '"total_weight":200.0',
      '"is_placed":true',
      `"placement_photo_url":${JSON.stringify(storageUrl(row.photo_path ?? ''))}`,
      // A picture without Exif: only the hash and the time received are known.
      `"placement_photo_sha256":"${createHash('sha256').update(PNG).digest('hex')}"`,
      '"placement_photo_taken_at":null',
      '"placement_photo_latitude":null',
      '"placement_photo_longitude":null',
      '"placement_photo_accuracy_m":null',
      '"placement_photo_source":"unknown"',
      `"placement_photo_received_at":"${row.placed_at}"`,
      `"placed_at":"${row.placed_at}"`,
    );
    const body = obj('"success":true', '"message":"Placement marked as placed successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 200, body });
  });

  // The bodies are functions because `ids.entry` has no value yet when this table is built. An
  // unknown code is still a success with status 200, told apart by its type and a null id.
  it.each([
    ['QR-PIN-1', () => obj('"success":true', '"type":"vehicle_entry"', `"vehicle_entry_id":${ids.entry}`)],
    [
      'QR-NOTHING',
      () =>
        obj(
          '"success":true',
          '"type":"unknown"',
          '"vehicle_entry_id":null',
          '"message":"No vehicle entry matches this QR code."',
        ),
    ],
  ])('answers a scan of %j', async (code, body) => {
    expect(await request('POST', '/api/supervisor/scan-qr', { json: { qr_data: code } })).toEqual({
      status: 200,
      body: body(),
    });
  });
});
