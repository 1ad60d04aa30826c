/*
 * Turns incident operations into requests on the ApiService handed in. Each function builds the
 * path with its query or form and returns the promise of http.send, so responses and failures
 * reach the caller untouched. Reads are GETs, writes are POSTs with a form and optional send
 * options.
 */
import type { ApiResponse } from '@/lib/http/api_error';
import { type ApiService, PER_PAGE, type Query, type SendOptions } from '@/lib/http/api_service';

export function getIncidents(
  http: ApiService,
  page: number,
  priority?: string | null,
  status?: string | null,
  perPage = PER_PAGE,
): Promise<ApiResponse> {
  // Filled in the order the parameters are to have in the URL. An empty string counts as no
  // filter.
  const query: Query = {};
  if (status) query.status = status;
  if (priority) query.priority = priority;
  query.page = page;
  query.per_page = perPage;
  return http.send({ method: 'GET', path: '/incidents', query });
}

export function getIncidentDetails(http: ApiService, incidentId: number): Promise<ApiResponse> {
  return http.send({ method: 'GET', path: `/incidents/${incidentId}` });
}

export function createIncident(
  http: ApiService,
  title: string,
  description: string,
  priority: string,
  attachments?: readonly File[] | null,
  options?: SendOptions,
): Promise<ApiResponse> {
  // Null, undefined and an empty list all give no file parts.
  return http.send({
    method: 'POST',
    path: '/incidents',
    form: {
      fields: [
        ['title', title],
        ['description', description],
        ['priority', priority],
      ],
      files: (attachments ?? []).map((file) => ['attachments[]', file] as const),
    },
    options,
  });
}

export function updateIncidentStatus(
  http: ApiService,
  incidentId: number,
  status: string,
  assignedTo?: number | null,
  resolutionNotes?: string | null,
  resolutionAttachments?: readonly File[] | null,
  options?: SendOptions,
): Promise<ApiResponse> {
  const fields: Array<readonly [string, string]> = [['status', status]];
  // Tested against null and undefined, not for truthiness, so an id of 0 is still sent as "0"; an
  // empty note is left out.
  if (assignedTo !== null && assignedTo !== undefined) fields.push(['assigned_to', String(assignedTo)]);
  if (resolutionNotes) fields.push(['resolution_notes', resolutionNotes]);
  return http.send({
    method: 'POST',
    path: `/incidents/${incidentId}/update-status`,
    form: {
      fields,
      files: (resolutionAttachments ?? []).map((file) => ['resolution_attachments[]', file] as const),
    },
    options,
  });
}
