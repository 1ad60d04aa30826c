import { useQueryClient } from '@tanstack/react-query';

import { type CheckoutFilter, CheckoutsApi } from '@/features/checkouts/api';
import type { Checkout } from '@/features/checkouts/checkout_model';
import type { SendOptions } from '@/lib/http/api_service';
import { useApi } from '@/lib/http/use_api';
import { Invalidate, QueryKeys, sendAndRefresh } from '@/lib/query/query_keys';
import { type PagedRecords, usePagedRecords } from '@/lib/query/use_paged_records';
import { type CachedRecord, useRecord } from '@/lib/query/use_record';

/** The checkouts of one tab, page by page. */
export function useCheckoutList(filter: CheckoutFilter): PagedRecords<Checkout> {
  const api = useApi(CheckoutsApi);
  return usePagedRecords({
    queryKey: QueryKeys.checkoutList(filter.search, filter.status),
    fetchPage: ({ page }) => api.getCheckouts(filter, page),
  });
}

/** One checkout; nothing is loaded without an id. */
export function useCheckout(id: number | null): CachedRecord<Checkout> {
  const api = useApi(CheckoutsApi);
  return useRecord({
    queryKey: QueryKeys.checkout(id ?? -1),
    fetch: () => api.getCheckout(id ?? -1),
    enabled: id !== null,
  });
}

/**
 * Confirms one item's pickup and resolves with whether the checkout is now fully confirmed. Whatever
 * the server answered (confirmed, or refused because it knows better, e.g. approval withdrawn),
 * every checkout and list shown loads again.
 */
export function useConfirmPickup(): (checkoutItemId: number, photo: File, options?: SendOptions) => Promise<boolean> {
  const api = useApi(CheckoutsApi);
  const client = useQueryClient();
  return (checkoutItemId, photo, options) =>
    sendAndRefresh(
      () => api.confirmPickup(checkoutItemId, photo, options),
      () => Invalidate.afterPickup(client),
    );
}
