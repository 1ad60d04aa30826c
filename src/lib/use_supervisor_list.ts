import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService, type ApiResponse } from '@/lib/http/api_service';
import { useService } from '@/lib/service_registry';
import { errorText, readSupervisorAnswer, useIsMounted } from '@/lib/screen_support';

interface SupervisorListOptions<T, S> {
  /** The status of each tab, in tab order. */
  readonly tabs: readonly S[];
  readonly initialTab: number;
  /** Asks for the list; the search is trimmed, null when empty. Module level, so it stays the same. */
  readonly request: (api: ApiService, search: string | null, status: S) => Promise<ApiResponse>;
  /** The records of the answer's "data" that the tab shows. Module level, so it stays the same. */
  readonly read: (data: readonly unknown[], status: S) => readonly T[];
  /** The screen's own text for an answer that is not good. */
  readonly failureMessage: string;
}

export interface SupervisorList<T> {
  readonly isLoading: boolean;
  readonly records: readonly T[];
  readonly errorMessage: string | null;
  readonly tabIndex: number;
  readonly searchText: string;
  /** Empties the list and loads it again. */
  refresh(): Promise<void>;
  onTabChanged(index: number): void;
  onSearchChanged(text: string): void;
  /** The keyboard's search key: loads with the text as it stands. */
  onSearch(): void;
  /** The clear button: empties the text and loads without it. */
  clearSearch(): void;
}

/**
 * A list screen read from a supervisor answer, by tab and search text. Loads overlap (a tab
 * change or a search while one is out); only the newest may fill the list, and none once the
 * screen has closed.
 */
export function useSupervisorList<T, S>({
  tabs,
  initialTab,
  request,
  read,
  failureMessage,
}: SupervisorListOptions<T, S>): SupervisorList<T> {
  const api = useService(ApiService);
  const mountedRef = useIsMounted();
  const [tabIndex, setTabIndex] = useState(initialTab);
  const selectedStatus = useRef(tabs[initialTab] as S);
  const [searchText, setSearchText] = useState('');
  const searchRef = useRef('');
  const [isLoading, setIsLoading] = useState(true);
  const [records, setRecords] = useState<readonly T[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const latestLoad = useRef(0);

  // Only state changes after the answer; the first load's "before" state is the initial one.
  const fetchList = useCallback(async () => {
    latestLoad.current += 1;
    const load = latestLoad.current;
    const isCurrent = () => mountedRef.current && latestLoad.current === load;
    const search = searchRef.current.trim();
    const status = selectedStatus.current;
    try {
      const response = await request(api, search === '' ? null : search, status);
      if (!isCurrent()) return;
      const body = readSupervisorAnswer(response);
      if (body) {
        const data = body.data;
        if (!Array.isArray(data)) {
          throw new Error(`data: expected a list, got ${data === undefined ? 'nothing' : typeof data}`);
        }
        setRecords(read(data, status));
      } else {
        setErrorMessage(failureMessage);
      }
      setIsLoading(false);
    } catch (error) {
      if (!isCurrent()) return;
      setErrorMessage(`Error: ${errorText(error)}`);
      setIsLoading(false);
    }
  }, [api, request, read, failureMessage, mountedRef]);

  useEffect(() => {
    void Promise.resolve().then(fetchList);
  }, [fetchList]);

  const refresh = async () => {
    setRecords([]);
    setIsLoading(true);
    setErrorMessage(null);
    await fetchList();
  };

  const onSearchChanged = (text: string) => {
    searchRef.current = text;
    setSearchText(text);
  };

  const onSearch = () => {
    void refresh();
  };

  return {
    isLoading,
    records,
    errorMessage,
    tabIndex,
    searchText,
    refresh,
    onTabChanged: (index) => {
      const status = tabs[index];
      if (status === undefined || index === tabIndex) return;
      setTabIndex(index);
      selectedStatus.current = status;
      void refresh();
    },
    onSearchChanged,
    onSearch,
    clearSearch: () => {
      onSearchChanged('');
      onSearch();
    },
  };
}
