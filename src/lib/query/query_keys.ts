import type { QueryClient } from '@tanstack/react-query';

/**
 * The keys of every server record the app caches, in one table, so that whatever sends a change
 * (a screen, the outbox) refreshes what it touched without importing the feature that shows it.
 * The first element names the feature; everything under it is dropped or refreshed together.
 */
export const QueryKeys = {
  vehicles: ['vehicles'] as const,
  vehicleEntries: (search: string | null, placementStatus: string) =>
    ['vehicles', 'list', { search, placementStatus }] as const,
  vehicleEntry: (id: number) => ['vehicles', 'entry', id] as const,

  checkouts: ['checkouts'] as const,
  checkoutList: (search: string | null, status: string) => ['checkouts', 'list', { search, status }] as const,
  checkout: (id: number) => ['checkouts', 'detail', id] as const,

  incidents: ['incidents'] as const,
  incidentList: (status: string | null, priority: string | null) =>
    ['incidents', 'list', { status, priority }] as const,
  incident: (id: number) => ['incidents', 'detail', id] as const,
};

/**
 * What each change makes out of date. Screens that show it now load it again at once (covered
 * screens too, so they are right when shown again); the rest load it when they next open.
 */
export const Invalidate = {
  /** A placement marked as placed: its entry and every vehicle list. */
  afterPlacement: (client: QueryClient) => client.invalidateQueries({ queryKey: QueryKeys.vehicles }),
  /** A pickup confirmed: its checkout and every checkout list. */
  afterPickup: (client: QueryClient) => client.invalidateQueries({ queryKey: QueryKeys.checkouts }),
  /** A new incident: the incident lists. */
  afterIncidentReport: (client: QueryClient) =>
    client.invalidateQueries({ queryKey: [...QueryKeys.incidents, 'list'] }),
  /** A status update: the incident and the lists it shows in. */
  afterStatusUpdate: (client: QueryClient) => client.invalidateQueries({ queryKey: QueryKeys.incidents }),
};

/**
 * Sends a change and then refreshes what it touched, whatever the server answered: a refusal
 * (placed already, approval withdrawn) means the records shown are out of date as well.
 */
export async function sendAndRefresh<T>(send: () => Promise<T>, refresh: () => Promise<unknown>): Promise<T> {
  try {
    return await send();
  } finally {
    void refresh();
  }
}
