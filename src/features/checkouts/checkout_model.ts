/*
 * Turns the JSON of checkouts, their item lines and their bills into read-only records, and turns
 * such records back into JSON with snake_case keys. Each fromJson hands over to a plain reader
 * function, which takes the value as an object and reads its keys through field readers bound to
 * that object and its path. Nested values get a longer path than their holder, so a parser is told
 * where in the input it stands. Writing does not mirror reading for an item line: it is read from
 * nested objects first but written flat, so part of it is lost on a round trip.
 */
import { DateTime } from '@/lib/format/date_time';
import { textForm } from '@/lib/json/json';
import { type ProofEvidence, proofEvidenceJson, readProofEvidence } from '@/lib/records/proof_evidence';
import {
  asObject,
  dateTimeJson,
  decimalJson,
  field,
  isJsonObject,
  type JsonObject,
  keyPath,
  lenientDateTime,
  lenientDecimal,
  lenientFlag,
  lenientInteger,
  optionalField,
  parseDateTime,
  plainJson,
  requiredLenientInteger,
  strictList,
  strictText,
} from '@/lib/records/record_reader';
import { readUser, User } from '@/lib/records/user_model';

// The checkout records are lenient: numbers may come as text, a flag is
// true only for true or 1, and a missing time stamp is the time of reading.

export interface Bill {
  readonly id: number;
  readonly receiptNumber: string;
  /**
   * Reads as 0 when the bill gives no amount, so 0 does not prove that the server sent a zero.
   */
  readonly totalAmount: number;
  readonly paymentMethod: string;
  readonly paymentStatus: string;
  readonly paymentDate: DateTime | null;
  readonly paymentDetails: Readonly<Record<string, unknown>> | null;
}

/** One item line of a checkout: part of a stored lot that the checkout takes away. */
export interface CheckoutItem {
  readonly id: number;
  readonly checkoutId: number;
  /**
   * When the line has a nested category, this is that category's name, even if null; only a line
   * without one falls back to its flat category_name.
   */
  readonly categoryName: string | null;
  /** The stored lot: its bags and weights. */
  readonly bags: number | null;
  readonly weightPerBag: number | null;
  readonly totalWeight: number | null;
  readonly note: string | null;
  readonly isConfirmed: boolean;
  readonly confirmedAt: DateTime | null;
  readonly confirmationPhotoUrl: string | null;
  /** What the server recorded of the photo; null when it sent none (proofs stored before it kept any). */
  readonly confirmationPhotoEvidence: ProofEvidence | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly locationName: string | null;
  /** "Warehouse 1 > Row 4 > Bay 2", root first. */
  readonly locationPath: string | null;
  /** What this checkout takes. */
  readonly checkoutBags: number | null;
  readonly checkoutWeight: number | null;
  /** What stays stored after it. */
  readonly remainingBags: number | null;
  readonly remainingWeight: number | null;
  /** The vehicle that brought the lot in, not the checkout's own. */
  readonly vehicleNumber: string | null;
}

/** One outgoing pickup. */
export interface Checkout {
  readonly id: number;
  readonly vehicleNumber: string | null;
  readonly driverName: string | null;
  readonly checkoutTime: DateTime;
  readonly exitWeightInTon: number | null;
  readonly note: string | null;
  readonly vehiclePhotoUrl: string | null;
  readonly idProofUrl: string | null;
  readonly isFullyConfirmed: boolean;
  readonly fullyConfirmedAt: DateTime | null;
  readonly receptionistApproved: boolean;
  readonly receptionistApprovedAt: DateTime | null;
  readonly receptionistApprover: User | null;
  readonly bill: Bill | null;
  readonly farmer: User | null;
  readonly handler: User | null;
  /**
   * Empty, not null, when the checkout came without items, so callers can loop over it directly.
   */
  readonly checkoutItems: readonly CheckoutItem[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
}

/** The field readers of one object, sharing one "time of reading". */
function fieldsOf(obj: JsonObject, path: string) {
  let readingTime: DateTime | null = null;
  // The clock is read at most once, on the first missing time stamp, and kept. If created_at and
  // updated_at are both missing, they come out equal rather than slightly apart. A nested object
  // has its own readers and so its own time.
  const now = () => (readingTime ??= DateTime.now());
  return {
    requiredInteger: (key: string) => requiredLenientInteger(field(obj, key), keyPath(path, key)),
    optionalInteger: (key: string) => lenientInteger(field(obj, key)),
    optionalDecimal: (key: string) => lenientDecimal(field(obj, key)),
    flag: (key: string) => lenientFlag(field(obj, key)),
    optionalText: (key: string) => optionalField(obj, key, path, strictText),
    textOr: (key: string, fallback: string) => {
      // Only null takes the fallback; a value that is not text, such as a number, goes through
      // textForm, where optionalText would hand it to strictText.
      const value = field(obj, key);
      return value === null ? fallback : textForm(value);
    },
    requiredTime: (key: string) => {
      const value = field(obj, key);
      // A string must go through the parser, with its path; anything else, even a number, gives
      // the time of reading. A record may thus carry a time the server never sent.
      return typeof value === 'string' ? parseDateTime(value, keyPath(path, key)) : now();
    },
    optionalTime: (key: string) => lenientDateTime(field(obj, key)),
  };
}

function readBill(json: unknown, path: string): Bill {
  const obj = asObject(json, path);
  const read = fieldsOf(obj, path);
  const details = field(obj, 'payment_details');
  return {
    id: read.requiredInteger('id'),
    receiptNumber: read.textOr('receipt_number', ''),
    totalAmount: read.optionalDecimal('total_amount') ?? 0,
    paymentMethod: read.textOr('payment_method', 'cash'),
    paymentStatus: read.textOr('payment_status', 'unpaid'),
    paymentDate: read.optionalTime('payment_date'),
    paymentDetails: isJsonObject(details) ? (plainJson(details) as Record<string, unknown>) : null,
  };
}

/** The names from a location up its "parent" chain, root first. */
function locationPathOf(location: JsonObject, path: string): string | null {
  // Starting from "Bay 2" with the parents "Row 4" and "Warehouse 1", each name goes in at the
  // front: ["Bay 2"], then ["Row 4", "Bay 2"], then all three, which join to "Warehouse 1 > Row 4
  // > Bay 2". The walk ends at the first node without a parent, so the chain must not loop back on
  // itself; parsed JSON text cannot.
  const names: string[] = [];
  let node: JsonObject | null = location;
  let at = path;
  while (node !== null) {
    const name = optionalField(node, 'name', at, strictText);
    if (name !== null) names.unshift(name);
    node = optionalField(node, 'parent', at, asObject);
    // The path grows only after the parent has been read, because both reads above need the path
    // of the node that holds the key.
    at = keyPath(at, 'parent');
  }
  // Nodes without a name are skipped and leave no empty step; if no node has one, the result is
  // null, not an empty text.
  return names.length === 0 ? null : names.join(' > ');
}

function readCheckoutItem(json: unknown, path: string): CheckoutItem {
  const obj = asObject(json, path);
  const read = fieldsOf(obj, path);

  // The stored lot comes nested: "item" (with "category" and "vehicle_entry")
  // and "item_placement" (with "location" and its parents).
  const itemPath = keyPath(path, 'item');
  const item = optionalField(obj, 'item', path, asObject);
  const category = item === null ? null : optionalField(item, 'category', itemPath, asObject);
  const vehicleEntry = item === null ? null : optionalField(item, 'vehicle_entry', itemPath, asObject);
  const placementPath = keyPath(path, 'item_placement');
  const placement = optionalField(obj, 'item_placement', path, asObject);
  const locationAt = keyPath(placementPath, 'location');
  const location = placement === null ? null : optionalField(placement, 'location', placementPath, asObject);
  // Without a placement these readers work on an empty object, so the bags and weights below need
  // no check of their own and fall through to the flat keys. A placement with 40 bags wins over a
  // flat 50, and a 0 there wins too, since ?? passes over only null and undefined.
  const fromPlacement = fieldsOf(placement ?? {}, placementPath);

  return {
    id: read.requiredInteger('id'),
    checkoutId: read.requiredInteger('checkout_id'),
    categoryName:
      category === null
        ? read.optionalText('category_name')
        : optionalField(category, 'name', keyPath(itemPath, 'category'), strictText),
    bags: fromPlacement.optionalInteger('bags') ?? read.optionalInteger('bags'),
    weightPerBag: fromPlacement.optionalDecimal('weight_per_bag') ?? read.optionalDecimal('weight_per_bag'),
    totalWeight: fromPlacement.optionalDecimal('total_weight') ?? read.optionalDecimal('total_weight'),
    note: read.optionalText('note'),
    isConfirmed: read.flag('is_confirmed'),
    confirmedAt: read.optionalTime('confirmed_at'),
    confirmationPhotoUrl: read.optionalText('confirmation_photo_url'),
    confirmationPhotoEvidence: readProofEvidence(obj, 'confirmation_photo_', path),
    createdAt: read.requiredTime('created_at'),
    updatedAt: read.requiredTime('updated_at'),
    locationName: location === null ? null : optionalField(location, 'name', locationAt, strictText),
    locationPath: location === null ? null : locationPathOf(location, locationAt),
    checkoutBags: read.optionalInteger('checkout_bags'),
    checkoutWeight: read.optionalDecimal('checkout_weight'),
    remainingBags: read.optionalInteger('remaining_bags'),
    remainingWeight: read.optionalDecimal('remaining_weight'),
    vehicleNumber:
      vehicleEntry === null
        ? null
        : optionalField(vehicleEntry, 'vehicle_number', keyPath(itemPath, 'vehicle_entry'), strictText),
  };
}

function readCheckout(json: unknown, path: string): Checkout {
  const obj = asObject(json, path);
  const read = fieldsOf(obj, path);
  return {
    id: read.requiredInteger('id'),
    vehicleNumber: read.optionalText('vehicle_number'),
    driverName: read.optionalText('driver_name'),
    checkoutTime: read.requiredTime('checkout_time'),
    exitWeightInTon: read.optionalDecimal('exit_weight_in_ton'),
    note: read.optionalText('note'),
    vehiclePhotoUrl: read.optionalText('vehicle_photo_url'),
    idProofUrl: read.optionalText('id_proof_url'),
    isFullyConfirmed: read.flag('is_fully_confirmed'),
    fullyConfirmedAt: read.optionalTime('fully_confirmed_at'),
    receptionistApproved: read.flag('receptionist_approved'),
    receptionistApprovedAt: read.optionalTime('receptionist_approved_at'),
    receptionistApprover: optionalField(obj, 'receptionist_approver', path, readUser),
    bill: optionalField(obj, 'bill', path, readBill),
    farmer: optionalField(obj, 'farmer', path, readUser),
    handler: optionalField(obj, 'handler', path, readUser),
    checkoutItems: optionalField(obj, 'checkout_items', path, (v, at) => strictList(v, at, readCheckoutItem)) ?? [],
    createdAt: read.requiredTime('created_at'),
    updatedAt: read.requiredTime('updated_at'),
  };
}

/**
 * Shares its name with the interface: types and values live in separate name spaces, so one import
 * of Bill serves both as the record type and as its converter.
 */
export const Bill = {
  fromJson(json: unknown): Bill {
    return readBill(json, '');
  },

  toJson(bill: Bill): Record<string, unknown> {
    // payment_details is the bill's own object, not a copy, so a change made to it through the
    // result also reaches the record.
    return {
      id: bill.id,
      receipt_number: bill.receiptNumber,
      total_amount: decimalJson(bill.totalAmount),
      payment_method: bill.paymentMethod,
      payment_status: bill.paymentStatus,
      payment_date: dateTimeJson(bill.paymentDate),
      payment_details: bill.paymentDetails,
    };
  },
};

export const CheckoutItem = {
  fromJson(json: unknown): CheckoutItem {
    return readCheckoutItem(json, '');
  },

  /** Location and vehicle number are written flat and are not read back from there. */
  toJson(item: CheckoutItem): Record<string, unknown> {
    // The proof evidence keys are spread in with the same prefix that readCheckoutItem uses, so
    // the two must change together. Category name, bags and weights can be read back from these
    // flat keys, but an item read again from this output has null for location name, location path
    // and vehicle number.
    return {
      id: item.id,
      checkout_id: item.checkoutId,
      category_name: item.categoryName,
      bags: item.bags,
      weight_per_bag: decimalJson(item.weightPerBag),
      total_weight: decimalJson(item.totalWeight),
      note: item.note,
      is_confirmed: item.isConfirmed,
      confirmed_at: dateTimeJson(item.confirmedAt),
      confirmation_photo_url: item.confirmationPhotoUrl,
      ...proofEvidenceJson('confirmation_photo_', item.confirmationPhotoEvidence),
      created_at: dateTimeJson(item.createdAt),
      updated_at: dateTimeJson(item.updatedAt),
      location_name: item.locationName,
      location_path: item.locationPath,
      checkout_bags: item.checkoutBags,
      checkout_weight: decimalJson(item.checkoutWeight),
      remaining_bags: item.remainingBags,
      remaining_weight: decimalJson(item.remainingWeight),
      vehicle_number: item.vehicleNumber,
    };
  },
};

export const Checkout = {
  fromJson(json: unknown): Checkout {
    return readCheckout(json, '');
  },

  toJson(checkout: Checkout): Record<string, unknown> {
    const user = (u: User | null) => (u === null ? null : User.toJson(u));
    // CheckoutItem.toJson is handed to map as a bare function, which works because it does not use
    // "this" and must stay so. The index and array that map also passes are ignored.
    return {
      id: checkout.id,
      vehicle_number: checkout.vehicleNumber,
      driver_name: checkout.driverName,
      checkout_time: dateTimeJson(checkout.checkoutTime),
      exit_weight_in_ton: decimalJson(checkout.exitWeightInTon),
      note: checkout.note,
      vehicle_photo_url: checkout.vehiclePhotoUrl,
      id_proof_url: checkout.idProofUrl,
      is_fully_confirmed: checkout.isFullyConfirmed,
      fully_confirmed_at: dateTimeJson(checkout.fullyConfirmedAt),
      receptionist_approved: checkout.receptionistApproved,
      receptionist_approved_at: dateTimeJson(checkout.receptionistApprovedAt),
      receptionist_approver: user(checkout.receptionistApprover),
      bill: checkout.bill === null ? null : Bill.toJson(checkout.bill),
      farmer: user(checkout.farmer),
      handler: user(checkout.handler),
      checkout_items: checkout.checkoutItems.map(CheckoutItem.toJson),
      created_at: dateTimeJson(checkout.createdAt),
      updated_at: dateTimeJson(checkout.updatedAt),
    };
  },

  // Counts the flags of the items held in the record, giving 0 for an empty list. isFullyConfirmed
  // is read from its own key and plays no part here, so the two may disagree.
  getConfirmedItemsCount(checkout: Checkout): number {
    return checkout.checkoutItems.filter((item) => item.isConfirmed).length;
  },
};
