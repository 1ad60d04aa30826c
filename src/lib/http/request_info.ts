/*
 * Turns an Axios request config into the method and address shown in logs and errors. The query
 * text is built from the params alone, then joined to base and path as plain text.
 */
import type { InternalAxiosRequestConfig } from 'axios';

import type { ApiRequestInfo } from '@/lib/http/api_error';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Class instances, dates and objects from another realm fail here, since their prototype is not
  // this realm's `Object.prototype`.
  return proto === Object.prototype || proto === null;
}

export function isFormData(value: unknown): value is FormData {
  // Reading the tag instead of using `instanceof` also accepts a FormData made in another realm.
  return typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object FormData]';
}

/** The query text of `params` in their own order, "" for none. */
export function serializeQuery(params: unknown): string {
  if (!isPlainObject(params)) return '';
  const search = new URLSearchParams();
  // An array becomes one entry joined by commas: `{ a: [1, 2] }` gives `a=1%2C2`. A null value is
  // written as the word `null`.
  for (const [key, value] of Object.entries(params)) search.append(key, String(value));
  return search.toString();
}

/** Base, path and query of a request, as the log blocks and errors name it. */
export function fullAddress(config: InternalAxiosRequestConfig): string {
  const query = serializeQuery(config.params);
  // No slash is added between the parts: `/api` and `/x` give `/api/x`, but `/api` and `x` give
  // `/apix`.
  return `${config.baseURL ?? ''}${config.url ?? ''}${query === '' ? '' : `?${query}`}`;
}

export function requestInfo(config: InternalAxiosRequestConfig | undefined): ApiRequestInfo {
  if (config === undefined) return { method: 'UNKNOWN', url: '' };
  return { method: (config.method ?? 'get').toUpperCase(), url: fullAddress(config) };
}
