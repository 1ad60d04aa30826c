/**
 * The four changes that may wait in the outbox, as plain data kept on the phone; their files (the
 * photos and videos exactly as they were sent the first time) are kept beside them. Each holds
 * what sending it again needs and what the screens show of it while it waits.
 */
export interface PlacementOperation {
  readonly kind: 'placement';
  readonly placementId: number;
  /** The entry that holds the placement, when known. */
  readonly vehicleEntryId: number | null;
  /** Where the bags went ("Cold Store A > Row 2"), for the outbox list. */
  readonly location: string | null;
}

export interface PickupOperation {
  readonly kind: 'pickup';
  readonly checkoutItemId: number;
  readonly checkoutId: number | null;
  /** The item's category, for the outbox list. */
  readonly category: string | null;
}

export interface IncidentReportOperation {
  readonly kind: 'incidentReport';
  /** As sent: trimmed. */
  readonly title: string;
  readonly description: string;
  /** Lower case: "high", "medium" or "low". */
  readonly priority: string;
}

export interface StatusUpdateOperation {
  readonly kind: 'statusUpdate';
  readonly incidentId: number;
  readonly incidentTitle: string;
  /** "in_progress" or "resolved". */
  readonly status: string;
  readonly assignedTo: number | null;
  /** Trimmed; null sends none. */
  readonly resolutionNotes: string | null;
}

export type OutboxOperation = PlacementOperation | PickupOperation | IncidentReportOperation | StatusUpdateOperation;

export type OperationKind = OutboxOperation['kind'];

type Fields = Readonly<Record<string, unknown>>;

const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const orNull =
  <T>(test: (value: unknown) => value is T) =>
  (value: unknown): value is T | null =>
    value === null || test(value);

const shapes: { readonly [K in OperationKind]: Readonly<Record<string, (value: unknown) => boolean>> } = {
  placement: { placementId: isWhole, vehicleEntryId: orNull(isWhole), location: orNull(isText) },
  pickup: { checkoutItemId: isWhole, checkoutId: orNull(isWhole), category: orNull(isText) },
  incidentReport: { title: isText, description: isText, priority: isText },
  statusUpdate: {
    incidentId: isWhole,
    incidentTitle: isText,
    status: isText,
    assignedTo: orNull(isWhole),
    resolutionNotes: orNull(isText),
  },
};

function isKind(value: unknown): value is OperationKind {
  return typeof value === 'string' && Object.hasOwn(shapes, value);
}

/** An operation read back from the phone; null for a record of another shape (an older or damaged one). */
export function readOperation(value: unknown): OutboxOperation | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Fields;
  if (!isKind(fields.kind)) return null;
  const shape = shapes[fields.kind];
  if (!Object.entries(shape).every(([key, test]) => test(fields[key]))) return null;
  const operation: Record<string, unknown> = { kind: fields.kind };
  for (const key of Object.keys(shape)) operation[key] = fields[key];
  return operation as unknown as OutboxOperation;
}
