import { ApiService } from '@/lib/http/api_service';
import { useService } from '@/lib/service_registry';

type FeatureApi<T> = new (http: ApiService) => T;

const made = new WeakMap<ApiService, Map<FeatureApi<unknown>, unknown>>();

/** The one instance of a feature's API over `http`, so that screens and hooks share it. */
export function apiOver<T>(Api: FeatureApi<T>, http: ApiService): T {
  let apis = made.get(http);
  if (!apis) {
    apis = new Map();
    made.set(http, apis);
  }
  let api = apis.get(Api) as T | undefined;
  if (api === undefined) {
    api = new Api(http);
    apis.set(Api, api);
  }
  return api;
}

/** A feature's API over the app's REST client, e.g. `useApi(VehiclesApi)`. */
export function useApi<T>(Api: FeatureApi<T>): T {
  return apiOver(Api, useService(ApiService));
}
