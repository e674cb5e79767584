import '@testing-library/jest-dom/vitest';

import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, type DataRouter, type InitialEntry } from 'react-router';

import type { TestBackend, TestUser } from '../../local-backend';
import { ToastArea } from '../app/ToastArea';
import { useAuthStore } from '../core/authStore';
import { getBackend } from '../core/gateway';
import { createQueryClient } from '../core/queryClient';
import type { UserRow } from '../core/records';

// The screens wait 500–600 ms before their checks and then ask a real backend; under a
// full parallel test run that can take longer than the default one second.
configure({ asyncUtilTimeout: 4000 });

/** Stands for every screen outside the one under test: shows where navigation led. */
function Landed() {
  const { pathname, state } = useLocation();
  const email = (state as { email?: string } | null)?.email;
  return (
    <p data-testid="landed">
      {pathname}
      {email ? ` with ${email}` : ''}
    </p>
  );
}

export interface RenderOptions {
  /** Where the memory router starts: a path, or a path with navigation state. */
  at?: InitialEntry;
  /** The route pattern the screen is placed at (`/chat/:chatId`); `at`'s path when left out. */
  route?: string;
  /** A cache filled beforehand, as start-up fills it; a fresh one when left out. */
  queryClient?: QueryClient;
}

/**
 * Renders one screen in a memory router with a fresh cache (no retries) and the toast
 * area; every other path shows where navigation led.
 */
export function renderScreen(
  element: ReactNode,
  { at = '/', route, queryClient = createQueryClient() }: RenderOptions = {},
): { router: DataRouter; queryClient: QueryClient } {
  queryClient.setDefaultOptions({ queries: { ...queryClient.getDefaultOptions().queries, retry: false } });
  const path = route ?? (typeof at === 'string' ? at : (at.pathname ?? '/'));
  const router = createMemoryRouter(
    [
      { path, element },
      { path: '*', element: <Landed /> },
    ],
    { initialEntries: [at] },
  );
  render(
    <QueryClientProvider client={queryClient}>
      <RouterProvider router={router} />
      <ToastArea />
    </QueryClientProvider>,
  );
  return { router, queryClient };
}

export async function userRow(backend: TestBackend, id: string): Promise<UserRow> {
  const { rows } = await backend.db.query<UserRow>('select * from public.users where id = $1', [id]);
  return rows[0];
}

/** Signs the app's own client in and fills the session store, as the account load would. */
export async function signInApp(backend: TestBackend, account: TestUser): Promise<UserRow> {
  const db = await getBackend();
  const { error } = await db.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw error;
  const user = await userRow(backend, account.id);
  useAuthStore.setState({ user, sellerProfile: null, isLoading: false, _hydrated: true });
  return user;
}

let counter = 0;
/** An address no other test of the run uses. */
export const freshEmail = (label: string) => `${label}${++counter}.${process.pid}.${Date.now()}@example.test`;
