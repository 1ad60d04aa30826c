import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService, type ApiResponse } from '@/lib/http/api_service';
import { useService } from '@/lib/service_registry';
import { errorText, readSupervisorAnswer, useIsMounted } from '@/lib/screen_support';

interface SupervisorRecordOptions<T> {
  /** The record's id from the route argument; nothing is loaded without one. */
  readonly id: number | null;
  /** Asks for the record. Module level, so it stays the same. */
  readonly request: (api: ApiService, id: number) => Promise<ApiResponse>;
  /** Reads the answer's "data". Module level, so it stays the same. */
  readonly read: (data: unknown) => T;
  /** The screen's own text for an answer that is not good. */
  readonly failureMessage: string;
  /** Runs once a load has read a record, with the record held before that load. */
  readonly onRead?: (record: T, previous: T | null) => void;
}

export interface SupervisorRecord<T> {
  readonly isLoading: boolean;
  readonly record: T | null;
  readonly errorMessage: string | null;
  /** Loads the record again; it stays shown until the answer replaces it. */
  reload(): Promise<void>;
}

/** A details screen's record, read from a supervisor answer; nothing changes once the screen has closed. */
export function useSupervisorRecord<T>({ id, request, read, failureMessage, onRead }: SupervisorRecordOptions<T>): SupervisorRecord<T> {
  const api = useService(ApiService);
  const mountedRef = useIsMounted();
  const [isLoading, setIsLoading] = useState(true);
  const [record, setRecord] = useState<T | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const lastRead = useRef<T | null>(null);
  const onReadRef = useRef(onRead);
  useEffect(() => {
    onReadRef.current = onRead;
  });

  // Only state changes after the answer; the first load's "before" state is the initial one.
  const fetchRecord = useCallback(
    async (recordId: number) => {
      const previous = lastRead.current;
      try {
        const response = await request(api, recordId);
        if (!mountedRef.current) return;
        const body = readSupervisorAnswer(response);
        if (body) {
          const loaded = read(body.data);
          lastRead.current = loaded;
          setRecord(loaded);
          onReadRef.current?.(loaded, previous);
        } else {
          setErrorMessage(failureMessage);
        }
        setIsLoading(false);
      } catch (error) {
        if (!mountedRef.current) return;
        setErrorMessage(`Error: ${errorText(error)}`);
        setIsLoading(false);
      }
    },
    [api, request, read, failureMessage, mountedRef],
  );

  useEffect(() => {
    if (id !== null) void Promise.resolve(id).then(fetchRecord);
  }, [id, fetchRecord]);

  const reload = async () => {
    if (id === null) return;
    setIsLoading(true);
    setErrorMessage(null);
    await fetchRecord(id);
  };

  return { isLoading, record, errorMessage, reload };
}
