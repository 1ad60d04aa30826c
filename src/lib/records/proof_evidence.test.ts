/*
 * Pins down the one-line text shown for a proof photo and the reading of its evidence from
 * records. The line cases each change a few fields of one complete evidence object; the record
 * cases put one set of raw values under the prefix a record uses and check what Placement and
 * Checkout make of them.
 */
import { describe, expect, it } from 'vitest';

import { Checkout } from '@/features/checkouts/checkout_model';
import { Placement } from '@/features/vehicles/vehicle_model';
import { DateTime } from '@/lib/format/date_time';
import { decodeJson, encodeJson } from '@/lib/json/json';
import { type ProofEvidence, proofEvidenceLine } from '@/lib/records/proof_evidence';

// The tests' device zone is UTC.
const EVIDENCE: ProofEvidence = {
  sha256: 'ab'.repeat(32),
  takenAt: DateTime.parse('2025-03-05T12:04:10.000000Z'),
  latitude: 12.971234,
  longitude: 77.594561,
  accuracyM: 7.6,
  source: 'camera',
  receivedAt: DateTime.parse('2025-03-05T12:31:00.000000Z'),
};
/**
 * Passed as the current time, so that times on March 5 print without a date whatever day the tests
 * run; only the photo taken on March 2 gets one.
 */
const SAME_DAY = new Date('2025-03-05T18:00:00Z');

describe('the proof line', () => {
  it.each<[string, Partial<ProofEvidence>, string]>([
    ['arrived late', {}, 'Taken 12:04 PM · 12.97123, 77.59456 (±8 m) · received 12:31 PM'],
    [
      'arrived within 5 minutes',
      { receivedAt: DateTime.parse('2025-03-05T12:09:10.000000Z') },
      'Taken 12:04 PM · 12.97123, 77.59456 (±8 m)',
    ],
    [
      'arrived 5 minutes and a second after',
      { receivedAt: DateTime.parse('2025-03-05T12:09:11.000000Z') },
      'Taken 12:04 PM · 12.97123, 77.59456 (±8 m) · received 12:09 PM',
    ],
    ['without a position', { latitude: null, longitude: null, accuracyM: null }, 'Taken 12:04 PM · received 12:31 PM'],
    ['without a time taken', { takenAt: null }, 'Time taken unknown · 12.97123, 77.59456 (±8 m) · received 12:31 PM'],
    [
      'taken days before it arrived',
      { takenAt: DateTime.parse('2025-03-02T09:15:00.000000Z') },
      'Taken Mar 2, 2025 9:15 AM · 12.97123, 77.59456 (±8 m) · received 12:31 PM',
    ],
  ])('%s', (what, change, line) => {
    // The five-minute limit itself still counts as prompt: 12:04:10 to 12:09:10 is exactly 300,000
    // ms and hides the arrival, one second more shows it. Without a time taken there is no delay
    // to measure, so the arrival is shown.
    expect(proofEvidenceLine({ ...EVIDENCE, ...change }, SAME_DAY)).toBe(line);
  });
});

const KEYS = {
  sha256: 'ab'.repeat(32),
  taken_at: '2025-03-05T12:04:10.000000Z',
  latitude: 12.971234,
  longitude: 77.594561,
  accuracy_m: 7.6,
  source: 'gallery',
  received_at: '2025-03-05T12:31:00.000000Z',
};
const keys = (prefix: string) => Object.fromEntries(Object.entries(KEYS).map(([key, v]) => [prefix + key, v]));

describe('the records read the evidence when it is there', () => {
  it('a placement, and writes it back', () => {
    const json = { id: 3, item_id: 1, is_placed: true, placement_photo_url: '/p.jpg', ...keys('placement_photo_') };
    const placement = Placement.fromJson(decodeJson(JSON.stringify(json)));
    expect(placement.placementPhotoEvidence).toMatchObject({ source: 'gallery', latitude: 12.971234, accuracyM: 7.6 });
    // Going through JSON text, not just objects, proves that the written date-times and decimals
    // can be read back to equal values.
    expect(Placement.fromJson(decodeJson(encodeJson(Placement.toJson(placement))))).toEqual(placement);
  });

  it('a placement without it as before, and one of a proof stored before it was kept', () => {
    const plain = { id: 3, item_id: 1, is_placed: true, placement_photo_url: '/p.jpg' };
    // Keys that are present but all null must read as no evidence, just like absent keys.
    const nulls = Object.fromEntries(Object.keys(keys('placement_photo_')).map((key) => [key, null]));
    expect(Placement.fromJson(plain).placementPhotoEvidence).toBeNull();
    expect(Placement.fromJson({ ...plain, ...nulls }).placementPhotoEvidence).toBeNull();
    // Absent evidence adds no keys when written, not even null ones.
    expect(Object.keys(Placement.toJson(Placement.fromJson(plain)))).not.toContain('placement_photo_sha256');
  });

  it('a checkout item, numbers as text too', () => {
    // The text latitude stands after the spread, so it replaces the numeric one and must still
    // come out as a number.
    const item = {
      id: 7,
      checkout_id: 4,
      is_confirmed: true,
      created_at: '2025-03-06 08:00:00',
      updated_at: '2025-03-06 09:30:00',
      ...keys('confirmation_photo_'),
      confirmation_photo_latitude: '12.971234',
    };
    const checkout = Checkout.fromJson({
      id: 4,
      checkout_items: [item],
      created_at: KEYS.taken_at,
      updated_at: KEYS.taken_at,
    });
    expect(checkout.checkoutItems[0]?.confirmationPhotoEvidence).toMatchObject({
      latitude: 12.971234,
      source: 'gallery',
    });
  });
});
