import { useInfiniteQuery, type InfiniteData, type QueryKey } from '@tanstack/react-query';
import { useEffect } from 'react';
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

/**
 * A list read page by page through the query cache: shown from the cache at once, loaded afresh
 * whenever a screen shows it, one next page at a time. A failed next page is asked for again once
 * by itself when the browser comes back online, and otherwise only by Retry.
 */
export function usePagedRecords<T>({
  queryKey,
  fetchPage,
}: {
  readonly queryKey: QueryKey;
  readonly fetchPage: (page: number) => Promise<Page<T>>;
}): PagedRecords<T> {
  const query = useInfiniteQuery<Page<T>, Error, InfiniteData<Page<T>, number>, QueryKey, number>({
    queryKey,
    queryFn: ({ pageParam }) => fetchPage(pageParam),
    initialPageParam: 1,
    getNextPageParam: (last, pages, lastPage) => (last.hasMore ? lastPage + 1 : undefined),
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
    refresh: async () => {
      await refetch();
    },
  };
}
