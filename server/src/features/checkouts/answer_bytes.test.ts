/**
 * The checkout answers of the pinned records (pinned_records.ts) byte for byte, on every engine
 * the tests run on: key order, nulls, decimals with a fraction (8 as 8.0), bills, lots,
 * placements, people and paging keys. A changed byte fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { evidenceText, type Ids, obj, PNG, startPinnedApp, T1, T2, T3 } from '../../test/pinned_records';
import { testEngine } from '../../test/test_database';

// Vitest runs this body while it collects the tests, before beforeAll has started the app. So
// nothing here may read app or an id directly: each expected text is a function that a test calls
// once both are there.
describe(`checkout answers byte for byte (${testEngine()})`, () => {
  // Handed over empty and filled by startPinnedApp with the ids the database gave the pinned
  // records. The expected texts read it by key, so they hold whatever numbers an engine assigns.
  const ids: Ids = {};
  let app: Awaited<ReturnType<typeof startPinnedApp>>;
  beforeAll(async () => {
    app = await startPinnedApp(ids);
  });
  afterAll(() => app.t.close());
  // These wrappers look app up at call time. Taking app.request or app.texts straight away would
  // fail, because app is still undefined at this point.
  const request = (...args: Parameters<typeof app.request>) => app.request(...args);
  const storageUrl = (stored: string) => app.storageUrl(stored);
  const rack = () => app.texts.rack();
  const farmer = () => app.texts.farmer();
  const approver = () => app.texts.approver();
  const onion = () => app.texts.onion();

  // Both lots of the checkout came with this entry, so its text appears twice in one answer. The
  // doubled backslashes put \" into the expected body, as JSON escapes the quotes around D.
  const vehicleEntry = () =>
    obj(
      `"id":${ids.entry}`,
      '"vehicle_number":"PIN-ENTRY-1"',
      '"driver_name":"Driver \\"D\\""',
      `"entry_time":"${T3}"`,
    );
  // The lot behind the first line: 10 bags of 50.0 make 500.0. Counts stay whole numbers while
  // weights carry a fraction, even when it is zero.
  const lotText = () =>
    obj(
      `"id":${ids.item1}`,
      `"vehicle_entry_id":${ids.entry}`,
      `"category_id":${ids.onion}`,
      '"bags":10',
      '"weight_per_bag":50.0',
      '"weight":500.0',
      '"note":null',
      `"category":${onion()}`,
      `"vehicle_entry":${vehicleEntry()}`,
    );
  // The keys stand in the order the answer must have, so moving one here changes what is demanded.
  // The first line takes 2 of the 4 bags in its placement, 2 × 50.0 = 100.0, and leaves 2 bags and
  // 100.0; its bags are the placement's 4, not the lot's 10. The second line has no category,
  // placement or bag count, so those keys are null but still present. One line is still open, so
  // the checkout is not fully confirmed. Inside payment_details numbers keep their own form: 2.5,
  // and 1 and 2 without a fraction.
  const checkoutText = () =>
    obj(
      `"id":${ids.checkout}`,
      '"vehicle_number":"PIN-OUT-1"',
      '"driver_name":"Out Driver"',
      `"checkout_time":"${T3}"`,
      '"exit_weight_in_ton":8.0',
      '"note":null',
      `"vehicle_photo_url":${JSON.stringify(storageUrl('/storage/checkouts/pin-vehicle.jpg'))}`,
      '"id_proof_url":null',
      '"is_fully_confirmed":false',
      '"fully_confirmed_at":null',
      '"receptionist_approved":true',
      `"receptionist_approved_at":"${T2}"`,
      `"receptionist_approver":${approver()}`,
      `"bill":${obj(
        `"id":${ids.bill}`,
        `"checkout_id":${ids.checkout}`,
        '"receipt_number":"RCPT-PIN-1"',
        '"total_amount":1500.0',
        '"payment_method":"upi"',
        '"payment_status":"paid"',
        `"payment_date":"${T2}"`,
        '"payment_details":{"upi_id":"pin@bank","fee":2.5,"parts":[1,2]}',
      )}`,
      `"farmer":${farmer()}`,
      '"handler":null',
      `"checkout_items":[${obj(
        `"id":${ids.line1}`,
        `"checkout_id":${ids.checkout}`,
        `"item_id":${ids.item1}`,
        `"item_placement_id":${ids.placed}`,
        '"category_name":"Onion"',
        '"bags":4',
        '"weight_per_bag":50.0',
        '"total_weight":200.0',
        '"note":null',
        '"is_confirmed":false',
        '"confirmed_at":null',
        '"confirmation_photo_url":null',
        ...evidenceText('confirmation_photo_', null),
        '"checkout_bags":2',
        '"checkout_weight":100.0',
        '"remaining_bags":2',
        '"remaining_weight":100.0',
        `"created_at":"${T1}"`,
        `"updated_at":"${T2}"`,
        `"item":${lotText()}`,
        `"item_placement":${obj(
          `"id":${ids.placed}`,
          `"item_id":${ids.item1}`,
          `"location_id":${ids.rack}`,
          '"bags":4',
          '"weight_per_bag":50.0',
          '"total_weight":200.0',
          '"is_placed":true',
          `"location":${rack()}`,
        )}`,
      )},${obj(
        `"id":${ids.line2}`,
        `"checkout_id":${ids.checkout}`,
        `"item_id":${ids.item2}`,
        '"item_placement_id":null',
        '"category_name":null',
        '"bags":null',
        '"weight_per_bag":37.5',
        '"total_weight":null',
        '"note":"half"',
        '"is_confirmed":true',
        `"confirmed_at":"${T2}"`,
        `"confirmation_photo_url":${JSON.stringify(storageUrl('/storage/checkout-confirmations/pin-2.jpg'))}`,
        ...evidenceText('confirmation_photo_'),
        '"checkout_bags":1',
        '"checkout_weight":37.5',
        '"remaining_bags":null',
        '"remaining_weight":null',
        `"created_at":"${T1}"`,
        `"updated_at":"${T2}"`,
        `"item":${obj(
          `"id":${ids.item2}`,
          `"vehicle_entry_id":${ids.entry}`,
          '"category_id":null',
          '"bags":null',
          '"weight_per_bag":37.5',
          '"weight":null',
          '"note":"टमाटर \\"q\\" \\\\"',
          '"category":null',
          `"vehicle_entry":${vehicleEntry()}`,
        )}`,
        '"item_placement":null',
      )}]`,
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );
  // The sparse counterpart: missing people, photos and times are null, while a checkout without
  // items answers an empty array. It also counts as not fully confirmed, although it has no open
  // item. Its amount of 99.99 shows that a real fraction passes through without padding.
  const checkout2Text = () =>
    obj(
      `"id":${ids.checkout2}`,
      '"vehicle_number":"PIN-OUT-2"',
      '"driver_name":"Out Driver"',
      `"checkout_time":"${T1}"`,
      '"exit_weight_in_ton":null',
      '"note":null',
      '"vehicle_photo_url":null',
      '"id_proof_url":null',
      '"is_fully_confirmed":false',
      '"fully_confirmed_at":null',
      '"receptionist_approved":false',
      '"receptionist_approved_at":null',
      '"receptionist_approver":null',
      `"bill":${obj(
        `"id":${ids.bill2}`,
        `"checkout_id":${ids.checkout2}`,
        '"receipt_number":"RCPT-PIN-2"',
        '"total_amount":99.99',
        '"payment_method":"cash"',
        '"payment_status":"pending"',
        '"payment_date":null',
        '"payment_details":null',
      )}`,
      '"farmer":null',
      '"handler":null',
      '"checkout_items":[]',
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );

  it('answers a checkout with its bill, items, lots, placements and people', async () => {
    // The body is compared as a string, not as parsed JSON. Parsing would turn 8.0 into 8 and make
    // the key order irrelevant, so such changes would slip through.
    const answer = await request('GET', `/api/supervisor/checkouts/${ids.checkout}`);
    expect(answer).toEqual({ status: 200, body: obj('"success":true', `"data":${checkoutText()}`) });
  });

  it('answers the checkout list with its paging keys', async () => {
    // The search text is the common start of both receipt numbers, so exactly these two rows
    // match. Two rows at two per page fill one page, hence last_page 1 and no next page. Each row
    // carries the same text as the details answer.
    const answer = await request('GET', '/api/supervisor/checkouts?search=RCPT-PIN&page=1&per_page=2');
    const body = obj(
      '"success":true',
      `"data":[${checkoutText()},${checkout2Text()}]`,
      '"current_page":1',
      '"per_page":2',
      '"total":2',
      '"last_page":1',
      '"next_page_url":null',
    );
    expect(answer).toEqual({ status: 200, body });
  });

  it('answers a confirmed pickup', async () => {
    // This is the one test here that changes data, and it uses an item of its own. The answer says
    // the whole checkout is confirmed, so that item must be the last open one of a checkout other
    // than the one pinned above, whose first line stays open.
    const answer = await request('POST', `/api/supervisor/checkout-items/${ids.postLine}/confirm`, {
      form: [['photo', { bytes: PNG, name: 'a.png', type: 'image/png' }]],
    });
    const body = obj(
      '"success":true',
      '"message":"Item pickup confirmed. Every item of the checkout is now confirmed."',
      '"checkout_fully_confirmed":true',
    );
    expect(answer).toEqual({ status: 200, body });
  });
});
