/*
 * Sample JSON for a vehicle, a checkout and an incident is read through the same `fromJson`
 * functions the app uses, and each resulting record is boiled down to a text of its field names.
 * Those texts and the current CACHE_BUSTER are compared with the copy in `KEPT`. The samples have
 * to be well filled: a nested record that is null, or a list that is empty, leaves only its bare
 * name and hides the fields inside. Names and nesting are compared, not value types, so a field
 * that turns from a number into a string passes unnoticed.
 */
import { describe, expect, it } from 'vitest';

import { Checkout } from '@/features/checkouts/checkout_model';
import { Incident } from '@/features/incidents/incident_model';
import { Vehicle } from '@/features/vehicles/vehicle_model';
import { decodeJson } from '@/lib/json/json';
import { CACHE_BUSTER } from '@/lib/query/query_cache';
import { incidentJson } from '@/test/incident_fixtures';

// The phone keeps records across updates of the app (query_cache.ts). A copy written by an older
// version is read back as it was stored, so a record whose fields changed must come with a new
// CACHE_BUSTER, or screens would read a field that the kept copy does not have. This test is the
// reminder: when it fails, raise CACHE_BUSTER and write the new shape below.
const KEPT = {
  buster: 'records-3',
  shapes: {
    checkout:
      'bill{id paymentDate@ paymentDetails paymentMethod paymentStatus receiptNumber totalAmount} ' +
      'checkoutItems[bags categoryName checkoutBags checkoutId checkoutWeight confirmationPhotoEvidence{accuracyM ' +
      'latitude longitude receivedAt@ sha256 source takenAt@} confirmationPhotoUrl ' +
      'confirmedAt@ createdAt@ id isConfirmed locationName locationPath note remainingBags remainingWeight ' +
      'totalWeight updatedAt@ vehicleNumber weightPerBag] checkoutTime@ createdAt@ driverName ' +
      'exitWeightInTon farmer{email id name phone} fullyConfirmedAt@ handler{email id name phone} id ' +
      'idProofUrl isFullyConfirmed note receptionistApproved receptionistApprovedAt@ ' +
      'receptionistApprover{email id name phone} updatedAt@ vehicleNumber vehiclePhotoUrl',
    incident:
      'assignedTo{email id name phone} attachments createdAt@ description id priority reportedAt@ ' +
      'reporter{email id name phone} resolutionAttachments resolutionNotes resolvedAt@ resolvedBy{email id ' +
      'name phone} status title updatedAt@',
    time: 'day epochMicroseconds hour isUtc microsecond millisecond minute month second year',
    vehicle:
      'driverName driverPhone entryTime@ farmer{email id name phone} handler{email id name phone} id ' +
      'items[bags category{id name} id imageUrl note placements[bags id isPlaced itemId location{id name ' +
      'parent{id name parent}} placementPhotoEvidence{accuracyM latitude longitude receivedAt@ sha256 source ' +
      'takenAt@} placementPhotoUrl totalWeight weightPerBag] weight weightPerBag] qrCode ' +
      'vehicleNumber',
  },
};

/** A proof photo's evidence under keys named `prefix` + key. */
function evidence(prefix: string): Record<string, unknown> {
  // The seven values end up in one nested evidence record of the model, as
  // `placementPhotoEvidence{...}` in `KEPT` shows. The repeated `ab` makes 64 hex digits, the
  // length of a SHA-256.
  const values = {
    sha256: 'ab'.repeat(32),
    taken_at: '2025-03-05T12:04:00.000000Z',
    latitude: 12.97123,
    longitude: 77.59456,
    accuracy_m: 8.0,
    source: 'camera',
    received_at: '2025-03-05T12:31:00.000000Z',
  };
  // With the prefix `placement_photo_`, `taken_at` becomes `placement_photo_taken_at`, ready to be
  // spread into the placement.
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [prefix + key, value]));
}

/**
 * Stands for every person in the samples, with all four fields filled so that each one shows up in
 * the shape.
 */
const PERSON = { id: 5, name: 'Ramesh Patil', email: 'ramesh@example.com', phone: '9876543210' };
/**
 * Two levels, so that the shape shows a parent inside a location. The inner parent is null and
 * ends the text there: `location{id name parent{id name parent}}`.
 */
const LOCATION = { id: 3, name: 'Bay 2', parent: { id: 2, name: 'Row 1', parent: null } };

/**
 * One item and one placement are enough, because `shape` looks only at the first element of a
 * list. A new nested field of the model needs a filled value here, or its inner names never reach
 * the comparison.
 */
const VEHICLE = {
  id: 12,
  vehicle_number: 'KA-01-AB-1234',
  driver_name: 'Suresh',
  driver_phone: '9000000000',
  qr_code: 'VE-12',
  entry_time: '2025-03-05 14:07:00',
  farmer: PERSON,
  handler: PERSON,
  items: [
    {
      id: 1,
      category: { id: 1, name: 'Onion' },
      bags: 10,
      weight_per_bag: 50.0,
      weight: 500.0,
      note: 'dry',
      image_url: '/storage/items/1.jpg',
      placements: [
        {
          id: 3,
          item_id: 1,
          location: LOCATION,
          bags: 4,
          weight_per_bag: 50.0,
          total_weight: 200.0,
          is_placed: true,
          placement_photo_url: '/storage/placements/3.jpg',
          ...evidence('placement_photo_'),
        },
      ],
    },
  ],
};

/**
 * The values need not agree with each other: `fully_confirmed_at` is set although
 * `is_fully_confirmed` is false, because a null time would lose its `@`. `payment_details` is null
 * and so appears as a bare name. The item's `location` and `vehicle` come out flattened, as
 * `locationName`, `locationPath` and `vehicleNumber`.
 */
const CHECKOUT = {
  id: 4,
  vehicle_number: 'MH-12-XY-9876',
  driver_name: 'Anil',
  checkout_time: '2025-03-06 09:00:00',
  exit_weight_in_ton: 2.5,
  note: 'urgent',
  vehicle_photo_url: '/storage/checkouts/4.jpg',
  id_proof_url: '/storage/checkouts/4-id.jpg',
  is_fully_confirmed: false,
  fully_confirmed_at: '2025-03-06 10:00:00',
  receptionist_approved: true,
  receptionist_approved_at: '2025-03-06 08:00:00',
  receptionist_approver: PERSON,
  bill: {
    id: 9,
    receipt_number: 'R-9',
    total_amount: 1200.0,
    payment_method: 'cash',
    payment_status: 'paid',
    payment_date: '2025-03-06 08:30:00',
    payment_details: null,
  },
  farmer: PERSON,
  handler: PERSON,
  checkout_items: [
    {
      id: 7,
      checkout_id: 4,
      category_name: 'Onion',
      bags: 4,
      weight_per_bag: 50.0,
      total_weight: 200.0,
      note: 'top shelf',
      is_confirmed: true,
      confirmed_at: '2025-03-06 09:30:00',
      confirmation_photo_url: '/storage/checkout-confirmations/7.jpg',
      ...evidence('confirmation_photo_'),
      created_at: '2025-03-06 08:00:00',
      updated_at: '2025-03-06 09:30:00',
      location: LOCATION,
      checkout_bags: 2,
      checkout_weight: 100.0,
      remaining_bags: 2,
      remaining_weight: 100.0,
      vehicle: { vehicle_number: 'KA-01-AB-1234' },
    },
  ],
  created_at: '2025-03-06 08:00:00',
  updated_at: '2025-03-06 09:30:00',
};

/**
 * The overrides fill the fields that belong to a resolved incident, so that `assignedTo`,
 * `resolvedBy` and `resolvedAt` show their inner shape. The attachment lists hold strings, not
 * records, and therefore print without brackets.
 */
const INCIDENT = incidentJson(7, {
  attachments: ['/storage/incidents/a.jpg'],
  resolution_notes: 'Swept',
  resolution_attachments: ['/storage/incidents/b.jpg'],
  resolved_at: '2024-12-01T09:00:00.000000Z',
  assigned_to: PERSON,
  resolved_by: PERSON,
});

/**
 * True only for objects made directly from Object.prototype, so arrays and class instances are not
 * opened and print as a bare name.
 */
function isPlain(value: unknown): value is Record<string, unknown> {
  // The null check has to come before getPrototypeOf, which throws on null, while typeof null is
  // 'object'.
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** The record's field names, sorted: nested records in braces, lists of records in brackets, times marked @. */
function shape(record: Record<string, unknown>): string {
  // Calls `shape` again for what lies inside, so the depth follows the sample data.
  const nested = (inner: unknown): string => {
    // A time is recognised by its `isUtc` field and shortened to `@`; its own fields are listed
    // once, under `time`, instead of at each place a time occurs.
    if (isPlain(inner)) return 'isUtc' in inner ? '@' : `{${shape(inner)}}`;
    // An empty list gives undefined for its first element, which is not plain, so it falls through
    // to the empty suffix.
    if (Array.isArray(inner) && isPlain(inner[0])) return `[${shape(inner[0])}]`;
    return '';
  };
  // Object.entries sees own fields even when their value is null or undefined, but not getters on
  // a prototype. Sorting makes the order of fields in the model irrelevant: a record with `name`,
  // `id` and a time `at` gives `at@ id name`.
  return Object.entries(record)
    .map(([key, inner]) => `${key}${nested(inner)}`)
    .sort()
    .join(' ');
}

describe('the records kept on the phone', () => {
  it('have the shape that CACHE_BUSTER names', () => {
    // The sample goes through text and `decodeJson` first, so `fromJson` receives decoded JSON and
    // not the literals above.
    const read = <T>(fromJson: (json: unknown) => T, json: unknown) =>
      shape(fromJson(decodeJson(JSON.stringify(json))) as Record<string, unknown>);
    const shapes = {
      vehicle: read(Vehicle.fromJson, VEHICLE),
      checkout: read(Checkout.fromJson, CHECKOUT),
      incident: read(Incident.fromJson, INCIDENT),
      time: shape(
        Vehicle.fromJson(decodeJson(JSON.stringify(VEHICLE))).entryTime as unknown as Record<string, unknown>,
      ),
    };
    // The version and the shapes are compared together, so changing either one alone fails until
    // `KEPT` is brought up to date.
    expect(
      { buster: CACHE_BUSTER, shapes },
      'A kept record changed shape: raise CACHE_BUSTER in src/lib/query/query_cache.ts and write the new shape in KEPT.',
    ).toEqual(KEPT);
  });
});
