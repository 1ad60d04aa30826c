/*
 * Runs VehiclesApi through a real ApiService against mocked answers. The first group feeds one
 * read a range of faulty answers and pins the resulting ApiError, together with what
 * mayBeUndelivered says about it. The second covers how records are decoded, how a page is
 * narrowed to a tab, and which answers the photo upload and the code scan accept. Both build on
 * the same sample entry, which tests copy when they need a variant.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';

import { VehiclesApi } from '@/features/vehicles/api';
import { ApiError, mayBeUndelivered } from '@/lib/http/api_error';
import { ApiService } from '@/lib/http/api_service';
import { API, server, serveTestRequests } from '@/test/msw';

/**
 * Has a single placement, which is placed, so with 1 of 1 it would belong under the completed tab.
 */
const ENTRY = {
  id: 12,
  vehicle_number: 'KA-01-AB-1234',
  entry_time: '2025-03-05T14:07:00.000000Z',
  items: [{ id: 1, bags: 10, weight_per_bag: 50.0, placements: [{ id: 3, item_id: 1, is_placed: true }] }],
};

const api = () => new VehiclesApi(new ApiService({ origin: 'http://localhost' }));

serveTestRequests();

describe('failure kinds of a supervisor read', () => {
  // Each row gives a reply, the fields the error must at least have, and whether the request may
  // not have been delivered. That last flag is true for the lost connection and the 504 but false
  // for the 500. The texts differ too: a 500 is reported by its number, while a 404 keeps the
  // server's own words.
  it.each<[string, () => Response, Partial<ApiError>, boolean]>([
    ['no connection', () => HttpResponse.error(), { kind: 'transport', message: 'No connection to the server' }, true],
    [
      'a gateway time-out',
      () => new HttpResponse('', { status: 504 }),
      { kind: 'refused', status: 504, message: 'Server error (504)' },
      true,
    ],
    [
      'a server error',
      () => HttpResponse.json({ message: 'Server Error' }, { status: 500 }),
      { kind: 'refused', message: 'Server error (500)' },
      false,
    ],
    [
      "a 404 with the server's words",
      () => HttpResponse.json({ success: false, message: 'Vehicle entry not found.' }, { status: 404 }),
      { kind: 'refused', status: 404, message: 'Vehicle entry not found.' },
      false,
    ],
    ['"success": false', () => HttpResponse.json({ success: false }), { kind: 'unsuccessful', status: 200 }, false],
    ['no "success"', () => HttpResponse.json({ data: ENTRY }), { kind: 'unsuccessful', status: 200 }, false],
    [
      'status 203',
      () => HttpResponse.json({ success: true, data: ENTRY }, { status: 203 }),
      { kind: 'unsuccessful', status: 203 },
      false,
    ],
    [
      '"success" that is no flag',
      () => HttpResponse.json({ success: 'yes', data: ENTRY }),
      { kind: 'unreadable', message: 'success: expected a boolean, got "yes"' },
      false,
    ],
    [
      'a body that is no JSON',
      () => new HttpResponse('<h1>Welcome</h1>', { status: 200 }),
      { kind: 'unreadable', message: 'response body: expected an object, got "<h1>Welcome</h1>"' },
      false,
    ],
    [
      'no "data"',
      () => HttpResponse.json({ success: true }),
      { kind: 'unreadable', message: 'data: expected an object, got nothing' },
      false,
    ],
    [
      'a record that cannot be read',
      () => HttpResponse.json({ success: true, data: { ...ENTRY, entry_time: 5 } }),
      { kind: 'unreadable', message: expect.stringMatching(/^entry_time: /) as unknown as string },
      false,
    ],
  ])('%s', async (name, reply, expected, undelivered) => {
    server.use(http.get(`${API}/supervisor/vehicle-entries/12`, reply));
    // Turns the rejection into a value; a read that succeeds gives null instead, which fails the
    // instance check below.
    const error = await api()
      .getVehicleEntry(12)
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ApiError);
    // Fields that a row leaves out are not compared, so a row can pin the kind without the
    // message.
    expect(error).toMatchObject(expected);
    expect(mayBeUndelivered(error)).toBe(undelivered);
  });
});

describe('VehiclesApi', () => {
  it('reads an entry as a record, decimals and date-times included', async () => {
    // JSON.stringify writes 50.0 as 50, so the text is patched to put a decimal on the wire;
    // parsing gives the number 50 either way.
    server.use(
      http.get(
        `${API}/supervisor/vehicle-entries/12`,
        () =>
          new HttpResponse(
            JSON.stringify({ success: true, data: ENTRY }).replace('"weight_per_bag":50', '"weight_per_bag":50.0'),
            {
              headers: { 'content-type': 'application/json' },
            },
          ),
      ),
    );
    const vehicle = await api().getVehicleEntry(12);
    expect(vehicle).toMatchObject({
      id: 12,
      vehicleNumber: 'KA-01-AB-1234',
      entryTime: { isUtc: true, hour: 14, minute: 7 },
    });
    expect(vehicle.items?.[0]?.weightPerBag).toBe(50);
  });

  it('sorts a page into the tab, and reads whether another page follows', async () => {
    // Placement ids derive from the entry: entry(2, [true, false]) gets 20, placed, and 21, not
    // placed. An empty list gives an item without placements.
    const entry = (id: number, placed: boolean[]) => ({
      ...ENTRY,
      id,
      items: [{ id, placements: placed.map((is_placed, n) => ({ id: 10 * id + n, item_id: id, is_placed })) }],
    });
    server.use(
      http.get(`${API}/supervisor/vehicle-entries`, () =>
        HttpResponse.json({
          success: true,
          data: [entry(1, [false]), entry(2, [true, false]), entry(3, [true]), entry(4, [])],
          next_page_url: 'http://localhost/api/supervisor/vehicle-entries?page=2',
        }),
      ),
    );
    const page = await api().getVehicleEntries({ search: null, placementStatus: 'in_progress' }, 1);
    // The entries have 0 of 1, 1 of 2, 1 of 1 and 0 of 0 placed, so only the second is in
    // progress. The mocked server returns them all, which leaves the sorting to the client.
    expect(page.items.map((v) => v.id)).toEqual([2]);
    // Read from the whole answer and not from the rows left after filtering, so a page with few
    // matches can still lead to another.
    expect(page.hasMore).toBe(true);
  });

  // The last column is the error's kind, or null when the upload resolves. The status is looked at
  // before the body, so a text body is unsuccessful with a 201 but unreadable with a 200. A
  // "success" of "yes" is unsuccessful here, whereas the reads above call it unreadable.
  it.each<[string, () => Response, string | null]>([
    ['placed', () => HttpResponse.json({ success: true, data: null }), null],
    ['status 201', () => HttpResponse.json({ success: true }, { status: 201 }), 'unsuccessful'],
    ['status 201 with a text body', () => HttpResponse.text('created', { status: 201 }), 'unsuccessful'],
    ['"success": "yes"', () => HttpResponse.json({ success: 'yes' }), 'unsuccessful'],
    ['status 200 with a text body', () => HttpResponse.text('done'), 'unreadable'],
    [
      'already placed (409)',
      () => HttpResponse.json({ success: false, message: 'Already placed' }, { status: 409 }),
      'refused',
    ],
  ])('markPlaced: %s', async (name, reply, kind) => {
    server.use(http.post(`${API}/supervisor/placements/3/mark-placed`, reply));
    const outcome = await api()
      .markPlaced(3, new File([new Uint8Array([1])], 'p.jpg'))
      .then(
        () => null,
        (e: ApiError) => e.kind,
      );
    expect(outcome).toBe(kind);
  });

  // The expected value is the entry's id, null when the code leads to no entry, or the message of
  // the error. The text "24" is rejected and not converted, while a null id merely counts as no
  // entry.
  it.each<[string, Record<string, unknown>, number | null | string]>([
    ['a vehicle entry', { success: true, type: 'vehicle_entry', vehicle_entry_id: 24 }, 24],
    ['an unknown code', { success: true, type: 'unknown', vehicle_entry_id: null }, null],
    ['an entry without id', { success: true, type: 'vehicle_entry', vehicle_entry_id: null }, null],
    ['"success": false', { success: false }, null],
    ['a "type" that is no text', { success: true, type: 7 }, 'type: expected a string, got 7'],
    [
      'an id that is no whole number',
      { success: true, type: 'vehicle_entry', vehicle_entry_id: '24' },
      'vehicle_entry_id: expected an integer, got "24"',
    ],
  ])('scanQrCode: %s', async (name, body, expected) => {
    server.use(http.post(`${API}/supervisor/scan-qr`, () => HttpResponse.json(body)));
    // A number or null passes through the catch untouched; only a rejection is turned into its
    // message.
    const outcome = await api()
      .scanQrCode('VE-000024')
      .catch((e: ApiError) => e.message);
    expect(outcome).toBe(expected);
  });
});
