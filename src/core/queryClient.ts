import { QueryClient } from '@tanstack/react-query';

import { reportPausedReads } from './connection';

/**
 * The one cache every screen reads through: fresh for a minute, one retry, no focus refetch.
 * A change is always sent, also while the browser says it is offline: it then fails and the
 * screen says so, instead of waiting silently and landing later when nobody expects it.
 * A read waits for the connection instead, and goes on by itself once it is back; while one
 * that a screen shows and has nothing to show yet waits, the app's offline notice says why
 * the screen is empty (a screen with data keeps showing it).
 */
export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { staleTime: 60_000, retry: 1, refetchOnWindowFocus: false },
      mutations: { networkMode: 'always' },
    },
  });
  const cache = client.getQueryCache();
  cache.subscribe(() => {
    let paused = 0;
    for (const query of cache.getAll())
      if (query.state.fetchStatus === 'paused' && query.state.data === undefined && query.getObserversCount() > 0)
        paused++;
    reportPausedReads(cache, paused);
  });
  return client;
}

let shared: QueryClient | undefined;

/** The application's cache, created once. */
export function appQueryClient(): QueryClient {
  shared ??= createQueryClient();
  return shared;
}
