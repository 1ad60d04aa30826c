import type { QueryClient } from '@tanstack/react-query';
import type { ComponentType, ReactElement } from 'react';

import { loadCaptureViews } from '@/app/capture_overlays';
import type { Checkout, CheckoutItem } from '@/features/checkouts/checkout_model';
import type { Incident } from '@/features/incidents/incident_model';
// With the entry: a first visit then waits for no second round of downloads before the form shows.
import { LoginScreen } from '@/features/session/login_screen';
import type { Item, Placement } from '@/features/vehicles/vehicle_model';
import { type ApiService, preloadApiModules } from '@/lib/http/api_service';
import type { RouteName } from '@/lib/navigation/navigation_service';
import { argumentMap, optional, record, wholeNumber } from '@/lib/navigation/route_args';
import type { AppQueryCache } from '@/lib/query/app_query_cache';
import { loadCaptureServices } from '@/lib/service_registry';

export interface ItemPlacementArgs {
  readonly placementId: number | null;
  readonly placement: Placement | null;
  readonly item: Item | null;
  /** Passed by the details screen; the placement screen does not read it. */
  readonly vehicleId: number | null;
}

export interface CheckoutItemConfirmArgs {
  readonly checkoutItemId: number | null;
  readonly checkout: Checkout | null;
  readonly item: CheckoutItem | null;
}

/** Every route and what its screen is opened with (undefined: nothing). */
export interface AppRouteArgs {
  '/login': undefined;
  '/home': undefined;
  '/qr-scanner': undefined;
  '/vehicle-details': { readonly vehicleEntryId: number };
  '/vehicle-list': undefined;
  '/item-placement': ItemPlacementArgs;
  '/checkout-list': undefined;
  '/checkout-details': { readonly checkoutId: number };
  '/checkout-item-confirm': CheckoutItemConfirmArgs;
  '/incident-list': undefined;
  '/report-incident': undefined;
  '/incident-details': number;
  '/update-incident-status': Incident;
  '/outbox': undefined;
}

declare module '@/lib/navigation/navigation_service' {
  interface RouteRegister {
    readonly args: AppRouteArgs;
  }
}

/** A route's screen once its module has arrived, with the reader of its argument. */
export interface LoadedRoute<A> {
  /** Checks the argument kept in the history entry; throws a RouteArgumentError when it is wrong. */
  read(raw: unknown): A;
  render(args: A): ReactElement;
}

/** What a route's prefetch works with: the app's server-state cache and its REST client. */
export interface PrefetchContext {
  readonly queryClient: QueryClient;
  readonly api: ApiService;
}

export interface RouteDefinition<A> {
  /** The screen's module and its argument's reader (records need their feature's readers). */
  readonly load: () => Promise<LoadedRoute<A>>;
  /** For the "Missing or wrong argument" page: the screen's title and what it is opened with. */
  readonly title?: string;
  readonly expected?: string;
  /**
   * Starts the screen's first request while its module downloads (e.g. `queryClient.prefetchQuery`
   * with the key and fetch the screen's own query uses); called with the argument of a push or
   * replace, errors ignored. The screen still asks for its data as usual and finds it under way.
   */
  prefetch?(args: A, context: PrefetchContext): void;
  /** The screens most likely opened next from this one; their modules load when the browser is idle. */
  readonly next?: readonly RouteName[];
  /**
   * "input": load them only once the user touches or types on this screen, for a screen the user
   * spends seconds on before moving on; evaluating them while the page has just loaded would
   * block it (the login screen's blocking time went from 68 to 240 ms that way).
   */
  readonly prefetchNextOn?: 'idle' | 'input';
}

function screenOnly(Screen: ComponentType): LoadedRoute<undefined> {
  // A route without an argument ignores whatever its entry holds.
  return { read: () => undefined, render: () => <Screen /> };
}

type RouteTable = { readonly [N in keyof AppRouteArgs]: RouteDefinition<AppRouteArgs[N]> };

/** The route table: one lazily loaded module per screen, but for the login screen, which comes with the entry. */
export const routeTable: RouteTable = {
  '/login': {
    load: () => Promise.resolve(screenOnly(LoginScreen)),
    next: ['/home'],
    prefetchNextOn: 'input',
  },
  '/home': {
    load: () => import('@/features/session/home_screen').then((m) => screenOnly(m.HomeScreen)),
    next: ['/vehicle-list', '/checkout-list', '/incident-list', '/qr-scanner'],
  },
  '/qr-scanner': {
    load: () =>
      import('@/features/vehicles/qr_scanner_screen').then((m) => {
        // The decoder follows, compiled once for the page (home loads this route when idle), so
        // that the first scan waits neither for its download nor for its compilation.
        void import('@/lib/photo/qr_decoder').then((decoder) => decoder.prepareQrDecoder());
        return screenOnly(m.QRScannerScreen);
      }),
    next: ['/vehicle-details'],
  },
  '/vehicle-details': {
    load: () =>
      import('@/features/vehicles/vehicle_details_screen').then((m) => ({
        read: (raw) => ({ vehicleEntryId: wholeNumber(argumentMap(raw).vehicleEntryId, 'vehicleEntryId') }),
        render: () => <m.VehicleDetailsScreen />,
      })),
    title: 'Vehicle Details',
    expected: "a vehicle entry's id",
    next: ['/item-placement'],
  },
  '/vehicle-list': {
    load: () => import('@/features/vehicles/vehicle_list_screen').then((m) => screenOnly(m.VehicleListScreen)),
    next: ['/vehicle-details'],
  },
  '/item-placement': {
    load: () =>
      Promise.all([
        import('@/features/vehicles/item_placement_screen'),
        import('@/features/vehicles/vehicle_model'),
      ]).then(([m, model]) => ({
        read: (raw) => {
          // Keys may be missing (the screen shows what it has), but what is there must be right.
          const map = argumentMap(raw);
          return {
            placementId: optional(map.placementId, (v) => wholeNumber(v, 'placementId')),
            placement: optional(map.placement, (v) => record(model.Placement, v, 'placement')),
            item: optional(map.item, (v) => record(model.Item, v, 'item')),
            vehicleId: optional(map.vehicleId, (v) => wholeNumber(v, 'vehicleId')),
          };
        },
        render: () => <m.ItemPlacementScreen />,
      })),
    title: 'Mark Placement',
    expected: 'a placement to mark',
  },
  '/checkout-list': {
    load: () => import('@/features/checkouts/checkout_list_screen').then((m) => screenOnly(m.CheckoutListScreen)),
    next: ['/checkout-details'],
  },
  '/checkout-details': {
    load: () =>
      import('@/features/checkouts/checkout_details_screen').then((m) => ({
        read: (raw) => ({ checkoutId: wholeNumber(argumentMap(raw).checkoutId, 'checkoutId') }),
        render: () => <m.CheckoutDetailsScreen />,
      })),
    title: 'Checkout Details',
    expected: "a checkout's id",
    next: ['/checkout-item-confirm'],
  },
  '/checkout-item-confirm': {
    load: () =>
      Promise.all([
        import('@/features/checkouts/checkout_item_confirmation_screen'),
        import('@/features/checkouts/checkout_model'),
      ]).then(([m, model]) => ({
        read: (raw) => {
          const map = argumentMap(raw);
          return {
            checkoutItemId: optional(map.checkoutItemId, (v) => wholeNumber(v, 'checkoutItemId')),
            checkout: optional(map.checkout, (v) => record(model.Checkout, v, 'checkout')),
            item: optional(map.item, (v) => record(model.CheckoutItem, v, 'item')),
          };
        },
        render: () => <m.CheckoutItemConfirmationScreen />,
      })),
    title: 'Confirm Item Pickup',
    expected: 'a checkout item to confirm',
  },
  '/incident-list': {
    load: () => import('@/features/incidents/incident_list_screen').then((m) => screenOnly(m.IncidentListScreen)),
    next: ['/incident-details', '/report-incident'],
  },
  '/report-incident': {
    load: () => import('@/features/incidents/report_incident_screen').then((m) => screenOnly(m.ReportIncidentScreen)),
  },
  '/incident-details': {
    load: () =>
      import('@/features/incidents/incident_details_screen').then((m) => ({
        read: (raw) => wholeNumber(raw, "the incident's id"),
        render: () => <m.IncidentDetailsScreen />,
      })),
    title: 'Incident Details',
    expected: "the incident's id (a whole number)",
    next: ['/update-incident-status'],
  },
  '/update-incident-status': {
    load: () =>
      Promise.all([
        import('@/features/incidents/update_incident_status_screen'),
        import('@/features/incidents/incident_model'),
      ]).then(([m, model]) => ({
        read: (raw) => record(model.Incident, raw, 'incident'),
        render: () => <m.UpdateIncidentStatusScreen />,
      })),
    title: 'Update Incident Status',
    expected: 'an incident record',
  },
  '/outbox': {
    load: () => import('@/features/outbox/outbox_screen').then((m) => screenOnly(m.OutboxScreen)),
  },
};

export function isRouteName(value: unknown): value is RouteName {
  return typeof value === 'string' && Object.hasOwn(routeTable, value);
}

/** The sign-in screens: they send nothing until the user acts, and closing the only one leaves it. */
export const SIGN_IN_ROUTES: ReadonlySet<RouteName> = new Set(['/login', '/home']);

/** A promise that React's `use` reads at once when it has settled, instead of suspending again. */
type Tracked<T> = Promise<T> & { status?: 'pending' | 'fulfilled' | 'rejected'; value?: T; reason?: unknown };

function tracked<T>(promise: Promise<T>): Tracked<T> {
  const result = promise as Tracked<T>;
  result.status = 'pending';
  promise.then(
    (value) => {
      result.status = 'fulfilled';
      result.value = value;
    },
    (reason: unknown) => {
      result.status = 'rejected';
      result.reason = reason;
    },
  );
  return result;
}

export function preloadApi(): void {
  // A failed download shows as the failure of the first request, on its screen.
  preloadApiModules().catch(() => undefined);
}

const loaded = new Map<RouteName, Tracked<LoadedRoute<unknown>>>();

/** The route's screen module, loaded once; a failed download is tried again on the next call. */
export function loadRoute(name: RouteName): Promise<LoadedRoute<unknown>> {
  let promise = loaded.get(name);
  if (!promise) {
    const screen = (routeTable[name] as RouteDefinition<unknown>).load();
    let all: Promise<LoadedRoute<unknown>>;
    if (SIGN_IN_ROUTES.has(name)) {
      all = screen;
    } else {
      // The work screens send a request as they open: fetch the HTTP client beside them.
      preloadApi();
      // The camera opens without a wait for its code; a failed download is tried again when it opens.
      loadCaptureViews().catch(() => undefined);
      // They use the capture services and the cache of records too; load those together so that
      // no lookup waits.
      all = Promise.all([screen, loadCaptureServices(), loadQueryCache()]).then(([route, , cache]) => ({
        read: route.read,
        render: (args) => cache.provide(route.render(args)),
      }));
    }
    promise = tracked(all);
    promise.catch(() => loaded.delete(name));
    loaded.set(name, promise);
  }
  return promise;
}

let queryCache: Promise<AppQueryCache> | null = null;

/**
 * The cache of server records, restored from the device. It comes with the first work screen: the
 * sign-in screens show no records, so the login screen opens without its code.
 */
export function loadQueryCache(): Promise<AppQueryCache> {
  if (!queryCache) {
    const loading = import('@/lib/query/app_query_cache').then((m) => m.startAppQueryCache());
    loading.catch(() => {
      if (queryCache === loading) queryCache = null;
    });
    queryCache = loading;
  }
  return queryCache;
}

/** Called as a screen is about to open: its module and its first request set off together. */
export function prepareRoute(name: RouteName, args: unknown, api: ApiService): void {
  loadRoute(name).catch(() => undefined);
  const prefetch = (routeTable[name] as RouteDefinition<unknown>).prefetch;
  if (prefetch) {
    loadQueryCache()
      .then((cache) => prefetch(args, { queryClient: cache.client, api }))
      .catch(() => undefined);
  }
}

/** Reads `raw` as the argument of `name`; for the route table's own checks and its tests. */
export async function readRouteArgs(name: RouteName, raw: unknown): Promise<unknown> {
  return (await loadRoute(name)).read(raw);
}
