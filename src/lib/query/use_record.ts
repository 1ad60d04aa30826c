import { type QueryKey, useQuery } from '@tanstack/react-query';

export interface CachedRecord<T> {
  /** The record last read, from this load, an earlier one or the copy kept on the device. */
  readonly record: T | null;
  /** Nothing to show yet and no failure to tell: a load is on its way, the kept copy is being read, or there is no id to load. */
  readonly isLoading: boolean;
  /** The failure of the last load, while it is the latest word. */
  readonly error: unknown;
  /** When the record shown was read, while a later load has failed; null otherwise. */
  readonly staleSince: number | null;
  /** Loads the record again; what is shown stays until the answer replaces it. */
  reload(): Promise<void>;
}

/** One record through the query cache: shown from the cache at once, loaded afresh whenever a screen shows it. */
export function useRecord<T>({
  queryKey,
  fetch,
  enabled = true,
}: {
  readonly queryKey: QueryKey;
  readonly fetch: () => Promise<T>;
  readonly enabled?: boolean;
}): CachedRecord<T> {
  const query = useQuery({ queryKey, queryFn: fetch, enabled });
  const record = query.data ?? null;
  return {
    record,
    isLoading: record === null && !query.isError,
    error: query.isError ? query.error : null,
    staleSince: query.isError && record !== null ? query.dataUpdatedAt : null,
    reload: async () => {
      if (enabled) await query.refetch();
    },
  };
}
