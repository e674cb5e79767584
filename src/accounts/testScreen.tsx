import '@testing-library/jest-dom/vitest';

import { configure, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation, type DataRouter, type InitialEntry } from 'react-router';

import type { Mail } from '../../local-backend/mail/mailbox';
import type { TestBackend } from '../../local-backend/testing/harness';
import { ToastArea } from '../core/ToastArea';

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

/** Renders one screen at `path` in a memory router, with the toast area. */
export function renderScreen(
  routePath: string,
  element: ReactNode,
  at: InitialEntry = routePath,
): { router: DataRouter } {
  const router = createMemoryRouter(
    [
      { path: routePath, element },
      { path: '*', element: <Landed /> },
    ],
    { initialEntries: [at] },
  );
  render(
    <>
      <RouterProvider router={router} />
      <ToastArea />
    </>,
  );
  return { router };
}

/** The newest mail to an address in the backend's development mailbox. */
export async function latestMail(backend: TestBackend, to: string): Promise<Mail> {
  const res = await fetch(`${backend.url}/mail/api/latest?to=${encodeURIComponent(to)}`);
  if (!res.ok) throw new Error(`no mail to ${to}: ${res.status}`);
  return (await res.json()) as Mail;
}

export async function mailCount(backend: TestBackend, to: string): Promise<number> {
  const res = await fetch(`${backend.url}/mail/api/messages?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as Mail[]).length;
}

let counter = 0;
export const freshEmail = (label: string) => `${label}${++counter}.${process.pid}.${Date.now()}@example.test`;
