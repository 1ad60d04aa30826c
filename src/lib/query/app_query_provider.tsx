import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { persistOptions, type QueryCachePersister } from '@/lib/query/query_cache';

/**
 * The query cache for the screens below, restored from the device first (queries wait for it) and
 * written back as it changes; what waits to be written goes out when the page is hidden.
 */
export function AppQueryProvider({
  client,
  persister,
  children,
}: {
  readonly client: QueryClient;
  readonly persister: QueryCachePersister;
  readonly children?: ReactNode;
}) {
  const [options] = useState(() => persistOptions(persister));
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === 'hidden') void persister.flush();
    };
    document.addEventListener('visibilitychange', onHide);
    window.addEventListener('pagehide', onHide);
    return () => {
      document.removeEventListener('visibilitychange', onHide);
      window.removeEventListener('pagehide', onHide);
    };
  }, [persister]);
  return (
    <PersistQueryClientProvider client={client} persistOptions={options}>
      {children}
    </PersistQueryClientProvider>
  );
}
