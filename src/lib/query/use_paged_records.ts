import {
  hashKey,
  type InfiniteData,
  type QueryClient,
  type QueryKey,
  useInfiniteQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect } from 'react';

import type { Page } from '@/lib/http/answer_reader';

export interface PagedRecords<T> {
  /** Every row of the pages loaded so far, in the server's order. */
  readonly records: readonly T[];
  /** Nothing to show yet and no failure to tell: the first page is on its way (or the kept copy is being read). */
  readonly isLoading: boolean;
  /** A load of rows already shown is on its way (a refresh, or a change made elsewhere). */
  readonly isRefreshing: boolean;
  /** A load of the shown rows that succeeded: only then may an empty list say there is nothing. */
  readonly hasLoaded: boolean;
  /** The failure of the last load of the shown pages, while it is the latest word. */
  readonly error: unknown;
  /** When the rows shown were read, while a later load of them has failed; null otherwise. */
  readonly staleSince: number | null;
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
  /** The failure of the last next page; the list waits for Retry (or the network coming back). */
  readonly loadMoreError: unknown;
  /** Asks for the next page, unless one is on its way, none is left, or the last one failed. */
  loadMore(): void;
  /** Asks for the page that failed again. */
  retryMore(): void;
  /** Loads every page shown again, in order; the rows stay until the answers replace them. */
  refresh(): Promise<void>;
}

/** One page asked of the server. */
export interface PageRequest {
  readonly page: number;
  /** Rows per page; null: the server's own page size. */
  readonly perPage: number | null;
}

/** Rows per page: the first page, and each further one (a multiple of the first). */
export interface PageSizes {
  readonly first: number;
  readonly next: number;
}

/**
 * The page after those loaded. With sizes, the rows loaded so far are counted, and the next page is
 * of the larger size as soon as those rows end where such a page begins (15 rows, then page 2 of
 * 15, then page 2 of 30, page 3 of 30, ...); the server pages by number, so no row is skipped or
 * asked for twice.
 */
export function nextPageRequest(loaded: readonly PageRequest[], sizes: PageSizes | null): PageRequest {
  if (sizes === null) return { page: loaded.length + 1, perPage: null };
  if (loaded.length === 0) return { page: 1, perPage: sizes.first };
  const rows = loaded.reduce((sum, request) => sum + (request.perPage ?? sizes.first), 0);
  const perPage = rows % sizes.next === 0 ? sizes.next : sizes.first;
  return { page: rows / perPage + 1, perPage };
}

/**
 * Keeps only the first of the pages cached under `queryKey`: a list shown again loads its first
 * page, not every page it once scrolled through (the others load again as it is scrolled).
 */
export function keepFirstPage(client: QueryClient, queryKey: QueryKey): void {
  const data = client.getQueryData<InfiniteData<unknown, unknown>>(queryKey);
  if (data === undefined || data.pages.length <= 1) return;
  client.setQueryData<InfiniteData<unknown, unknown>>(queryKey, {
    pages: data.pages.slice(0, 1),
    pageParams: data.pageParams.slice(0, 1),
  });
}

/**
 * A list read page by page through the query cache: shown from the cache at once (its first page),
 * loaded afresh whenever a screen shows it, one next page at a time. A failed next page is asked for again once
 * by itself when the browser comes back online, and otherwise only by Retry.
 */
export function usePagedRecords<T>({
  queryKey,
  fetchPage,
  pageSizes = null,
}: {
  readonly queryKey: QueryKey;
  readonly fetchPage: (request: PageRequest) => Promise<Page<T>>;
  /** Without them every page is of the server's own size. */
  readonly pageSizes?: PageSizes | null;
}): PagedRecords<T> {
  const client = useQueryClient();
  const key = hashKey(queryKey);
  // Before the query is watched (effects run after layout effects), so that its load on being
  // shown asks for the first page alone.
  useLayoutEffect(() => {
    keepFirstPage(client, queryKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key's hash stands for the key
  }, [client, key]);
  const query = useInfiniteQuery<Page<T>, Error, InfiniteData<Page<T>, PageRequest>, QueryKey, PageRequest>({
    queryKey,
    queryFn: ({ pageParam }) => fetchPage(pageParam),
    initialPageParam: nextPageRequest([], pageSizes),
    getNextPageParam: (last, pages, lastRequest, requests) =>
      last.hasMore ? nextPageRequest(requests, pageSizes) : undefined,
  });
  const { data, isFetching, isFetchingNextPage, isFetchNextPageError, fetchNextPage, refetch } = query;
  const pages = data?.pages ?? [];
  const shownError = query.isError && !isFetchNextPageError ? query.error : null;
  const hasMore = query.hasNextPage;

  // A page already on its way is the answer to any further ask, however quickly they come.
  const askNextPage = () => void fetchNextPage({ cancelRefetch: false });

  // One retry by itself per failed page, when the network is back.
  const failedAt = isFetchNextPageError ? query.errorUpdatedAt : null;
  useEffect(() => {
    if (failedAt === null) return;
    const retry = () => void fetchNextPage({ cancelRefetch: false });
    window.addEventListener('online', retry, { once: true });
    return () => window.removeEventListener('online', retry);
  }, [failedAt, fetchNextPage]);

  const refresh = useCallback(async () => {
    await refetch();
  }, [refetch]);

  return {
    records: pages.flatMap((page) => page.items),
    isLoading: data === undefined && shownError === null,
    isRefreshing: data !== undefined && isFetching && !isFetchingNextPage,
    hasLoaded: data !== undefined && shownError === null,
    error: shownError,
    staleSince: shownError !== null && data !== undefined ? query.dataUpdatedAt : null,
    hasMore,
    isLoadingMore: isFetchingNextPage,
    loadMoreError: isFetchNextPageError ? query.error : null,
    loadMore: () => {
      if (hasMore && !isFetching && !isFetchNextPageError) askNextPage();
    },
    retryMore: () => {
      if (!isFetching) askNextPage();
    },
    refresh,
  };
}
