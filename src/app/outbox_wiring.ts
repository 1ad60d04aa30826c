import type { QueryClient } from '@tanstack/react-query';

import { CheckoutsApi } from '@/features/checkouts/api';
import { IncidentsApi } from '@/features/incidents/api';
import { VehiclesApi } from '@/features/vehicles/api';
import type { ApiService } from '@/lib/http/api_service';
import { apiOver } from '@/lib/http/use_api';
import { appOutbox, type OutboxSenders } from '@/lib/outbox/outbox';
import type { OperationKind } from '@/lib/outbox/outbox_operation';
import { Invalidate } from '@/lib/query/query_keys';
import { appSession } from '@/lib/session';

/** The one proof photo of a placement or pickup. */
function photoOf(files: readonly File[]): File {
  const [photo] = files;
  if (photo === undefined || files.length !== 1) throw new Error(`Expected one photo, found ${files.length} files`);
  return photo;
}

/** The features' API calls that carry out what waits in the outbox. */
function senders(api: ApiService): OutboxSenders {
  const vehicles = apiOver(VehiclesApi, api);
  const checkouts = apiOver(CheckoutsApi, api);
  const incidents = apiOver(IncidentsApi, api);
  return {
    placement: (operation, files, options) => vehicles.markPlaced(operation.placementId, photoOf(files), options),
    pickup: (operation, files, options) => checkouts.confirmPickup(operation.checkoutItemId, photoOf(files), options),
    incidentReport: ({ title, description, priority }, files, options) =>
      incidents.createIncident({ title, description, priority, attachments: files }, options),
    statusUpdate: ({ incidentId, status, assignedTo, resolutionNotes }, files, options) =>
      incidents.updateIncidentStatus(incidentId, { status, assignedTo, resolutionNotes, attachments: files }, options),
  };
}

const refresh: { readonly [K in OperationKind]: (client: QueryClient) => Promise<void> } = {
  placement: Invalidate.afterPlacement,
  pickup: Invalidate.afterPickup,
  incidentReport: Invalidate.afterIncidentReport,
  statusUpdate: Invalidate.afterStatusUpdate,
};

let connected = false;

/**
 * Hands the outbox its senders, once per page: items go with the token of the user they belong to,
 * and only while that user is signed in. Each sign-in sends what waits for the new user.
 */
export function connectOutbox(api: ApiService, queryClient: () => Promise<QueryClient>): void {
  if (connected) {
    appOutbox.sendNow();
    return;
  }
  connected = true;
  appOutbox.connect({
    senders: senders(api),
    // The user of the token this tab holds, not the one stored last (another tab may have signed
    // someone else in).
    signedInUser: async () => appSession.userId,
    onSent: async (operation) => refresh[operation.kind](await queryClient()),
  });
}
