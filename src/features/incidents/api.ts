import * as endpoints from '@/features/incidents/incident_endpoints';
import { Incident } from '@/features/incidents/incident_model';
import { hasNextPage, listData, objectData, type Page, readAnswer } from '@/lib/http/answer_reader';
import type { ApiService, SendOptions } from '@/lib/http/api_service';

export interface IncidentFilter {
  /** "reported", "in_progress", "resolved", or null for every status. */
  readonly status: string | null;
  /** "high", "medium", "low", or null for every priority. */
  readonly priority: string | null;
}

export interface NewIncident {
  /** Sent as given: the report screen trims it. */
  readonly title: string;
  readonly description: string;
  /** Lower case: "high", "medium" or "low". */
  readonly priority: string;
  readonly attachments: readonly File[];
}

export interface StatusUpdate {
  readonly status: string;
  readonly assignedTo: number | null;
  /** Trimmed; null or empty sends none. */
  readonly resolutionNotes: string | null;
  readonly attachments: readonly File[];
}

/** Incidents as domain values; their answers are read from "data" without a "success" test. */
export class IncidentsApi {
  constructor(private readonly http: ApiService) {}

  /** One page; of the server's usual fifteen rows unless `perPage` says otherwise. */
  async getIncidents(filter: IncidentFilter, page: number, perPage?: number): Promise<Page<Incident>> {
    const response = await endpoints.getIncidents(this.http, page, filter.priority, filter.status, perPage);
    return readAnswer(response, (body) => ({
      // One record that cannot be read fails the whole page.
      items: listData(body).map((json) => Incident.fromJson(json)),
      hasMore: hasNextPage(body),
    }));
  }

  async getIncident(id: number): Promise<Incident> {
    const response = await endpoints.getIncidentDetails(this.http, id);
    return readAnswer(response, (body) => Incident.fromJson(objectData(body)));
  }

  /** Resolves once the server has taken the report; its answer is not read. */
  async createIncident(report: NewIncident, options?: SendOptions): Promise<void> {
    await endpoints.createIncident(
      this.http,
      report.title,
      report.description,
      report.priority,
      report.attachments.length > 0 ? report.attachments : null,
      options,
    );
  }

  /** Resolves once the server has taken the update; its answer is not read. */
  async updateIncidentStatus(incidentId: number, update: StatusUpdate, options?: SendOptions): Promise<void> {
    await endpoints.updateIncidentStatus(
      this.http,
      incidentId,
      update.status,
      update.assignedTo,
      update.resolutionNotes,
      update.attachments.length > 0 ? update.attachments : null,
      options,
    );
  }
}
