import * as endpoints from '@/features/vehicles/vehicle_endpoints';
import { Vehicle } from '@/features/vehicles/vehicle_model';
import {
  expectedText,
  expectedWholeNumber,
  hasNextPage,
  listData,
  objectData,
  type Page,
  readAnswer,
  supervisorBody,
} from '@/lib/http/answer_reader';
import { ApiError } from '@/lib/http/api_error';
import type { ApiService, SendOptions } from '@/lib/http/api_service';

/** The placement states of the vehicle list's tabs. */
export type PlacementStatus = 'not_started' | 'in_progress' | 'completed';

export interface VehicleFilter {
  /** Trimmed; null sends no search. */
  readonly search: string | null;
  readonly placementStatus: PlacementStatus;
}

/** How many of the entry's placements are placed, of how many. */
export function countPlacements(vehicle: Vehicle): { placed: number; total: number } {
  let placed = 0;
  let total = 0;
  for (const item of vehicle.items ?? []) {
    for (const placement of item.placements ?? []) {
      total++;
      if (placement.isPlaced) placed++;
    }
  }
  return { placed, total };
}

/** Whether an entry belongs under the tab of `status`; an entry without placements belongs under none. */
export function hasPlacementStatus(vehicle: Vehicle, status: PlacementStatus): boolean {
  const { placed, total } = countPlacements(vehicle);
  switch (status) {
    case 'not_started':
      return placed === 0 && total > 0;
    case 'in_progress':
      return placed > 0 && placed < total;
    case 'completed':
      return total > 0 && placed === total;
  }
}

/** Vehicle entries, their placements, and the QR code of a gate pass, as domain values. */
export class VehiclesApi {
  constructor(private readonly http: ApiService) {}

  /**
   * One page of the entries under a tab. The server is told the tab, and the entries are also
   * sorted here, so a server that does not filter by it still gives the right rows.
   */
  async getVehicleEntries(filter: VehicleFilter, page: number): Promise<Page<Vehicle>> {
    const response = await endpoints.getVehicleList(this.http, filter.search, filter.placementStatus, page);
    const body = supervisorBody(response);
    return readAnswer(response, () => ({
      // One record that cannot be read fails the whole page.
      items: listData(body)
        .map((json) => Vehicle.fromJson(json))
        .filter((vehicle) => hasPlacementStatus(vehicle, filter.placementStatus)),
      hasMore: hasNextPage(body),
    }));
  }

  async getVehicleEntry(id: number): Promise<Vehicle> {
    const response = await endpoints.getVehicleDetails(this.http, id);
    const body = supervisorBody(response);
    return readAnswer(response, () => Vehicle.fromJson(objectData(body)));
  }

  /** Uploads the proof photo; resolves once the server has marked the placement as placed. */
  async markPlaced(placementId: number, photo: File, options?: SendOptions): Promise<void> {
    const response = await endpoints.markPlacementAsPlaced(this.http, placementId, photo, options);
    // Any status but 200, or any "success" but true, is a refused upload; only a 200 whose body is
    // no object is a fault of the answer.
    if (response.status !== 200) throw ApiError.unsuccessful(response);
    const body = readAnswer(response, (fields) => fields);
    if (body.success !== true) throw ApiError.unsuccessful(response);
  }

  /** The vehicle entry a gate-pass code names, or null for a code the server does not know. */
  async scanQrCode(qrData: string): Promise<number | null> {
    const response = await endpoints.scanQRCode(this.http, qrData);
    let body;
    try {
      body = supervisorBody(response);
    } catch (error) {
      if (error instanceof ApiError && error.kind === 'unsuccessful') return null;
      throw error;
    }
    return readAnswer(response, () => {
      const type = body.type;
      if (typeof type !== 'string') throw expectedText('type', type);
      const id = body.vehicle_entry_id;
      if (id !== undefined && id !== null && !(typeof id === 'number' && Number.isInteger(id))) {
        throw expectedWholeNumber('vehicle_entry_id', id);
      }
      return type === 'vehicle_entry' && typeof id === 'number' ? id : null;
    });
  }
}
