import { useQueryClient } from '@tanstack/react-query';

import { type IncidentFilter, IncidentsApi, type NewIncident, type StatusUpdate } from '@/features/incidents/api';
import type { Incident } from '@/features/incidents/incident_model';
import type { SendOptions } from '@/lib/http/api_service';
import { useApi } from '@/lib/http/use_api';
import { Invalidate, QueryKeys, sendAndRefresh } from '@/lib/query/query_keys';
import { type PagedRecords, usePagedRecords } from '@/lib/query/use_paged_records';
import { type CachedRecord, useRecord } from '@/lib/query/use_record';

/** The first page comes quickly; once it shows, fewer and larger pages keep up with a fast scroll. */
const incidentPageSizes = { first: 15, next: 30 } as const;

/** The incidents of one status tab and priority chip, fifteen on the first page, thirty on each further one. */
export function useIncidentList(filter: IncidentFilter): PagedRecords<Incident> {
  const api = useApi(IncidentsApi);
  return usePagedRecords({
    queryKey: QueryKeys.incidentList(filter.status, filter.priority),
    fetchPage: ({ page, perPage }) => api.getIncidents(filter, page, perPage ?? undefined),
    pageSizes: incidentPageSizes,
  });
}

export function useIncident(id: number): CachedRecord<Incident> {
  const api = useApi(IncidentsApi);
  return useRecord({ queryKey: QueryKeys.incident(id), fetch: () => api.getIncident(id) });
}

/** Sends a report; whatever the server answered, the incident lists load again. */
export function useReportIncident(): (report: NewIncident, options?: SendOptions) => Promise<void> {
  const api = useApi(IncidentsApi);
  const client = useQueryClient();
  return (report, options) =>
    sendAndRefresh(
      () => api.createIncident(report, options),
      () => Invalidate.afterIncidentReport(client),
    );
}

/** Sends a status update; whatever the server answered, the incident and the lists load again. */
export function useUpdateIncidentStatus(): (
  incidentId: number,
  update: StatusUpdate,
  options?: SendOptions,
) => Promise<void> {
  const api = useApi(IncidentsApi);
  const client = useQueryClient();
  return (incidentId, update, options) =>
    sendAndRefresh(
      () => api.updateIncidentStatus(incidentId, update, options),
      () => Invalidate.afterStatusUpdate(client),
    );
}
