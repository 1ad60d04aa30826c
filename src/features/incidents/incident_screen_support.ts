import type { DateTime } from '@/lib/format/date_time';

export const INCIDENT_MESSAGE_MS = 4000;

/** "5/3/2024 9:07": day, month and hour unpadded, in the zone the value was read in. */
export function formatIncidentDateTime(dateTime: DateTime): string {
  const minute = String(dateTime.minute).padStart(2, '0');
  return `${dateTime.day}/${dateTime.month}/${dateTime.year} ${dateTime.hour}:${minute}`;
}
