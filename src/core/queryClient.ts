import { QueryClient } from '@tanstack/react-query';

/** The one cache every screen reads through: fresh for a minute, one retry, no focus refetch. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: 60_000, retry: 1, refetchOnWindowFocus: false },
    },
  });
}

let shared: QueryClient | undefined;

/** The application's cache, created once. */
export function appQueryClient(): QueryClient {
  shared ??= createQueryClient();
  return shared;
}
