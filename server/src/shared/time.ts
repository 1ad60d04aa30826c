/**
 * Timestamps travel as ISO 8601 UTC text with microseconds: "2025-03-05T14:07:00.000000Z".
 * Stored the same way, so text order is time order.
 */
export function isoFromDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('isoFromDate: invalid date');
  return `${date.toISOString().slice(0, 23)}000Z`;
}

export function isoNow(): string {
  return isoFromDate(new Date());
}

/** The instant `ms` milliseconds from now (negative for the past). */
export function isoFromNow(ms: number): string {
  return isoFromDate(new Date(Date.now() + ms));
}
