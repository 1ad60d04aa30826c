import { type Query, QueryClient } from '@tanstack/react-query';
import type { PersistedClient, Persister, PersistQueryClientOptions } from '@tanstack/react-query-persist-client';
import { type IDBPDatabase, openDB } from 'idb';

/** How long records kept on the phone may be shown after their load: a day. */
export const CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * Raised when the shape of what is kept changes, so that an older copy is dropped rather than misread;
 * src/app/cached_record_shape.test.ts fails until it is.
 */
export const CACHE_BUSTER = 'records-3';

/** Where the copy is kept: one entry in one object store of its own database. */
export const CACHE_DB_NAME = 'wm-query-cache';
const STORE_NAME = 'cache';
const ENTRY_KEY = 'client';
const WRITE_DELAY_MS = 300;

/**
 * Plays by the screens' own rules: one request per load, no retries behind the user's back, nothing
 * on window focus, and requests go out even when the browser believes it is offline (so that a
 * failure shows, rather than a load that waits for ever).
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: CACHE_MAX_AGE_MS,
        staleTime: 0,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** Only what was read from the server is kept: the data and when it came, never a failure. */
function keptState(state: PersistedClient['clientState']['queries'][number]['state']) {
  return {
    ...state,
    status: 'success' as const,
    error: null,
    fetchFailureReason: null,
    fetchFailureCount: 0,
    fetchStatus: 'idle' as const,
  };
}

export interface QueryCachePersister extends Persister {
  /** Writes what waits to be written now (the page is being hidden). */
  flush(): Promise<void>;
}

function openStore(name: string): () => Promise<IDBPDatabase> {
  let opening: Promise<IDBPDatabase> | null = null;
  return () => {
    opening ??= openDB(name, 1, {
      upgrade: (db) => {
        db.createObjectStore(STORE_NAME);
      },
    }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}

/**
 * The query cache in IndexedDB, one entry holding every record (records are plain data, so the
 * structured clone keeps them exactly, date-times and decimals included). Writes are gathered for a
 * moment; a cache with nothing in it removes the entry.
 */
export function createIndexedDbPersister(dbName: string = CACHE_DB_NAME): QueryCachePersister {
  const db = openStore(dbName);
  const set = async (client: PersistedClient) => {
    await (await db()).put(STORE_NAME, client, ENTRY_KEY);
  };
  const del = async () => {
    await (await db()).delete(STORE_NAME, ENTRY_KEY);
  };
  let waiting: PersistedClient | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();

  const write = (): Promise<void> => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const client = waiting;
    waiting = null;
    if (client === null) return writing;
    writing = writing
      .then(() => (client.clientState.queries.length === 0 ? del() : set(client)))
      .catch(() => {
        // A full or blocked store loses only the copy; the screens keep their records in memory.
      });
    return writing;
  };

  return {
    persistClient(client) {
      waiting = {
        ...client,
        clientState: {
          mutations: [],
          queries: client.clientState.queries.map((query) => ({ ...query, state: keptState(query.state) })),
        },
      };
      timer ??= setTimeout(() => void write(), WRITE_DELAY_MS);
    },
    restoreClient: async () => (await (await db()).get(STORE_NAME, ENTRY_KEY)) as PersistedClient | undefined,
    async removeClient() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
      await writing;
      await del();
    },
    flush: write,
  };
}

/** Keeps every query that holds records, also one whose last refresh failed. */
function holdsRecords(query: Query): boolean {
  return query.state.data !== undefined;
}

export function persistOptions(persister: Persister): Omit<PersistQueryClientOptions, 'queryClient'> {
  return {
    persister,
    maxAge: CACHE_MAX_AGE_MS,
    buster: CACHE_BUSTER,
    dehydrateOptions: { shouldDehydrateQuery: holdsRecords, shouldDehydrateMutation: () => false },
  };
}

/** Forgets every record, in memory and on the device: the session they belonged to has ended. */
export async function clearQueryCache(client: QueryClient, persister: Persister): Promise<void> {
  await client.cancelQueries();
  client.clear();
  await persister.removeClient();
}
