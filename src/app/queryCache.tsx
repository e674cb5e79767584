import { QueryClientContext, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useContext, useState, type ReactNode } from 'react';

import { ScreenFallback } from './Loading';

/**
 * The query cache is built at start but lives in its own chunk: the welcome, sign-in and
 * registration screens draw without it, which keeps the start program within budget.
 * Start-up asks for it right after the first draw, so it is normally in place before
 * any screen that reads through it is shown.
 */
let client: Promise<QueryClient> | undefined;
// Once it has arrived, screens are drawn inside it at once rather than through a Suspense
// boundary, whose reveal React holds back for up to 300 ms.
let arrived: QueryClient | undefined;

export function getQueryClient(): Promise<QueryClient> {
  client ??= import('../core/queryClient')
    .then((m) => (arrived = m.appQueryClient()))
    .catch((error: unknown) => {
      client = undefined;
      throw error;
    });
  return client;
}

const SharedCacheProvider = lazy(async () => {
  const queryClient = await getQueryClient();
  return {
    default: function SharedCache({ children }: { children: ReactNode }) {
      return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
    },
  };
});

/** Gives its screens the shared cache, unless a cache is already provided above (tests). */
export function WithQueryCache({ children }: { children: ReactNode }) {
  const provided = useContext(QueryClientContext);
  // Decided once per place in the tree, so a later draw never swaps the subtree (and its state).
  const [ready] = useState(() => arrived);
  if (provided) return children;
  if (ready) return <QueryClientProvider client={ready}>{children}</QueryClientProvider>;
  return (
    <Suspense fallback={<ScreenFallback />}>
      <SharedCacheProvider>{children}</SharedCacheProvider>
    </Suspense>
  );
}
