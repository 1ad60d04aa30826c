/*
 * Checks how checkouts, checkout items and bills are read from the server's JSON and written back.
 * Tables of single cases fix which values are converted, which become null or a default and which
 * fail, along with the exact error text. Property tests at the end then try random JSON and whole
 * generated records against the same readers and writers. Most input is written as JSON text and
 * decoded, because the spelling of a number matters: 42 is a valid id and 42.0 is not.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';

import { Bill, Checkout, CheckoutItem } from '@/features/checkouts/checkout_model';
import { DateTime } from '@/lib/format/date_time';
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

// A zone with an offset, set before the tables below are built, so that a time
// read in the wrong zone shows.
vi.stubEnv('TZ', 'Asia/Kolkata');
// Puts the zone back, so the stub does not outlast this suite.
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Goes through the project's decoder because the built-in JSON parser would turn 42 and 42.0 into
 * the same number.
 */
const readCheckout = (text: string) => Checkout.fromJson(decodeJson(text));
const readItem = (text: string) => CheckoutItem.fromJson(decodeJson(text));
/**
 * Supplies the two ids an item cannot do without. The extra text must begin with a comma, and a
 * key repeated in it replaces the earlier one: the case with "checkout_id": "9a" depends on that.
 */
const itemText = (extra: string) => `{"id": 1, "checkout_id": 9${extra}}`;

/** Runs `read` and gives the record and the clock before and after it. */
function timed<T>(read: () => T): { record: T; before: number; after: number } {
  // Milliseconds times 1000, to match the microseconds that the records hold.
  const before = Date.now() * 1000;
  const record = read();
  return { record, before, after: Date.now() * 1000 };
}

describe('Checkout.fromJson', () => {
  it('reads an object with only "id", times set to the time of reading', () => {
    const { record, before, after } = timed(() => readCheckout('{"id": 5}'));
    expect(record).toMatchObject({
      id: 5,
      vehicleNumber: null,
      driverName: null,
      exitWeightInTon: null,
      note: null,
      isFullyConfirmed: false,
      fullyConfirmedAt: null,
      receptionistApproved: false,
      receptionistApprover: null,
      bill: null,
      farmer: null,
      handler: null,
      checkoutItems: [],
    });
    // These three times fall back to the moment of reading, in local time, whereas a missing
    // confirmation time stays null. The exact value cannot be known, so it is held between the two
    // clock readings.
    for (const time of [record.checkoutTime, record.createdAt, record.updatedAt]) {
      expect(time.isUtc).toBe(false);
      expect(time.epochMicroseconds).toBeGreaterThanOrEqual(before);
      expect(time.epochMicroseconds).toBeLessThanOrEqual(after);
    }
    expect(Checkout.getConfirmedItemsCount(record)).toBe(0);
  });

  // Each row gives the body of an object, the property to look at and its value, or 'fails'. Ids
  // accept digits in text with spaces around them but no fraction. A flag is true only for true or
  // the number 1. An unreadable weight or confirmation time becomes null, while unreadable text in
  // "checkout_time" fails, as do texts and nested objects of the wrong type.
  it.each([
    ['"id": "42"', 'id', 42],
    ['"id": " 42 "', 'id', 42],
    ['"id": 42.0', 'id', 'fails'],
    ['"id": "42.5"', 'id', 'fails'],
    ['"id": "4x"', 'id', 'fails'],
    ['"id": null', 'id', 'fails'],
    ['"id": true', 'id', 'fails'],
    ['"id": 5, "receptionist_approved": 1', 'receptionistApproved', true],
    ['"id": 5, "receptionist_approved": 1.0', 'receptionistApproved', true],
    ['"id": 5, "receptionist_approved": true', 'receptionistApproved', true],
    ['"id": 5, "receptionist_approved": "1"', 'receptionistApproved', false],
    ['"id": 5, "receptionist_approved": "true"', 'receptionistApproved', false],
    ['"id": 5, "receptionist_approved": 0', 'receptionistApproved', false],
    ['"id": 5, "receptionist_approved": 2', 'receptionistApproved', false],
    ['"id": 5, "receptionist_approved": [1]', 'receptionistApproved', false],
    ['"id": 5, "exit_weight_in_ton": 12', 'exitWeightInTon', 12],
    ['"id": 5, "exit_weight_in_ton": "12.75"', 'exitWeightInTon', 12.75],
    ['"id": 5, "exit_weight_in_ton": "heavy"', 'exitWeightInTon', null],
    ['"id": 5, "exit_weight_in_ton": true', 'exitWeightInTon', null],
    ['"id": 5, "fully_confirmed_at": ""', 'fullyConfirmedAt', null],
    ['"id": 5, "fully_confirmed_at": "later"', 'fullyConfirmedAt', null],
    [
      '"id": 5, "fully_confirmed_at": "2025-03-05T14:07:00Z"',
      'fullyConfirmedAt',
      DateTime.parse('2025-03-05T14:07:00Z'),
    ],
    ['"id": 5, "checkout_time": "2025-03-05 14:07"', 'checkoutTime', DateTime.parse('2025-03-05T14:07:00')],
    ['"id": 5, "checkout_time": "later"', 'checkoutTime', 'fails'],
    ['"id": 5, "checkout_time": ""', 'checkoutTime', 'fails'],
    ['"id": 5, "note": 7', 'note', 'fails'],
    ['"id": 5, "vehicle_number": ["KA"]', 'vehicleNumber', 'fails'],
    ['"id": 5, "bill": "none"', 'bill', 'fails'],
    ['"id": 5, "farmer": [1]', 'farmer', 'fails'],
    ['"id": 5, "checkout_items": {}', 'checkoutItems', 'fails'],
    ['"id": 5, "checkout_items": [5]', 'checkoutItems', 'fails'],
    ['"id": 5, "checkout_items": null', 'checkoutItems', []],
  ])('reads {%s} as %s = %o', (body, key, expected) => {
    const text = `{${body}}`;
    // Only the class of the error is checked here; the table of failure places further down
    // compares messages.
    if (expected === 'fails') expect(() => readCheckout(text)).toThrow(Error);
    else expect(readCheckout(text)[key as keyof Checkout]).toStrictEqual(expected);
  });

  // A number is not text, so it is treated like a missing time, whereas unreadable text fails. The
  // result depends on the clock, which is why this case is not in the table.
  it('reads "checkout_time" given as a number as the time of reading', () => {
    const { record, before, after } = timed(() => readCheckout('{"id": 5, "checkout_time": 1741183620}'));
    expect(record.checkoutTime.epochMicroseconds).toBeGreaterThanOrEqual(before);
    expect(record.checkoutTime.epochMicroseconds).toBeLessThanOrEqual(after);
  });

  // The path uses the JSON keys, with dots between levels and an index for list entries, as in
  // checkout_items[0].checkout_id. The out-of-range id is quoted with all its digits, which an
  // ordinary JavaScript number could not keep.
  it.each([
    ['{"id": "4.0"}', 'id: expected an integer, got "4.0"'],
    ['{"id": 12345678901234567890}', 'id: integer out of range: 12345678901234567890'],
    ['{"id": 5, "checkout_time": "soon"}', 'checkout_time: expected an ISO 8601 date-time, got "soon"'],
    ['{"id": 5, "checkout_items": [{"id": 1}]}', 'checkout_items[0].checkout_id: a value is required'],
    ['{"id": 5, "bill": {"id": "x"}}', 'bill.id: expected an integer, got "x"'],
    ['{"id": 5, "receptionist_approver": {"id": 1}}', 'receptionist_approver.name: a value is required'],
  ])('names the place of the failure in %s', (text, message) => {
    // Passing an Error compares the whole message; a plain string would accept any message that
    // contains it.
    expect(() => readCheckout(text)).toThrow(new Error(message));
  });

  it('counts the confirmed items, 1 counting as true', () => {
    // Two plain true values and the number 1 are counted. The text "true" is not, so the five
    // items give 3.
    const flags = ['true', 'false', 'true', '1', '"true"'];
    const items = flags.map((flag, i) => `{"id": ${i}, "checkout_id": 5, "is_confirmed": ${flag}}`);
    expect(Checkout.getConfirmedItemsCount(readCheckout(`{"id": 5, "checkout_items": [${items.join(',')}]}`))).toBe(3);
  });
});

describe('CheckoutItem.fromJson', () => {
  // Bags and weights come from the placement first and fall back to the top level field by field.
  // In the two weight rows the input is the same: 50 per bag comes from the top level, while the
  // total of 200.5 replaces 9. A category object decides the name even when it has none;
  // "category_name" counts only without one. Vehicle and location are read from nested objects
  // alone.
  it.each([
    ['the placement first', ', "bags": 4, "item_placement": {"bags": 10}', 'bags', 10],
    ['the top level when the placement lacks it', ', "bags": 4, "item_placement": {}', 'bags', 4],
    [
      'the top level when the placement value does not parse',
      ', "bags": 4, "item_placement": {"bags": "many"}',
      'bags',
      4,
    ],
    ['bags as text', ', "bags": "4"', 'bags', 4],
    ['bags 4.0 as no value', ', "bags": 4.0', 'bags', null],
    [
      'weights independently',
      ', "weight_per_bag": 50, "total_weight": 9, "item_placement": {"total_weight": "200.5"}',
      'weightPerBag',
      50,
    ],
    [
      'weights independently (placement)',
      ', "weight_per_bag": 50, "total_weight": 9, "item_placement": {"total_weight": "200.5"}',
      'totalWeight',
      200.5,
    ],
    [
      'the category of the item',
      ', "category_name": "Top", "item": {"category": {"name": "Onion"}}',
      'categoryName',
      'Onion',
    ],
    ['"category_name" when the item has no category', ', "category_name": "Top", "item": {}', 'categoryName', 'Top'],
    ['"category_name" when there is no item', ', "category_name": "Top"', 'categoryName', 'Top'],
    ['no name from a category without one', ', "category_name": "Top", "item": {"category": {}}', 'categoryName', null],
    [
      'the vehicle of the item',
      ', "vehicle_number": "X", "item": {"vehicle_entry": {"vehicle_number": "KA-01"}}',
      'vehicleNumber',
      'KA-01',
    ],
    ['never the top-level vehicle number', ', "vehicle_number": "X", "item": {}', 'vehicleNumber', null],
    ['never the top-level location', ', "location_name": "L", "location_path": "P"', 'locationName', null],
    ['remaining bags from text', ', "remaining_bags": "6", "remaining_weight": "x"', 'remainingBags', 6],
    ['an unreadable remaining weight as no value', ', "remaining_weight": "x"', 'remainingWeight', null],
    ['an unreadable confirmation time as no value', ', "confirmed_at": "x"', 'confirmedAt', null],
    [
      'a confirmation time from a number in its text form',
      ', "confirmed_at": 20250305',
      'confirmedAt',
      DateTime.parse('2025-03-05'),
    ],
  ])('takes %s', (label, extra, key, expected) => {
    expect(readItem(itemText(extra))[key as keyof CheckoutItem]).toStrictEqual(expected);
  });

  // The path runs from the outermost parent down to the location and skips levels without a name.
  // The name is the location's own, so it can be null while the path is not. When no level has a
  // name, the path is null and not an empty text.
  it.each([
    [
      'three levels',
      '{"name": "Bay 2", "parent": {"name": "Row 4", "parent": {"name": "Warehouse 1", "parent": null}}}',
      'Bay 2',
      'Warehouse 1 > Row 4 > Bay 2',
    ],
    [
      'a nameless location',
      '{"parent": {"name": "Row 4", "parent": {"name": "Warehouse 1"}}}',
      null,
      'Warehouse 1 > Row 4',
    ],
    ['a nameless chain', '{"name": null, "parent": {}}', null, null],
    ['one level', '{"name": "Yard"}', 'Yard', 'Yard'],
  ])('builds the location of %s', (label, location, name, path) => {
    const item = readItem(itemText(`, "item_placement": {"location": ${location}}`));
    expect([item.locationName, item.locationPath]).toEqual([name, path]);
  });

  // Nested parts are strict about type even though many plain values are lenient: a wrong type
  // fails with the full path down to it. A date that does not exist, such as 30 February, also
  // fails instead of rolling over into March.
  it.each([
    ['"item" a text', ', "item": "x"', 'item: expected an object, got "x"'],
    ['"category" an array', ', "item": {"category": []}', 'item.category: expected an object, got an array'],
    [
      'a category name that is a number',
      ', "item": {"category": {"name": 5}}',
      'item.category.name: expected a string, got 5',
    ],
    ['a "category_name" that is a number', ', "category_name": 5', 'category_name: expected a string, got 5'],
    ['"vehicle_entry" a number', ', "item": {"vehicle_entry": 3}', 'item.vehicle_entry: expected an object, got 3'],
    [
      'a vehicle number that is a number',
      ', "item": {"vehicle_entry": {"vehicle_number": 3}}',
      'item.vehicle_entry.vehicle_number: expected a string, got 3',
    ],
    ['"item_placement" an array', ', "item_placement": []', 'item_placement: expected an object, got an array'],
    [
      '"location" a text',
      ', "item_placement": {"location": "Bay"}',
      'item_placement.location: expected an object, got "Bay"',
    ],
    [
      'a "parent" that is a text',
      ', "item_placement": {"location": {"name": "B", "parent": {"name": "R", "parent": "W"}}}',
      'item_placement.location.parent.parent: expected an object, got "W"',
    ],
    [
      'a parent name that is a number',
      ', "item_placement": {"location": {"name": "B", "parent": {"name": 4}}}',
      'item_placement.location.parent.name: expected a string, got 4',
    ],
    ['a "checkout_id" with letters', ', "checkout_id": "9a"', 'checkout_id: expected an integer, got "9a"'],
    [
      'a "created_at" that is not a date',
      ', "created_at": "2025-02-30"',
      'created_at: expected an ISO 8601 date-time, got "2025-02-30"',
    ],
  ])('fails on %s', (label, extra, message) => {
    expect(() => readItem(itemText(extra))).toThrow(new Error(message));
  });

  // Writing flattens the record: values read from the nested objects come out as top-level keys.
  // The reader accepts the category, bags and weights there, but not the location or the vehicle
  // number, so those three fields are lost on the way back.
  it('keeps the category, bags and weights through its own JSON form but not the nested-only fields', () => {
    const item = readItem(
      itemText(
        ', "item": {"category": {"name": "Onion"}, "vehicle_entry": {"vehicle_number": "KA-01"}},' +
          ' "item_placement": {"bags": 10, "weight_per_bag": 50, "total_weight": 500, "location": {"name": "Bay"}},' +
          ' "created_at": "2025-03-05T10:00:00Z", "updated_at": "2025-03-05T10:00:00Z"',
      ),
    );
    // The exact text fixes the key order and the number forms. Weights are written as decimals, so
    // 500 becomes 500.0, while the bags stay 10.
    expect(encodeJson(CheckoutItem.toJson(item))).toBe(
      '{"id":1,"checkout_id":9,"category_name":"Onion","bags":10,"weight_per_bag":50.0,"total_weight":500.0,' +
        '"note":null,"is_confirmed":false,"confirmed_at":null,"confirmation_photo_url":null,' +
        '"created_at":"2025-03-05T10:00:00.000Z","updated_at":"2025-03-05T10:00:00.000Z",' +
        '"location_name":"Bay","location_path":"Bay","checkout_bags":null,"checkout_weight":null,' +
        '"remaining_bags":null,"remaining_weight":null,"vehicle_number":"KA-01"}',
    );
    const back = CheckoutItem.fromJson(overTheWire(CheckoutItem.toJson(item)));
    // Spreading the original item first means that the remaining fields must come back unchanged,
    // including the category, which now arrives through "category_name".
    expect(back).toStrictEqual({ ...item, locationName: null, locationPath: null, vehicleNumber: null });
  });
});

describe('Bill.fromJson', () => {
  // Bills are lenient nearly throughout. A number given as receipt number becomes its text, so
  // 12.50 reads as "12.5". An unreadable amount becomes 0, a missing method "cash" and a missing
  // status "unpaid". Payment details that are not an object become null.
  it.each([
    [
      '{"id": 1}',
      {
        receiptNumber: '',
        totalAmount: 0,
        paymentMethod: 'cash',
        paymentStatus: 'unpaid',
        paymentDate: null,
        paymentDetails: null,
      },
    ],
    [
      '{"id": 1, "payment_method": null, "receipt_number": 1234, "total_amount": "abc", "payment_details": [1]}',
      { receiptNumber: '1234', totalAmount: 0, paymentMethod: 'cash', paymentDetails: null },
    ],
    [
      '{"id": 1, "receipt_number": 12.50, "total_amount": "99.5", "payment_status": true}',
      { receiptNumber: '12.5', totalAmount: 99.5, paymentStatus: 'true' },
    ],
    [
      '{"id": 1, "total_amount": 1500, "payment_date": "2025-03-05", "payment_details": {"upi": "x@y", "fee": 2.50}}',
      { totalAmount: 1500, paymentDate: DateTime.parse('2025-03-05'), paymentDetails: { upi: 'x@y', fee: 2.5 } },
    ],
    ['{"id": 1, "payment_date": "", "payment_details": "x"}', { paymentDate: null, paymentDetails: null }],
  ])('reads %s', (text, expected) => {
    // A partial match, so each row lists only the fields it is about.
    expect(Bill.fromJson(decodeJson(text))).toMatchObject(expected);
  });

  it('holds payment details as plain data', () => {
    const bill = Bill.fromJson(decodeJson('{"id": 1, "payment_details": {"fee": 2.50, "n": [1.0]}}'));
    // structuredClone does not keep class instances and refuses functions, so a strictly equal
    // copy shows that the bill holds neither.
    expect(structuredClone(bill)).toStrictEqual(bill);
    // Inside the payment details 1.0 is written as 1, because numbers there are ordinary ones,
    // while the total amount is a decimal field and keeps its ".0".
    expect(encodeJson(Bill.toJson(bill))).toBe(
      '{"id":1,"receipt_number":"","total_amount":0.0,"payment_method":"cash","payment_status":"unpaid",' +
        '"payment_date":null,"payment_details":{"fee":2.5,"n":[1]}}',
    );
  });
});

/**
 * The same id as a number or as text, since the readers accept both.
 */
const lenientInt = fc.oneof(idJson, idJson.map(String));
/**
 * NaN and the infinities are left out because JSON has no form for them.
 */
const lenientDecimal = fc.oneof(decimalValue, fc.double({ noNaN: true, noDefaultInfinity: true }).map(String));
/**
 * Adds an explicit null. That differs from a missing key, which the record generators below
 * produce for keys not listed as required.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });

/**
 * Only the id is sure to be present, so the defaults for missing and null fields are exercised
 * along with real values.
 */
const billJson = fc.record(
  {
    id: lenientInt,
    receipt_number: maybe(fc.oneof(fc.string(), fc.integer())),
    total_amount: maybe(lenientDecimal),
    payment_method: maybe(fc.string()),
    payment_status: maybe(fc.string()),
    payment_date: maybe(isoText),
    payment_details: maybe(fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 }))),
  },
  { requiredKeys: ['id'] },
);

/**
 * The two timestamps are required because a missing one would be read from the clock and the
 * record would no longer depend on the input alone. The top-level fields and the nested objects
 * are generated independently, so either source may supply a value.
 */
const checkoutItemJson = fc.record(
  {
    id: lenientInt,
    checkout_id: lenientInt,
    category_name: optionalText,
    bags: maybe(lenientInt),
    weight_per_bag: maybe(lenientDecimal),
    total_weight: maybe(lenientDecimal),
    note: optionalText,
    is_confirmed: maybe(fc.constantFrom(true, false, 1, 0)),
    confirmed_at: maybe(isoText),
    confirmation_photo_url: optionalText,
    created_at: isoText,
    updated_at: isoText,
    checkout_bags: maybe(lenientInt),
    checkout_weight: maybe(lenientDecimal),
    remaining_bags: maybe(lenientInt),
    remaining_weight: maybe(lenientDecimal),
    item: maybe(
      fc.record({
        category: maybe(fc.record({ name: optionalText })),
        vehicle_entry: maybe(fc.record({ vehicle_number: optionalText })),
      }),
    ),
    item_placement: maybe(
      fc.record({
        bags: maybe(lenientInt),
        location: maybe(fc.record({ name: optionalText, parent: maybe(fc.record({ name: optionalText })) })),
      }),
    ),
  },
  { requiredKeys: ['id', 'checkout_id', 'created_at', 'updated_at'] },
);

/**
 * The confirmation flag may also be the text 'yes' and the approval time an empty text. Such
 * values need not survive as they are, but what they are read as must stay the same after writing
 * and reading again.
 */
const checkoutJson = fc.record(
  {
    id: lenientInt,
    vehicle_number: optionalText,
    driver_name: optionalText,
    checkout_time: isoText,
    exit_weight_in_ton: maybe(lenientDecimal),
    note: optionalText,
    is_fully_confirmed: maybe(fc.constantFrom<unknown>(true, false, 1, 'yes')),
    fully_confirmed_at: maybe(isoText),
    receptionist_approved: maybe(fc.boolean()),
    receptionist_approved_at: maybe(fc.oneof(isoText, fc.constant(''))),
    receptionist_approver: maybe(userJson),
    bill: maybe(billJson),
    farmer: maybe(userJson),
    handler: maybe(userJson),
    checkout_items: maybe(fc.array(checkoutItemJson, { maxLength: 3 })),
    created_at: isoText,
    updated_at: isoText,
  },
  { requiredKeys: ['id', 'checkout_time', 'created_at', 'updated_at'] },
);

describe('checkout records as a whole', () => {
  // No input may produce anything but a record or an Error. Purely random JSON would seldom
  // contain a known key, so objects built around the listed keys are mixed in to reach the code
  // for single fields.
  it('read any JSON value into a record or an Error', () => {
    const checkoutKeys = ['id', 'checkout_time', 'note', 'bill', 'farmer', 'checkout_items', 'receptionist_approved'];
    const itemKeys = ['id', 'checkout_id', 'item', 'item_placement', 'bags', 'category_name', 'created_at'];
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(checkoutKeys)), readsOrFails(Checkout.fromJson)));
    fc.assert(fc.property(fc.oneof(anyDecodedJson, looseObject(itemKeys)), readsOrFails(CheckoutItem.fromJson)));
    fc.assert(
      fc.property(looseObject(['id', 'total_amount', 'payment_details', 'payment_date']), readsOrFails(Bill.fromJson)),
    );
  });

  it('read back what they write, apart from the fields read only from nested objects', () => {
    // Compares the second reading with the first and not with the generated input, since reading
    // converts values: an id given as "42" is 42 from then on.
    fc.assert(
      fc.property(checkoutJson, (json) => {
        const checkout = Checkout.fromJson(overTheWire(json));
        // The items lose their location and vehicle number when read again, for those are accepted
        // only from nested objects. All else must match.
        const expected = {
          ...checkout,
          checkoutItems: checkout.checkoutItems.map((item) => ({
            ...item,
            locationName: null,
            locationPath: null,
            vehicleNumber: null,
          })),
        };
        expect(Checkout.fromJson(overTheWire(Checkout.toJson(checkout)))).toStrictEqual(expected);
        // The bill's written form is read directly here, without the trip through overTheWire, so
        // the reader must accept that form as it is.
        if (checkout.bill !== null) expect(Bill.fromJson(Bill.toJson(checkout.bill))).toStrictEqual(checkout.bill);
      }),
    );
  });
});
