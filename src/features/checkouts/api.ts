import * as endpoints from '@/features/checkouts/checkout_endpoints';
import { Checkout } from '@/features/checkouts/checkout_model';
import { hasNextPage, listData, objectData, type Page, readAnswer, supervisorBody } from '@/lib/http/answer_reader';
import { ApiError } from '@/lib/http/api_error';
import type { ApiService, SendOptions } from '@/lib/http/api_service';

export interface CheckoutFilter {
  /** Trimmed; null sends no search. */
  readonly search: string | null;
  /** The tab's status: "pending", "approved" or "completed". */
  readonly status: string;
}

/** Checkouts and the confirmation of their pickups, as domain values. */
export class CheckoutsApi {
  constructor(private readonly http: ApiService) {}

  async getCheckouts(filter: CheckoutFilter, page: number): Promise<Page<Checkout>> {
    const response = await endpoints.getCheckouts(this.http, filter.search, filter.status, page);
    const body = supervisorBody(response);
    return readAnswer(response, () => ({
      items: listData(body).map((json) => Checkout.fromJson(json)),
      hasMore: hasNextPage(body),
    }));
  }

  async getCheckout(id: number): Promise<Checkout> {
    const response = await endpoints.getCheckoutDetails(this.http, id);
    const body = supervisorBody(response);
    return readAnswer(response, () => Checkout.fromJson(objectData(body)));
  }

  /**
   * Uploads the pickup photo of one item; resolves with whether every item of the checkout is now
   * confirmed. Refusals keep their status: 403 (not approved by reception), 400 (already confirmed).
   */
  async confirmPickup(checkoutItemId: number, photo: File, options?: SendOptions): Promise<boolean> {
    const response = await endpoints.confirmCheckoutItem(this.http, checkoutItemId, photo, options);
    // An answer that is no object, or whose flags are no flags, confirms nothing one could rely on.
    const body = response.data;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw ApiError.unsuccessful(response);
    const { success, checkout_fully_confirmed: fully } = body as Record<string, unknown>;
    const isFlagOrAbsent = (value: unknown) => value === undefined || value === null || typeof value === 'boolean';
    if (response.status !== 200 || success !== true || !isFlagOrAbsent(fully)) throw ApiError.unsuccessful(response);
    return fully === true;
  }
}
