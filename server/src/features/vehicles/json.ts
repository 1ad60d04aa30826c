/*
 * Writes vehicle rows straight to JSON text by joining strings, with no objects built in between.
 * The rows of a page arrive as flat lists, are grouped by the id of their parent, and are then
 * written from the inside out: placements into items, items into entries. Location chains and
 * people come in already looked up by id, so nothing here reads the database.
 */
import { address, bool, dec, int, list, orNull, str } from '../../http/json_text';
import type { PhotoUrl } from '../../http/links';
import { personJson } from '../../shared/people';
import type { EntryParts, EntryRow, ItemRow, PlacementRow } from './store';

/**
 * Rows keep their order within a group. Items of entries 7, 9, 7 give 7 the first and third, and 9
 * the second. An id without rows has no group at all, so callers must handle undefined.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}

/**
 * The name is nullable apart from the id, so a null is replaced before it is written and `name`
 * stays a string.
 */
function categoryJson(id: number, name: string | null): string {
  return `{"id":${int(id)},"name":${str(name ?? '')}}`;
}

/** `locations` holds the JSON text of each location with its chain, by id. */
export function placementJson(row: PlacementRow, locations: Map<number, string>, photoUrl: PhotoUrl): string {
  // The location goes in as it is, being JSON text already; passing it through `str` would quote
  // it a second time. An id with no chain in the map is written as null.
  return (
    `{"id":${int(row.id)}` +
    `,"item_id":${int(row.item_id)}` +
    `,"location":${orNull(row.location_id, (id) => locations.get(id) ?? 'null')}` +
    `,"bags":${int(row.bags)}` +
    `,"weight_per_bag":${dec(row.weight_per_bag)}` +
    `,"total_weight":${dec(row.total_weight)}` +
    `,"is_placed":${bool(row.is_placed === 1)}` +
    `,"placement_photo_url":${address(row.photo_path, photoUrl)}` +
    `,"placement_photo_sha256":${str(row.placement_photo_sha256)}` +
    `,"placement_photo_taken_at":${str(row.placement_photo_taken_at)}` +
    `,"placement_photo_latitude":${dec(row.placement_photo_latitude)}` +
    `,"placement_photo_longitude":${dec(row.placement_photo_longitude)}` +
    `,"placement_photo_accuracy_m":${dec(row.placement_photo_accuracy_m)}` +
    `,"placement_photo_source":${str(row.placement_photo_source)}` +
    `,"placement_photo_received_at":${str(row.placement_photo_received_at)}` +
    `,"placed_at":${str(row.placed_at)}` +
    '}'
  );
}

function itemJson(item: ItemRow, placements: readonly string[]): string {
  return (
    `{"id":${int(item.id)}` +
    `,"vehicle_entry_id":${int(item.vehicle_entry_id)}` +
    `,"category":${orNull(item.category_id, (id) => categoryJson(id, item.category_name))}` +
    `,"bags":${int(item.bags)}` +
    `,"weight_per_bag":${dec(item.weight_per_bag)}` +
    `,"weight":${dec(item.weight)}` +
    `,"note":${str(item.note)}` +
    `,"image_url":${str(item.image_url)}` +
    `,"placements":${list(placements)}` +
    '}'
  );
}

/**
 * People are found by id in `parts`, so one person named by several entries is loaded once and
 * written into each.
 */
function entryJson(row: EntryRow, parts: EntryParts, items: readonly string[]): string {
  return (
    `{"id":${int(row.id)}` +
    `,"vehicle_number":${str(row.vehicle_number)}` +
    `,"driver_name":${str(row.driver_name)}` +
    `,"driver_phone":${str(row.driver_phone)}` +
    `,"qr_code":${str(row.qr_code)}` +
    `,"entry_time":${str(row.entry_time)}` +
    `,"farmer":${personJson(row.farmer_id, parts.people)}` +
    `,"handler":${personJson(row.handler_id, parts.people)}` +
    `,"items":${list(items)}` +
    `,"created_at":${str(row.created_at)}` +
    `,"updated_at":${str(row.updated_at)}` +
    '}'
  );
}

/** Each entry's JSON text with its items, their placements and the location chains, in one pass. */
export function entriesJson(
  rows: readonly EntryRow[],
  parts: EntryParts,
  locations: Map<number, string>,
  photoUrl: PhotoUrl,
): string[] {
  // Grouping both lists first means each is walked once, rather than searched again for every
  // entry and item.
  const placementsByItem = groupBy(parts.placements, (p) => p.item_id);
  const itemsByEntry = groupBy(parts.items, (i) => i.vehicle_entry_id);
  // The result has one text per row in the order of `rows`; the route for a single entry relies on
  // this when it takes the first.
  return rows.map((row) => {
    const items = (itemsByEntry.get(row.id) ?? []).map((item) =>
      itemJson(
        item,
        (placementsByItem.get(item.id) ?? []).map((p) => placementJson(p, locations, photoUrl)),
      ),
    );
    return entryJson(row, parts, items);
  });
}
