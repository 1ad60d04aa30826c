/*
 * Checks how vehicle entries, with their items, placements and nested locations, are read from
 * JSON and written back. The first group feeds fixed JSON texts through `decodeJson` into the
 * readers and compares records or exact error messages. The second group generates records with
 * fast-check and tests rules that hold for all of them. Input is written as text, not as object
 * literals, because the readers tell 10 from 10.0, a difference a JavaScript number cannot carry.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { Item, Location, Placement, Vehicle } from '@/features/vehicles/vehicle_model';
import { DateTime } from '@/lib/format/date_time';
import { formatDecimal } from '@/lib/format/number_format';
import { decodeJson, encodeJson } from '@/lib/json/json';
import {
  anyDecodedJson,
  decimalValue,
  idJson,
  isoText,
  looseObject,
  optionalText,
  overTheWire,
  readsOrFails,
  userJson,
} from '@/test/record_arbitraries';

// Pins a zone that differs from UTC; in a UTC environment, a mix-up between device time and UTC
// would go unnoticed.
beforeAll(() => {
  vi.stubEnv('TZ', 'America/New_York');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * `extra` is pasted right behind the last value, so it must begin with its own comma, as in `,
 * "weight": 1.5`. The same holds for `itemText`.
 */
const vehicleText = (items: string, extra = '') =>
  `{"id": 7, "entry_time": "2025-03-05T14:07:00.000000Z", "items": [${items}]${extra}}`;
/**
 * An empty `placements` text gives an empty list, which lets a test aim at a field of the item
 * itself.
 */
const itemText = (placements: string, extra = '') => `{"id": 11, "placements": [${placements}]${extra}}`;

describe('Vehicle.fromJson', () => {
  it('reads a full entry', () => {
    // Mixes in forms the reader has to cope with: a space instead of "T" in the time, an unknown
    // "status" key, and 50 next to 50.0 for a decimal.
    const vehicle = Vehicle.fromJson(
      decodeJson(`{
        "id": 7, "vehicle_number": "KA-01", "driver_name": "Anil", "driver_phone": "98", "qr_code": "VE-7",
        "entry_time": "2025-03-05 14:07:00", "farmer": {"id": 2, "name": "Gopal"}, "handler": null,
        "status": "ignored",
        "items": [{"id": 11, "category": {"id": 1, "name": "Onion"}, "bags": 10, "weight_per_bag": 50,
          "weight": 500.5, "note": "dry", "image_url": "/i.jpg",
          "placements": [{"id": 21, "item_id": 11, "bags": 4, "weight_per_bag": 50.0, "total_weight": 200,
            "is_placed": true, "placement_photo_url": null,
            "location": {"id": 3, "name": "Bay 2", "parent": {"id": 2, "name": "Row 4", "parent": {"id": 1, "name": "Warehouse 1"}}}}]}]
      }`),
    );
    // The strict comparison also rejects extra keys, keys set to undefined and class instances, so
    // "status" must be gone and the record must be a plain object. `placementPhotoEvidence` is
    // expected as null although the JSON has no such key.
    expect(vehicle).toStrictEqual({
      id: 7,
      vehicleNumber: 'KA-01',
      driverName: 'Anil',
      driverPhone: '98',
      qrCode: 'VE-7',
      entryTime: DateTime.parse('2025-03-05T14:07:00'),
      farmer: { id: 2, name: 'Gopal', email: null, phone: null },
      handler: null,
      items: [
        {
          id: 11,
          category: { id: 1, name: 'Onion' },
          bags: 10,
          weightPerBag: 50,
          weight: 500.5,
          note: 'dry',
          imageUrl: '/i.jpg',
          placements: [
            {
              id: 21,
              itemId: 11,
              location: {
                id: 3,
                name: 'Bay 2',
                parent: { id: 2, name: 'Row 4', parent: { id: 1, name: 'Warehouse 1', parent: null } },
              },
              bags: 4,
              weightPerBag: 50,
              totalWeight: 200,
              isPlaced: true,
              placementPhotoUrl: null,
              placementPhotoEvidence: null,
            },
          ],
        },
      ],
    });
    // The path is written from the outermost parent inwards: Bay 2 in Row 4 in Warehouse 1 gives
    // "Warehouse 1 > Row 4 > Bay 2". A location without a parent gives just its name.
    const location = vehicle.items?.[0]?.placements?.[0]?.location;
    expect(location && Location.getFullPath(location)).toBe('Warehouse 1 > Row 4 > Bay 2');
    expect(location?.parent?.parent && Location.getFullPath(location.parent.parent)).toBe('Warehouse 1');
  });

  // Missing and null both fall back to false. This leniency stops there: 1 and "true" make the
  // reader fail, as the table of failures further down shows.
  it.each([
    ['"is_placed" missing', vehicleText(itemText('{"id": 1, "item_id": 11}')), false],
    ['"is_placed" null', vehicleText(itemText('{"id": 1, "item_id": 11, "is_placed": null}')), false],
    ['"is_placed" false', vehicleText(itemText('{"id": 1, "item_id": 11, "is_placed": false}')), false],
  ])('reads a placement with %s as not placed', (label, text, placed) => {
    expect(Vehicle.fromJson(decodeJson(text)).items?.[0]?.placements?.[0]?.isPlaced).toBe(placed);
  });

  // A decimal field takes any way of writing a number, so 50 and 5e1 are the same value, and both
  // are shown with one decimal as 50.0. Null stays null and is not formatted.
  it.each([
    ['50', 50, '50.0'],
    ['12.5', 12.5, '12.5'],
    ['5e1', 50, '50.0'],
    ['null', null, null],
  ])('reads "weight_per_bag": %s as %s', (json, value, shown) => {
    const item = Item.fromJson(decodeJson(`{"id": 1, "weight_per_bag": ${json}}`));
    expect(item.weightPerBag).toBe(value);
    expect(item.weightPerBag === null ? null : formatDecimal(item.weightPerBag)).toBe(shown);
  });

  // Null means the key was not sent, an empty array that it was sent with nothing in it. Code
  // using these records has to handle both. The second text also shows that a date without a time
  // is accepted.
  it('tells an absent list from an empty one', () => {
    expect(Vehicle.fromJson(decodeJson(vehicleText(''))).items).toEqual([]);
    expect(Vehicle.fromJson(decodeJson('{"id": 7, "entry_time": "2025-03-05"}')).items).toBeNull();
    expect(Item.fromJson(decodeJson('{"id": 1, "placements": []}')).placements).toEqual([]);
    expect(Item.fromJson(decodeJson('{"id": 1}')).placements).toBeNull();
  });

  it('keeps a UTC entry time in UTC and reads one without a zone as device time', () => {
    const utc = Vehicle.fromJson(decodeJson('{"id": 7, "entry_time": "2025-03-05T14:07:00Z"}')).entryTime;
    const local = Vehicle.fromJson(decodeJson('{"id": 7, "entry_time": "2025-03-05T14:07:00"}')).entryTime;
    expect([utc.isUtc, utc.hour, local.isUtc, local.hour]).toEqual([true, 14, false, 14]);
    // On this date New York is five hours behind UTC, so 14:07 there is 19:07 UTC, which is later.
    // An hour is 3600e6 microseconds, which makes the difference 18,000,000,000.
    expect(local.epochMicroseconds - utc.epochMicroseconds).toBe(5 * 3600e6);
  });

  // A message begins with the path from the record being read to the faulty value, with list
  // positions counted from 0, then says what was expected and found. Integers are judged by how
  // they are written: 10.0 and 1e1 are refused although both equal ten. Nothing is converted, so
  // "7" is no id and 1 is no boolean. A list may be null as a whole, but a null inside it fails.
  it.each([
    [
      '"is_placed" 1',
      vehicleText(itemText('{"id": 1, "item_id": 11, "is_placed": 1}')),
      'items[0].placements[0].is_placed: expected a boolean, got 1',
    ],
    [
      '"is_placed" "true"',
      vehicleText(itemText('{"id": 1, "item_id": 11, "is_placed": "true"}')),
      'items[0].placements[0].is_placed: expected a boolean, got "true"',
    ],
    ['"bags" 10.0', vehicleText(itemText('', ', "bags": 10.0')), 'items[0].bags: expected an integer, got 10.0'],
    [
      '"bags" 1e1',
      vehicleText(itemText('{"id": 1, "item_id": 11, "bags": 1e1}')),
      'items[0].placements[0].bags: expected an integer, got 1e1',
    ],
    [
      '"weight_per_bag" "50"',
      vehicleText(itemText('', ', "weight_per_bag": "50"')),
      'items[0].weight_per_bag: expected a number, got "50"',
    ],
    ['"id" "7" at the top', '{"id": "7", "entry_time": "2025-03-05"}', 'id: expected an integer, got "7"'],
    ['"id" "7" in an item', vehicleText('{"id": "7"}'), 'items[0].id: expected an integer, got "7"'],
    [
      '"id" "7" in a category',
      vehicleText('{"id": 1, "category": {"id": "7", "name": "x"}}'),
      'items[0].category.id: expected an integer, got "7"',
    ],
    [
      '"id" "7" in a parent location',
      vehicleText(
        itemText('{"id": 1, "item_id": 11, "location": {"id": 2, "name": "B", "parent": {"id": "7", "name": "W"}}}'),
      ),
      'items[0].placements[0].location.parent.id: expected an integer, got "7"',
    ],
    ['no "item_id"', vehicleText(itemText('{"id": 1}')), 'items[0].placements[0].item_id: a value is required'],
    [
      'a location without "name"',
      vehicleText(itemText('{"id": 1, "item_id": 2, "location": {"id": 2}}')),
      'items[0].placements[0].location.name: a value is required',
    ],
    [
      'a farmer without "name"',
      '{"id": 7, "entry_time": "2025-03-05", "farmer": {"id": 2}}',
      'farmer.name: a value is required',
    ],
    [
      'a handler that is a text',
      '{"id": 7, "entry_time": "2025-03-05", "handler": "Ravi"}',
      'handler: expected an object, got "Ravi"',
    ],
    [
      '"items" an object',
      '{"id": 7, "entry_time": "2025-03-05", "items": {}}',
      'items: expected an array, got an object',
    ],
    ['an item that is a number', vehicleText('{"id": 1}, 5'), 'items[1]: expected an object, got 5'],
    ['a null item', vehicleText('null'), 'items[0]: expected an object, got null'],
    ['no "entry_time"', '{"id": 7}', 'entry_time: a value is required'],
    [
      'an "entry_time" that is a number',
      '{"id": 7, "entry_time": 1741183620}',
      'entry_time: expected a string, got 1741183620',
    ],
    [
      'an "entry_time" with month 13',
      '{"id": 7, "entry_time": "2025-13-05T14:07:00Z"}',
      'entry_time: expected an ISO 8601 date-time, got "2025-13-05T14:07:00Z"',
    ],
    ['a "note" that is a number', vehicleText('{"id": 1, "note": 5}'), 'items[0].note: expected a string, got 5'],
    [
      'a text "vehicle_number" given as a number',
      '{"id": 7, "entry_time": "2025-03-05", "vehicle_number": 1234}',
      'vehicle_number: expected a string, got 1234',
    ],
  ])('fails with %s', (label, text, message) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // as a part of a longer one.
    expect(() => Vehicle.fromJson(decodeJson(text))).toThrow(new Error(message));
  });

  // The readers check types, not ranges: negative counts, an id of 0 and an empty name pass
  // unchanged, so limits have to be enforced elsewhere.
  it('takes zero, negative and empty values as they come', () => {
    const placement = Placement.fromJson(decodeJson('{"id": 0, "item_id": -1, "bags": -3, "total_weight": 0}'));
    expect([placement.id, placement.itemId, placement.bags, placement.totalWeight]).toEqual([0, -1, -3, 0]);
    expect(Location.fromJson(decodeJson('{"id": 1, "name": ""}')).name).toBe('');
  });

  it('writes keys in order with decimals as decimals and absent values as null', () => {
    const vehicle = Vehicle.fromJson(
      decodeJson(vehicleText(itemText('{"id": 2, "item_id": 11, "weight_per_bag": 50}', ', "weight": 1.5'))),
    );
    // Compared as text, because key order and the form of numbers would be lost in an object
    // comparison. The whole number 50 goes out as 50.0, the time keeps three of its six fraction
    // digits, missing values become null and a missing "is_placed" becomes false. The photo
    // evidence field is not written.
    expect(encodeJson(Vehicle.toJson(vehicle))).toBe(
      '{"id":7,"vehicle_number":null,"driver_name":null,"driver_phone":null,"qr_code":null,' +
        '"entry_time":"2025-03-05T14:07:00.000Z","farmer":null,"handler":null,"items":[' +
        '{"id":11,"category":null,"bags":null,"weight_per_bag":null,"weight":1.5,"note":null,"image_url":null,' +
        '"placements":[{"id":2,"item_id":11,"location":null,"bags":null,"weight_per_bag":50.0,' +
        '"total_weight":null,"is_placed":false,"placement_photo_url":null}]}]}',
    );
  });

  // Holds only while records are plain data: cloning throws on functions and strips class
  // prototypes, which the strict comparison would notice.
  it('survives structured clone unchanged', () => {
    const vehicle = Vehicle.fromJson(
      decodeJson(vehicleText(itemText('{"id": 2, "item_id": 11, "location": {"id": 1, "name": "W"}}'))),
    );
    expect(structuredClone(vehicle)).toStrictEqual(vehicle);
  });
});

/**
 * `letrec` lets a location contain another as its parent. The parent can be missing, null or a
 * further location, and the small depth size makes deep chains unlikely, so generation comes to an
 * end.
 */
const locationJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  location: fc.record(
    {
      id: idJson,
      name: fc.string({ maxLength: 8 }),
      parent: fc.option(tie('location'), { nil: null, depthSize: 'small' }),
    },
    { requiredKeys: ['id', 'name'] },
  ),
})).location;

/**
 * Keys outside `requiredKeys` may be left out altogether, and the options add null, so an optional
 * field is tried as missing, null and filled.
 */
const placementJson = fc.record(
  {
    id: idJson,
    item_id: idJson,
    location: fc.option(locationJson, { nil: null }),
    bags: fc.option(idJson, { nil: null }),
    weight_per_bag: fc.option(decimalValue, { nil: null }),
    total_weight: fc.option(decimalValue, { nil: null }),
    is_placed: fc.option(fc.boolean(), { nil: null }),
    placement_photo_url: optionalText,
  },
  { requiredKeys: ['id', 'item_id'] },
);

/**
 * Lists stop at three entries here and for the vehicle's items, which keeps the nested records
 * small.
 */
const itemJson = fc.record(
  {
    id: idJson,
    category: fc.option(fc.record({ id: idJson, name: fc.string({ maxLength: 8 }) }), { nil: null }),
    bags: fc.option(idJson, { nil: null }),
    weight_per_bag: fc.option(decimalValue, { nil: null }),
    weight: fc.option(decimalValue, { nil: null }),
    note: optionalText,
    image_url: optionalText,
    placements: fc.option(fc.array(placementJson, { maxLength: 3 }), { nil: null }),
  },
  { requiredKeys: ['id'] },
);

/**
 * Only the two keys the reader insists on are certain to be present; the rest vary as in the
 * records nested inside.
 */
const vehicleJson = fc.record(
  {
    id: idJson,
    vehicle_number: optionalText,
    driver_name: optionalText,
    driver_phone: optionalText,
    qr_code: optionalText,
    entry_time: isoText,
    farmer: fc.option(userJson, { nil: null }),
    handler: fc.option(userJson, { nil: null }),
    items: fc.option(fc.array(itemJson, { maxLength: 3 }), { nil: null }),
  },
  { requiredKeys: ['id', 'entry_time'] },
);

describe('vehicle entry records as a whole', () => {
  it('read any JSON value into a record or an Error', () => {
    const vehicleKeys = ['id', 'vehicle_number', 'entry_time', 'farmer', 'handler', 'items', 'qr_code'];
    const placementKeys = ['id', 'item_id', 'location', 'bags', 'weight_per_bag', 'total_weight', 'is_placed'];
    // Arbitrary JSON is mostly turned down at the top level. Objects that carry the real key names
    // with loose values get further and exercise the field readers as well.
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(vehicleKeys)), readsOrFails(Vehicle.fromJson)));
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(placementKeys)), readsOrFails(Placement.fromJson)));
    // Uses just the loose objects, since "parent" leads the reader into itself.
    fc.assert(fc.property(looseObject(['id', 'name', 'parent']), readsOrFails(Location.fromJson)));
  });

  it('read back what they write', () => {
    fc.assert(
      fc.property(vehicleJson, (json) => {
        // Reading turns missing keys into null, so the generated JSON and the written JSON may
        // differ. The comparison therefore starts from the record, not from the input.
        const vehicle = Vehicle.fromJson(overTheWire(json));
        // Reads the written value back directly first, then after a trip over the wire, so both
        // the in-memory form and the transmitted form have to be accepted.
        expect(Vehicle.fromJson(Vehicle.toJson(vehicle))).toStrictEqual(vehicle);
        expect(Vehicle.fromJson(overTheWire(Vehicle.toJson(vehicle)))).toStrictEqual(vehicle);
      }),
    );
  });
});
