import { QueryClient } from '@tanstack/react-query';

/**
 * The one cache every screen reads through: fresh for a minute, one retry, no focus refetch.
 * A change is always sent, also while the browser says it is offline: it then fails and the
 * screen says so, instead of waiting silently and landing later when nobody expects it.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 60_000, retry: 1, refetchOnWindowFocus: false },
      mutations: { networkMode: 'always' },
    },
  });
}

let shared: QueryClient | undefined;

/** The application's cache, created once. */
export function appQueryClient(): QueryClient {
  shared ??= createQueryClient();
  return shared;
}
