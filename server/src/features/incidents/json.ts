/*
 * Writes incidents as JSON text by joining strings key by key, without building objects first.
 * `incidentsJson` sorts the files of all rows by incident in one pass, then has `incidentJson`
 * write each row with its files and people, so the result keeps the order of the rows.
 */
import { int, list, str } from '../../http/json_text';
import { personJson } from '../../shared/people';
import type { IncidentParts, IncidentRow } from './store';

function incidentJson(
  row: IncidentRow,
  parts: IncidentParts,
  files: { report: readonly string[]; resolution: readonly string[] },
): string {
  // `personJson` answers with the text `null` when there is nobody to show. That is fine for an
  // assignee or resolver, but an incident must have a reporter, so here it is an error.
  const reporter = personJson(row.reporter_id, parts.people);
  if (reporter === 'null') throw new Error(`incident ${row.id}: reporter ${row.reporter_id} is missing`);
  return (
    `{"id":${int(row.id)}` +
    `,"title":${str(row.title)}` +
    `,"description":${str(row.description)}` +
    `,"status":${str(row.status)}` +
    `,"priority":${str(row.priority)}` +
    `,"attachments":${list(files.report)}` +
    `,"resolution_notes":${str(row.resolution_notes)}` +
    `,"resolution_attachments":${list(files.resolution)}` +
    `,"reported_at":${str(row.reported_at)}` +
    `,"resolved_at":${str(row.resolved_at)}` +
    `,"created_at":${str(row.created_at)}` +
    `,"updated_at":${str(row.updated_at)}` +
    `,"reporter":${reporter}` +
    `,"assigned_to":${personJson(row.assigned_to_id, parts.people)}` +
    `,"resolved_by":${personJson(row.resolved_by_id, parts.people)}` +
    '}'
  );
}

/** Each incident's JSON text with its files (addresses as `filePath` gives them) and people. */
export function incidentsJson(
  rows: readonly IncidentRow[],
  parts: IncidentParts,
  filePath: (stored: string) => string,
): string[] {
  // Keyed by incident id, one map for each kind of file. Paths keep the order of `parts.files`,
  // and an incident without files gets an empty list.
  const report = new Map<number, string[]>();
  const resolution = new Map<number, string[]>();
  for (const file of parts.files) {
    const into = file.kind === 'report' ? report : resolution;
    const group = into.get(file.incident_id);
    if (group) group.push(str(filePath(file.path)));
    else into.set(file.incident_id, [str(filePath(file.path))]);
  }
  return rows.map((row) =>
    incidentJson(row, parts, { report: report.get(row.id) ?? [], resolution: resolution.get(row.id) ?? [] }),
  );
}
