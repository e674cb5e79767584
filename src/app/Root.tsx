import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { App } from './App';
import { ConnectionNotice } from './ConnectionNotice';
import { ToastArea } from './ToastArea';

type RouterComponent = (props: { children: ReactNode }) => ReactNode;

/**
 * The application root: router, application, toast area and the offline-loading notice. The query cache joins
 * where the screens that read through it are drawn (see `WithQueryCache`), unless one
 * is given here, as tests do.
 */
export function Root({ router: Router, queryClient }: { router: RouterComponent; queryClient?: QueryClient }) {
  const app = (
    <>
      <Router>
        <App />
      </Router>
      <ToastArea />
      <ConnectionNotice />
    </>
  );
  return queryClient ? <QueryClientProvider client={queryClient}>{app}</QueryClientProvider> : app;
}
