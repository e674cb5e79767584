// @vitest-environment jsdom
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../local-backend';
import { configureBackend, resetBackend } from '../gateway';
import { createQueryClient } from '../queryClient';
import { CATEGORY_TREE } from './categories';
import { STATES } from './states';
import { useLaunchConfig } from './useLaunchConfig';

let backend: TestBackend;
/**
 * Made anew before each test; hooks rendered within one test share it, and with it one cache.
 */
let queryClient: QueryClient;

/**
 * Reads the client at render time, so a hook gets the one its own test was given.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

async function setConfig(entries: Record<string, string>) {
  // The table is emptied first, so a test sees only the entries it passes; an empty object leaves
  // no rows, which the query turns into null.
  await backend.db.query('delete from public.app_config');
  for (const [key, value] of Object.entries(entries)) {
    await backend.db.query('insert into public.app_config (key, value) values ($1, $2)', [key, value]);
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  await configureBackend({ url: backend.url, anonKey: backend.anonKey });
});

afterAll(async () => {
  // The client is closed while its server still runs. The optional call below covers a start that
  // failed and left nothing to close.
  await resetBackend();
  await backend?.close();
});

beforeEach(() => {
  // With a shared client, an answer cached by one test would still be fresh in the next, and the
  // new rows would never be read.
  queryClient = createQueryClient();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  queryClient.clear();
});

describe('useLaunchConfig', () => {
  it('offers everything while loading, then the narrowed lists from the remote settings', async () => {
    await setConfig({
      launch_states: '["Lagos","FCT (Abuja)"]',
      launch_categories: '{"Services":[],"Electronics & Gadgets":["Cameras"]}',
      launch_seller_types: '["business"]',
      latest_version: '9.9.9',
    });
    const { result } = renderHook(() => useLaunchConfig(), { wrapper });
    // The first render comes before any answer, so the data is still undefined and the lists are
    // the full ones.
    expect(result.current).toMatchObject({ isLoading: true, states: STATES, sellerTypes: ['business', 'individual'] });
    expect(result.current.categories).toBe(CATEGORY_TREE);

    await waitFor(() => expect(result.current.isLoading).toBe(false));
    // The setting names Lagos first, yet the result follows the order of the full state list.
    expect(result.current.states).toEqual(['FCT (Abuja)', 'Lagos']);
    // An empty list keeps the whole category, while a filled one keeps just the subcategories it
    // names.
    expect([...result.current.categories.entries()]).toEqual([
      ['Services', CATEGORY_TREE.get('Services')],
      ['Electronics & Gadgets', ['Cameras']],
    ]);
    expect(result.current.sellerTypes).toEqual(['business']);
    // Only the three launch keys are fetched, keyed by `launch-config`.
    expect([...(queryClient.getQueryData<Map<string, string>>(['launch-config'])?.keys() ?? [])].sort()).toEqual([
      'launch_categories',
      'launch_seller_types',
      'launch_states',
    ]);
  });

  it('offers everything when no setting exists', async () => {
    await setConfig({});
    const { result } = renderHook(() => useLaunchConfig(), { wrapper });
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ states: STATES, sellerTypes: ['business', 'individual'] });
    expect(result.current.categories).toBe(CATEGORY_TREE);
  });

  it('offers everything when the backend cannot be read', async () => {
    await setConfig({ launch_states: '["Kano"]' });
    // The stored row would narrow the states to Kano, so getting the full list below shows that
    // the failed read decided the outcome.
    backend.faults.add({ path: /^\/rest\/v1\/app_config/, status: 500, body: { message: 'down' } });
    try {
      const { result } = renderHook(() => useLaunchConfig(), { wrapper });
      // Loading lasts through any retries, so the wait is longer than the one-second default.
      await waitFor(() => expect(result.current.isLoading).toBe(false), { timeout: 10_000 });
      expect(result.current.states).toEqual(STATES);
    } finally {
      backend.faults.clear();
    }
  });

  it('keeps the settings for ten minutes before asking again', async () => {
    // Freshness is judged by the date, so faking that alone is enough; real timers keep the
    // requests and the polling of waitFor running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await setConfig({ launch_states: '["Kano"]' });
    const first = renderHook(() => useLaunchConfig(), { wrapper });
    await waitFor(() => expect(first.result.current.states).toEqual(['Kano']));
    first.unmount();

    await setConfig({ launch_states: '["Oyo"]' });
    // Nine minutes is 540,000 ms, under the 600,000 ms limit, so the cached Kano stands although
    // the row now says Oyo.
    vi.setSystemTime(Date.now() + 9 * 60_000);
    const second = renderHook(() => useLaunchConfig(), { wrapper });
    // A stale entry would start fetching as the hook mounts.
    expect(queryClient.getQueryState(['launch-config'])?.fetchStatus).toBe('idle');
    expect(second.result.current.states).toEqual(['Kano']);
    second.unmount();

    // Eleven minutes in all, 660,000 ms, is past the limit, so mounting fetches again. Kano may
    // show until the answer arrives, hence the wait.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    const third = renderHook(() => useLaunchConfig(), { wrapper });
    await waitFor(() => expect(third.result.current.states).toEqual(['Oyo']));
  });
});
