/*
 * Turns checkout rows, already loaded from the store, into JSON text by joining template strings,
 * with nearly every value passed through an encoder such as str, int or dec. checkoutsJson drives
 * the work: it writes the items first and groups their texts by checkout, then writes each
 * checkout around its own group. Lots, placements, bills and people come from the collections in
 * CheckoutParts, so nothing here queries the database. A lot, placement or bill that is absent
 * becomes null in the output instead of stopping it.
 */
import { address, bool, dec, int, list, orNull, str } from '../../http/json_text';
import type { PhotoUrl } from '../../http/links';
import { personJson } from '../../shared/people';
import type { BillRow, CheckoutItemRow, CheckoutParts, CheckoutRow, LotRow, PlacementRow } from './store';

/** What an item's text needs besides its rows: the location chains as JSON text, by id, and photo addresses. */
interface Writing {
  /**
   * Each text goes into the output as it stands, without quoting or escaping, so it must already
   * be complete, valid JSON.
   */
  locations: Map<number, string>;
  photoUrl: PhotoUrl;
}

/** Stored payment details as they were sent, when they are a JSON object; else null. */
function paymentDetails(text: string | null): string {
  // The result is pasted unquoted into the bill's text, so a missing value has to be the word null
  // and not an empty result.
  if (text === null) return 'null';
  try {
    const details: unknown = JSON.parse(text);
    // typeof also gives 'object' for null and for arrays, hence the two extra tests. Stored text
    // {"a":1} comes back as an object, while [1], 5 and null all give null.
    return details !== null && typeof details === 'object' && !Array.isArray(details)
      ? JSON.stringify(details)
      : 'null';
  } catch {
    // Text that does not parse costs the bill its details only; without the catch, one such row
    // would fail the whole list.
    return 'null';
  }
}

function billJson(bill: BillRow): string {
  return (
    `{"id":${int(bill.id)}` +
    `,"checkout_id":${int(bill.checkout_id)}` +
    `,"receipt_number":${str(bill.receipt_number)}` +
    `,"total_amount":${dec(bill.total_amount)}` +
    `,"payment_method":${str(bill.payment_method)}` +
    `,"payment_status":${str(bill.payment_status)}` +
    `,"payment_date":${str(bill.payment_date)}` +
    `,"payment_details":${paymentDetails(bill.payment_details)}` +
    '}'
  );
}

/** The stored lot an item takes from, with its category and vehicle entry. */
function lotJson(lot: LotRow): string {
  // The lot row holds its category and vehicle entry as flat columns. They are nested here, so no
  // second lookup is needed.
  const category = orNull(lot.category_id, (id) => `{"id":${int(id)},"name":${str(lot.category_name ?? '')}}`);
  const entry =
    `{"id":${int(lot.vehicle_entry_id)}` +
    `,"vehicle_number":${str(lot.vehicle_number)}` +
    `,"driver_name":${str(lot.driver_name)}` +
    `,"entry_time":${str(lot.entry_time)}` +
    '}';
  return (
    `{"id":${int(lot.id)}` +
    `,"vehicle_entry_id":${int(lot.vehicle_entry_id)}` +
    `,"category_id":${int(lot.category_id)}` +
    `,"bags":${int(lot.bags)}` +
    `,"weight_per_bag":${dec(lot.weight_per_bag)}` +
    `,"weight":${dec(lot.weight)}` +
    `,"note":${str(lot.note)}` +
    `,"category":${category}` +
    `,"vehicle_entry":${entry}` +
    '}'
  );
}

/**
 * The location is ready JSON text from the map. An id that has no chain there gives null, the same
 * as a placement without a location.
 */
function placementJson(placement: PlacementRow, locations: Map<number, string>): string {
  return (
    `{"id":${int(placement.id)}` +
    `,"item_id":${int(placement.item_id)}` +
    `,"location_id":${int(placement.location_id)}` +
    `,"bags":${int(placement.bags)}` +
    `,"weight_per_bag":${dec(placement.weight_per_bag)}` +
    `,"total_weight":${dec(placement.total_weight)}` +
    `,"is_placed":${bool(placement.is_placed === 1)}` +
    `,"location":${orNull(placement.location_id, (id) => locations.get(id) ?? 'null')}` +
    '}'
  );
}

function itemJson(item: CheckoutItemRow, parts: CheckoutParts, { locations, photoUrl }: Writing): string {
  // Lots are keyed by the stored vehicle item's id, which is item.item_id and not the checkout
  // item's own id.
  const lot = parts.lots.get(item.item_id);
  // No placement id and an id that is not in the map both end as undefined, so the fallbacks below
  // treat them alike.
  const placement = item.item_placement_id === null ? undefined : parts.placements.get(item.item_placement_id);
  // the stored lot, also given at the top level for readers that skip the nested objects
  const bags = placement?.bags ?? lot?.bags ?? null;
  // The placement wins over the lot field by field. Since ?? gives way only to null or undefined,
  // a placement with 0 bags shows 0, while one without a weight per bag shows the lot's, say 50.
  const perBag = placement?.weight_per_bag ?? lot?.weight_per_bag ?? null;
  // The same figure has two names: total_weight on a placement, weight on a lot.
  const totalWeight = placement?.total_weight ?? lot?.weight ?? null;
  return (
    `{"id":${int(item.id)}` +
    `,"checkout_id":${int(item.checkout_id)}` +
    `,"item_id":${int(item.item_id)}` +
    `,"item_placement_id":${int(item.item_placement_id)}` +
    `,"category_name":${str(lot?.category_name ?? null)}` +
    `,"bags":${int(bags)}` +
    `,"weight_per_bag":${dec(perBag)}` +
    `,"total_weight":${dec(totalWeight)}` +
    `,"note":${str(item.note)}` +
    `,"is_confirmed":${bool(item.is_confirmed === 1)}` +
    `,"confirmed_at":${str(item.confirmed_at)}` +
    `,"confirmation_photo_url":${address(item.confirmation_photo_path, photoUrl)}` +
    `,"confirmation_photo_sha256":${str(item.confirmation_photo_sha256)}` +
    `,"confirmation_photo_taken_at":${str(item.confirmation_photo_taken_at)}` +
    `,"confirmation_photo_latitude":${dec(item.confirmation_photo_latitude)}` +
    `,"confirmation_photo_longitude":${dec(item.confirmation_photo_longitude)}` +
    `,"confirmation_photo_accuracy_m":${dec(item.confirmation_photo_accuracy_m)}` +
    `,"confirmation_photo_source":${str(item.confirmation_photo_source)}` +
    `,"confirmation_photo_received_at":${str(item.confirmation_photo_received_at)}` +
    `,"checkout_bags":${int(item.checkout_bags)}` +
    `,"checkout_weight":${dec(item.checkout_weight)}` +
    `,"remaining_bags":${int(item.remaining_bags)}` +
    `,"remaining_weight":${dec(item.remaining_weight)}` +
    `,"created_at":${str(item.created_at)}` +
    `,"updated_at":${str(item.updated_at)}` +
    `,"item":${orNull(lot, lotJson)}` +
    `,"item_placement":${orNull(placement, (p) => placementJson(p, locations))}` +
    '}'
  );
}

/**
 * The approver is sought in parts.approvers but farmer and handler in parts.people, because
 * approver ids refer to users and the others to vehicle people. The same number can mean different
 * persons, so the two must not be swapped.
 */
function checkoutJson(row: CheckoutRow, parts: CheckoutParts, items: readonly string[], photoUrl: PhotoUrl): string {
  return (
    `{"id":${int(row.id)}` +
    `,"vehicle_number":${str(row.vehicle_number)}` +
    `,"driver_name":${str(row.driver_name)}` +
    `,"checkout_time":${str(row.checkout_time)}` +
    `,"exit_weight_in_ton":${dec(row.exit_weight_in_ton)}` +
    `,"note":${str(row.note)}` +
    `,"vehicle_photo_url":${address(row.vehicle_photo_path, photoUrl)}` +
    `,"id_proof_url":${address(row.id_proof_path, photoUrl)}` +
    `,"is_fully_confirmed":${bool(row.is_fully_confirmed === 1)}` +
    `,"fully_confirmed_at":${str(row.fully_confirmed_at)}` +
    `,"receptionist_approved":${bool(row.receptionist_approved === 1)}` +
    `,"receptionist_approved_at":${str(row.receptionist_approved_at)}` +
    `,"receptionist_approver":${personJson(row.receptionist_approver_id, parts.approvers)}` +
    `,"bill":${orNull(parts.bills.get(row.id), billJson)}` +
    `,"farmer":${personJson(row.farmer_id, parts.people)}` +
    `,"handler":${personJson(row.handler_id, parts.people)}` +
    `,"checkout_items":${list(items)}` +
    `,"created_at":${str(row.created_at)}` +
    `,"updated_at":${str(row.updated_at)}` +
    '}'
  );
}

/** Each checkout's JSON text with its items, lots, bill and people, in one pass. */
export function checkoutsJson(
  rows: readonly CheckoutRow[],
  parts: CheckoutParts,
  locations: Map<number, string>,
  photoUrl: PhotoUrl,
): string[] {
  const writing = { locations, photoUrl };
  const itemsByCheckout = new Map<number, string[]>();
  // Grouping once up front spares a search through all items for each checkout. Within a checkout,
  // items keep the order they have in parts.items.
  for (const item of parts.items) {
    const text = itemJson(item, parts, writing);
    const group = itemsByCheckout.get(item.checkout_id);
    if (group) group.push(text);
    else itemsByCheckout.set(item.checkout_id, [text]);
  }
  // The result has one text per row, in the order of rows, so a caller passing one row can take
  // element 0. A checkout without items gets an empty list.
  return rows.map((row) => checkoutJson(row, parts, itemsByCheckout.get(row.id) ?? [], photoUrl));
}
