/*
 * Reads vehicle entries from untrusted-shape JSON into read-only records and writes them back to
 * plain JSON objects. Reading runs downwards through the private read functions: a vehicle reads
 * its items, an item its placements, a placement its location, and a location its parents, each
 * handing its `path` on to the field readers. Objects sharing the interfaces' names expose this as
 * `fromJson`, with a `toJson` that walks the same tree and restores the snake_case keys. A key
 * added on one side must be added on the other, or a value is lost on a round trip.
 */
import type { DateTime } from '@/lib/format/date_time';
import { type ProofEvidence, proofEvidenceJson, readProofEvidence } from '@/lib/records/proof_evidence';
import {
  asObject,
  dateTimeJson,
  decimalJson,
  optionalField,
  requiredField,
  strictDateTime,
  strictDecimal,
  strictFlag,
  strictInteger,
  strictList,
  strictText,
} from '@/lib/records/record_reader';
import { readUser, User } from '@/lib/records/user_model';

// The vehicle entry records are strict about JSON kinds: 10.0 is no whole
// number, "50" no decimal and 1 no flag.

/** A node of the storage hierarchy; `parent` is null at the top. */
export interface Location {
  readonly id: number;
  readonly name: string;
  /**
   * The ancestors come nested inside the location, not as ids to look up. `getFullPath` and
   * `toJson` follow this chain until null, so a hand-built location that is its own ancestor would
   * never let them finish.
   */
  readonly parent: Location | null;
}

export interface Category {
  readonly id: number;
  readonly name: string;
}

/** A planned share of an item's bags at one storage location. */
export interface Placement {
  readonly id: number;
  readonly itemId: number;
  readonly location: Location | null;
  /**
   * Null means no count was given and is kept apart from 0, on reading as well as on writing.
   */
  readonly bags: number | null;
  readonly weightPerBag: number | null;
  /**
   * Read from its own key, not worked out from `bags` and `weightPerBag`. A copy with a changed
   * bag count keeps the old total unless this is set too.
   */
  readonly totalWeight: number | null;
  /**
   * An absent flag reads as false, so `toJson` writes `is_placed: false` even where the input had
   * no such key.
   */
  readonly isPlaced: boolean;
  readonly placementPhotoUrl: string | null;
  /** What the server recorded of the photo; null when it sent none (proofs stored before it kept any). */
  readonly placementPhotoEvidence: ProofEvidence | null;
}

/** One lot of bags of one category that a vehicle brought. */
export interface Item {
  readonly id: number;
  readonly category: Category | null;
  readonly bags: number | null;
  readonly weightPerBag: number | null;
  /**
   * Like a placement's total, this is taken as sent and nothing here checks it against the bags.
   */
  readonly weight: number | null;
  readonly note: string | null;
  readonly imageUrl: string | null;
  /**
   * Null when none were sent; `toJson` writes that as null and an empty list as an empty list.
   */
  readonly placements: readonly Placement[] | null;
}

/** One vehicle entry. `items` null (not sent) differs from an empty list. */
export interface Vehicle {
  readonly id: number;
  readonly vehicleNumber: string | null;
  readonly driverName: string | null;
  readonly driverPhone: string | null;
  readonly qrCode: string | null;
  /**
   * Besides `id`, the one field a vehicle cannot be read without.
   */
  readonly entryTime: DateTime;
  readonly farmer: User | null;
  readonly handler: User | null;
  readonly items: readonly Item[] | null;
}

/**
 * Passes itself as the reader of `parent`, so the recursion goes as deep as the nesting and ends
 * at the first location without one.
 */
function readLocation(json: unknown, path: string): Location {
  const obj = asObject(json, path);
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    name: requiredField(obj, 'name', path, strictText),
    parent: optionalField(obj, 'parent', path, readLocation),
  };
}

function readCategory(json: unknown, path: string): Category {
  const obj = asObject(json, path);
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    name: requiredField(obj, 'name', path, strictText),
  };
}

/**
 * The photo evidence has no nested object of its own: its reader gets the whole placement and the
 * prefix its keys start with. `Placement.toJson` must use the same prefix.
 */
function readPlacement(json: unknown, path: string): Placement {
  const obj = asObject(json, path);
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    itemId: requiredField(obj, 'item_id', path, strictInteger),
    location: optionalField(obj, 'location', path, readLocation),
    bags: optionalField(obj, 'bags', path, strictInteger),
    weightPerBag: optionalField(obj, 'weight_per_bag', path, strictDecimal),
    totalWeight: optionalField(obj, 'total_weight', path, strictDecimal),
    isPlaced: optionalField(obj, 'is_placed', path, strictFlag) ?? false,
    placementPhotoUrl: optionalField(obj, 'placement_photo_url', path, strictText),
    placementPhotoEvidence: readProofEvidence(obj, 'placement_photo_', path),
  };
}

/**
 * `strictList` needs a reader for its elements as a third argument, while `optionalField` takes a
 * reader of value and path; the arrow function joins the two.
 */
function readItem(json: unknown, path: string): Item {
  const obj = asObject(json, path);
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    category: optionalField(obj, 'category', path, readCategory),
    bags: optionalField(obj, 'bags', path, strictInteger),
    weightPerBag: optionalField(obj, 'weight_per_bag', path, strictDecimal),
    weight: optionalField(obj, 'weight', path, strictDecimal),
    note: optionalField(obj, 'note', path, strictText),
    imageUrl: optionalField(obj, 'image_url', path, strictText),
    placements: optionalField(obj, 'placements', path, (v, at) => strictList(v, at, readPlacement)),
  };
}

function readVehicle(json: unknown, path: string): Vehicle {
  const obj = asObject(json, path);
  return {
    id: requiredField(obj, 'id', path, strictInteger),
    vehicleNumber: optionalField(obj, 'vehicle_number', path, strictText),
    driverName: optionalField(obj, 'driver_name', path, strictText),
    driverPhone: optionalField(obj, 'driver_phone', path, strictText),
    qrCode: optionalField(obj, 'qr_code', path, strictText),
    entryTime: requiredField(obj, 'entry_time', path, strictDateTime),
    farmer: optionalField(obj, 'farmer', path, readUser),
    handler: optionalField(obj, 'handler', path, readUser),
    items: optionalField(obj, 'items', path, (v, at) => strictList(v, at, readItem)),
  };
}

/**
 * An interface and a constant may share a name because types and values are named separately. One
 * import then brings both, but a type-only import gives no access to `fromJson` or `toJson`.
 */
export const Location = {
  fromJson(json: unknown): Location {
    return readLocation(json, '');
  },

  // Calls itself as `Location.toJson` rather than through `this`, so the function also works when
  // passed around on its own.
  toJson(location: Location): Record<string, unknown> {
    return {
      id: location.id,
      name: location.name,
      parent: location.parent === null ? null : Location.toJson(location.parent),
    };
  },

  /** "Warehouse 1 > Row 4 > Bay 2": from the top-level location down to this one. */
  getFullPath(location: Location): string {
    // Collected from the innermost location outwards, each name put in front: ["Bay 2"], then
    // ["Row 4", "Bay 2"], then ["Warehouse 1", "Row 4", "Bay 2"].
    const names: string[] = [];
    for (let node: Location | null = location; node !== null; node = node.parent) names.unshift(node.name);
    return names.join(' > ');
  },
};

export const Category = {
  fromJson(json: unknown): Category {
    return readCategory(json, '');
  },

  toJson(category: Category): Record<string, unknown> {
    return { id: category.id, name: category.name };
  },
};

export const Placement = {
  fromJson(json: unknown): Placement {
    return readPlacement(json, '');
  },

  // The evidence is spread last, so a key it writes wins over one of the same name above it.
  toJson(placement: Placement): Record<string, unknown> {
    return {
      id: placement.id,
      item_id: placement.itemId,
      location: placement.location === null ? null : Location.toJson(placement.location),
      bags: placement.bags,
      weight_per_bag: decimalJson(placement.weightPerBag),
      total_weight: decimalJson(placement.totalWeight),
      is_placed: placement.isPlaced,
      placement_photo_url: placement.placementPhotoUrl,
      ...proofEvidenceJson('placement_photo_', placement.placementPhotoEvidence),
    };
  },
};

export const Item = {
  fromJson(json: unknown): Item {
    return readItem(json, '');
  },

  // `Placement.toJson` goes to `map` directly, which also passes an index and the array. They are
  // ignored while it has one parameter; an optional second one would receive the index.
  toJson(item: Item): Record<string, unknown> {
    return {
      id: item.id,
      category: item.category === null ? null : Category.toJson(item.category),
      bags: item.bags,
      weight_per_bag: decimalJson(item.weightPerBag),
      weight: decimalJson(item.weight),
      note: item.note,
      image_url: item.imageUrl,
      placements: item.placements === null ? null : item.placements.map(Placement.toJson),
    };
  },
};

export const Vehicle = {
  fromJson(json: unknown): Vehicle {
    return readVehicle(json, '');
  },

  // Missing values are written as explicit nulls, which `JSON.stringify` keeps, whereas it would
  // drop undefined ones.
  toJson(vehicle: Vehicle): Record<string, unknown> {
    return {
      id: vehicle.id,
      vehicle_number: vehicle.vehicleNumber,
      driver_name: vehicle.driverName,
      driver_phone: vehicle.driverPhone,
      qr_code: vehicle.qrCode,
      entry_time: dateTimeJson(vehicle.entryTime),
      farmer: vehicle.farmer === null ? null : User.toJson(vehicle.farmer),
      handler: vehicle.handler === null ? null : User.toJson(vehicle.handler),
      items: vehicle.items === null ? null : vehicle.items.map(Item.toJson),
    };
  },
};
