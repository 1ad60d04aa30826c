/*
 * Builds the supervisor's requests for vehicle entries, placements and QR scans, and sends them
 * through the ApiService it is handed. The functions return the service's promise as it is, so
 * checking the answer is left to the caller.
 */
import type { ApiResponse } from '@/lib/http/api_error';
import { type ApiService, PER_PAGE, type Query, type SendOptions } from '@/lib/http/api_service';

/** One page of entries; `placementStatus` asks a server that can for one tab's entries only. */
export function getVehicleList(
  http: ApiService,
  search?: string | null,
  placementStatus?: string | null,
  page = 1,
): Promise<ApiResponse> {
  const query: Query = {};
  // Null and empty text are both left out of the query. The keys are set in the order in which the
  // screen's tests expect them in the URL.
  if (search) query.search = search;
  if (placementStatus) query.placement_status = placementStatus;
  query.page = page;
  query.per_page = PER_PAGE;
  return http.send({ method: 'GET', path: '/supervisor/vehicle-entries', query });
}

export function getVehicleDetails(http: ApiService, vehicleEntryId: number): Promise<ApiResponse> {
  return http.send({ method: 'GET', path: `/supervisor/vehicle-entries/${vehicleEntryId}` });
}

export function markPlacementAsPlaced(
  http: ApiService,
  placementId: number,
  photo: File,
  options?: SendOptions,
): Promise<ApiResponse> {
  // The photo goes as a file part named "photo", with no text fields beside it.
  return http.send({
    method: 'POST',
    path: `/supervisor/placements/${placementId}/mark-placed`,
    form: { fields: [], files: [['photo', photo]] },
    options,
  });
}

export function scanQRCode(http: ApiService, qrData: string): Promise<ApiResponse> {
  return http.send({ method: 'POST', path: '/supervisor/scan-qr', json: { qr_data: qrData } });
}
