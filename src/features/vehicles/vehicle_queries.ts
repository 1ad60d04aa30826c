import { useQueryClient } from '@tanstack/react-query';

import { type VehicleFilter, VehiclesApi } from '@/features/vehicles/api';
import type { Vehicle } from '@/features/vehicles/vehicle_model';
import type { SendOptions } from '@/lib/http/api_service';
import { useApi } from '@/lib/http/use_api';
import { Invalidate, QueryKeys, sendAndRefresh } from '@/lib/query/query_keys';
import { type PagedRecords, usePagedRecords } from '@/lib/query/use_paged_records';
import { type CachedRecord, useRecord } from '@/lib/query/use_record';

/** The entries under one tab, page by page. */
export function useVehicleEntries(filter: VehicleFilter): PagedRecords<Vehicle> {
  const api = useApi(VehiclesApi);
  return usePagedRecords({
    queryKey: QueryKeys.vehicleEntries(filter.search, filter.placementStatus),
    fetchPage: ({ page }) => api.getVehicleEntries(filter, page),
  });
}

/** One entry; nothing is loaded without an id. */
export function useVehicleEntry(id: number | null): CachedRecord<Vehicle> {
  const api = useApi(VehiclesApi);
  return useRecord({
    queryKey: QueryKeys.vehicleEntry(id ?? -1),
    fetch: () => api.getVehicleEntry(id ?? -1),
    enabled: id !== null,
  });
}

/**
 * Marks a placement as placed. Whatever the server answered (placed, or refused because it knows
 * better, e.g. placed already), every entry and list shown loads again.
 */
export function useMarkPlaced(): (placementId: number, photo: File, options?: SendOptions) => Promise<void> {
  const api = useApi(VehiclesApi);
  const client = useQueryClient();
  return (placementId, photo, options) =>
    sendAndRefresh(
      () => api.markPlaced(placementId, photo, options),
      () => Invalidate.afterPlacement(client),
    );
}
