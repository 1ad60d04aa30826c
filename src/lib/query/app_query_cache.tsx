import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { persistQueryClientRestore, persistQueryClientSubscribe } from '@tanstack/react-query-persist-client';
import type { ReactElement } from 'react';

import {
  clearQueryCache,
  createAppQueryClient,
  createIndexedDbPersister,
  persistOptions,
} from '@/lib/query/query_cache';

export interface AppQueryCache {
  readonly client: QueryClient;
  /** `screen` under the cache's provider. */
  provide(screen: ReactElement): ReactElement;
  /** Forgets every record, in memory and on the device. */
  clear(): Promise<void>;
}

/**
 * The app's one cache of server records: restored from the device before any screen reads it, then
 * written back as it changes, and at once when the page is hidden.
 */
export async function startAppQueryCache(): Promise<AppQueryCache> {
  const client = createAppQueryClient();
  const persister = createIndexedDbPersister();
  const options = { ...persistOptions(persister), queryClient: client };
  // A copy that cannot be read is dropped by the restore itself; the screens then load afresh.
  await persistQueryClientRestore(options).catch(() => undefined);
  persistQueryClientSubscribe(options);
  const flush = () => void persister.flush();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  return {
    client,
    provide: (screen) => <QueryClientProvider client={client}>{screen}</QueryClientProvider>,
    clear: () => clearQueryCache(client, persister),
  };
}
