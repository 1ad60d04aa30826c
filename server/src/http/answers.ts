import type { FastifyReply } from 'fastify';

import { int, str } from './json_text';
import type { Links } from './links';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Sends JSON text as it was written (decimals stay decimals). */
export function sendJson(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(JSON_TYPE).send(text);
}

export interface PageOf {
  page: number;
  perPage: number;
  total: number;
}

export function lastPage({ perPage, total }: PageOf): number {
  return Math.max(1, Math.ceil(total / perPage));
}

/**
 * The address of another page of a list: the filters in the order given (absent ones left
 * out), then "page" and "per_page".
 */
export function pageUrl(
  links: Links,
  path: string,
  filters: ReadonlyArray<readonly [string, string | null]>,
  page: number,
  perPage: number,
): string {
  const params = new URLSearchParams();
  for (const [key, value] of filters) if (value !== null) params.set(key, value);
  params.set('page', String(page));
  params.set('per_page', String(perPage));
  return links.url(`${path}?${params.toString()}`);
}

/**
 * The paging keys of a list answer, to follow its "data": "current_page", "per_page", "total",
 * "last_page", "next_page_url", and "prev_page_url" when asked for; each written after a comma.
 */
export function pageKeys(of: PageOf, url: (page: number) => string, options: { prev?: boolean } = {}): string {
  const last = lastPage(of);
  const keys =
    `,"current_page":${int(of.page)}` +
    `,"per_page":${int(of.perPage)}` +
    `,"total":${int(of.total)}` +
    `,"last_page":${int(last)}` +
    `,"next_page_url":${str(of.page < last ? url(of.page + 1) : null)}`;
  if (!options.prev) return keys;
  return `${keys},"prev_page_url":${str(of.page > 1 ? url(of.page - 1) : null)}`;
}
