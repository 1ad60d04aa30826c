import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResponse } from '@/services/api_service';
import { errorText, readSupervisorAnswer, useIsMounted } from './screen_support';

interface SupervisorListOptions<T> {
  /** Asks for the list; reads the screen's current search and tab when it is called. */
  readonly request: () => Promise<ApiResponse>;
  /** The records of the answer's "data" that the list shows. */
  readonly read: (data: readonly unknown[]) => readonly T[];
  /** The screen's own text for an answer that is not good. */
  readonly failureMessage: string;
}

export interface SupervisorList<T> {
  readonly isLoading: boolean;
  readonly records: readonly T[];
  readonly errorMessage: string | null;
  /** Loads again; a refresh empties the list first. */
  load(options?: { readonly isRefresh?: boolean }): Promise<void>;
}

/**
 * A list read from a supervisor answer. Loads overlap (a tab change or a search while one is
 * out); only the newest may fill the list, and none once the screen has closed.
 */
export function useSupervisorList<T>({ request, read, failureMessage }: SupervisorListOptions<T>): SupervisorList<T> {
  const mountedRef = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [records, setRecords] = useState<readonly T[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const latestLoad = useRef(0);

  // Only state changes after the answer; the first load's "before" state is the initial one.
  const fetchList = useCallback(async () => {
    latestLoad.current += 1;
    const load = latestLoad.current;
    const isCurrent = () => mountedRef.current && latestLoad.current === load;
    try {
      const response = await request();
      if (!isCurrent()) return;
      const body = readSupervisorAnswer(response);
      if (body) {
        const data = body.data;
        if (!Array.isArray(data)) {
          throw new Error(`data: expected a list, got ${data === undefined ? 'nothing' : typeof data}`);
        }
        setRecords(read(data));
      } else {
        setErrorMessage(failureMessage);
      }
      setIsLoading(false);
    } catch (error) {
      if (!isCurrent()) return;
      setErrorMessage(`Error: ${errorText(error)}`);
      setIsLoading(false);
    }
  }, [request, read, failureMessage, mountedRef]);

  useEffect(() => {
    void Promise.resolve().then(fetchList);
  }, [fetchList]);

  const load = async ({ isRefresh = false }: { readonly isRefresh?: boolean } = {}) => {
    if (isRefresh) setRecords([]);
    setIsLoading(true);
    setErrorMessage(null);
    await fetchList();
  };

  return { isLoading, records, errorMessage, load };
}
