/**
 * What the server recorded of a stored proof photo, beside its address: hash, capture time,
 * position and error, source and the time it arrived. Read alike from placements and checkout
 * items; answers of servers that send none of it give null, as records were before.
 */
import { DateTime } from '@/lib/format/date_time';
import {
  dateTimeJson,
  decimalJson,
  type JsonObject,
  lenientDateTime,
  lenientDecimal,
  optionalField,
  strictText,
} from '@/lib/records/record_reader';

export type ProofSource = 'camera' | 'gallery' | 'unknown';

export interface ProofEvidence {
  readonly sha256: string | null;
  readonly takenAt: DateTime | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracyM: number | null;
  readonly source: ProofSource | null;
  readonly receivedAt: DateTime | null;
}

function readSource(value: unknown): ProofSource | null {
  return value === 'camera' || value === 'gallery' || value === 'unknown' ? value : null;
}

/** The evidence keys named `prefix` + key ("placement_photo_"); null when none has a value. */
export function readProofEvidence(obj: JsonObject, prefix: string, path: string): ProofEvidence | null {
  const evidence: ProofEvidence = {
    sha256: optionalField(obj, `${prefix}sha256`, path, strictText),
    takenAt: lenientDateTime(obj[`${prefix}taken_at`]),
    latitude: lenientDecimal(obj[`${prefix}latitude`] ?? null),
    longitude: lenientDecimal(obj[`${prefix}longitude`] ?? null),
    accuracyM: lenientDecimal(obj[`${prefix}accuracy_m`] ?? null),
    source: readSource(obj[`${prefix}source`]),
    receivedAt: lenientDateTime(obj[`${prefix}received_at`]),
  };
  return Object.values(evidence).every((value) => value === null) ? null : evidence;
}

/** The evidence written back under its keys; nothing for none. */
export function proofEvidenceJson(prefix: string, evidence: ProofEvidence | null): Record<string, unknown> {
  if (evidence === null) return {};
  return {
    [`${prefix}sha256`]: evidence.sha256,
    [`${prefix}taken_at`]: dateTimeJson(evidence.takenAt),
    [`${prefix}latitude`]: decimalJson(evidence.latitude),
    [`${prefix}longitude`]: decimalJson(evidence.longitude),
    [`${prefix}accuracy_m`]: decimalJson(evidence.accuracyM),
    [`${prefix}source`]: evidence.source,
    [`${prefix}received_at`]: dateTimeJson(evidence.receivedAt),
  };
}

/** "Received" is shown only this long after "taken". */
const RECEIVED_SHOWN_AFTER_MS = 5 * 60_000;

function clock(dt: DateTime, withDate: boolean): string {
  const local = DateTime.toJsDate(dt);
  const hour = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
  const time = `${hour}:${String(local.getMinutes()).padStart(2, '0')} ${local.getHours() < 12 ? 'AM' : 'PM'}`;
  if (!withDate) return time;
  const month = local.toLocaleString('en-US', { month: 'short' });
  return `${month} ${local.getDate()}, ${local.getFullYear()} ${time}`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.toDateString() === b.toDateString();
}

/**
 * The proof's one line, in local time: "Taken 12:04 PM · 12.97123, 77.59456 (±8 m) · received
 * 12:31 PM"; a time on another day than today comes with its date.
 */
export function proofEvidenceLine(evidence: ProofEvidence, now: Date = new Date()): string {
  const taken = evidence.takenAt === null ? null : DateTime.toJsDate(evidence.takenAt);
  const received = evidence.receivedAt === null ? null : DateTime.toJsDate(evidence.receivedAt);
  const parts: string[] = [];
  parts.push(
    taken === null || evidence.takenAt === null
      ? 'Time taken unknown'
      : `Taken ${clock(evidence.takenAt, !sameLocalDay(taken, now))}`,
  );
  const { latitude, longitude, accuracyM } = evidence;
  if (latitude !== null && longitude !== null) {
    const error = accuracyM === null ? '' : ` (±${Math.round(accuracyM)} m)`;
    parts.push(`${latitude.toFixed(5)}, ${longitude.toFixed(5)}${error}`);
  }
  if (received !== null && evidence.receivedAt !== null) {
    const late = taken === null || received.getTime() - taken.getTime() > RECEIVED_SHOWN_AFTER_MS;
    if (late) parts.push(`received ${clock(evidence.receivedAt, !sameLocalDay(received, now))}`);
  }
  return parts.join(' · ');
}
