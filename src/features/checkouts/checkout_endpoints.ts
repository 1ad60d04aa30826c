/*
 * Turns checkout calls into request descriptions for ApiService.send and returns its promise
 * untouched, so failures reach the caller.
 */
import type { ApiResponse } from '@/lib/http/api_error';
import { type ApiService, PER_PAGE, type Query, type SendOptions } from '@/lib/http/api_service';

export function getCheckouts(
  http: ApiService,
  search: string | null | undefined,
  status: string,
  page = 1,
): Promise<ApiResponse> {
  const query: Query = {};
  // The order of these assignments is the order on the wire. Empty or null filters are left out:
  // getCheckouts(http, null, '') sends just page=1 and per_page=15.
  if (status) query.status = status;
  if (search) query.search = search;
  query.page = page;
  query.per_page = PER_PAGE;
  return http.send({ method: 'GET', path: '/supervisor/checkouts', query });
}

export function getCheckoutDetails(http: ApiService, checkoutId: number): Promise<ApiResponse> {
  return http.send({ method: 'GET', path: `/supervisor/checkouts/${checkoutId}` });
}

export function confirmCheckoutItem(
  http: ApiService,
  checkoutItemId: number,
  photo: File,
  options?: SendOptions,
): Promise<ApiResponse> {
  return http.send({
    method: 'POST',
    path: `/supervisor/checkout-items/${checkoutItemId}/confirm`,
    form: { fields: [], files: [['photo', photo]] },
    options,
  });
}
