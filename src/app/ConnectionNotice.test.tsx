// @vitest-environment jsdom
import { onlineManager } from '@tanstack/react-query';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { ChatsListPage } from '../messaging/ChatsListPage';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ConnectionNotice } from './ConnectionNotice';

/**
 * Assigned only in `beforeAll`, so it is still undefined while the describe blocks below are being
 * collected; read it inside a test or hook.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Takes a function rather than the value, because `backend` has not been started yet when this
// line runs.
withScreenBackend(() => backend);

// `onlineManager` is shared by the whole module, so a test that fails while offline would
// otherwise leave the next one's queries paused.
afterEach(() => {
  onlineManager.setOnline(true);
});

const OFFLINE = "You're offline. We'll finish loading when you're back online.";

describe('the offline notice', () => {
  it('says why a screen opened offline with nothing cached is empty, and the screen loads once back online', async () => {
    const ada = await backend.buyer('Ada Obi');
    await signInApp(backend, ada);
    render(<ConnectionNotice />);
    // Going offline before the screen is mounted means its first query is paused with no data,
    // which is the case the notice is for.
    onlineManager.setOnline(false);
    renderScreen(<ChatsListPage />, { at: '/messages' });

    expect(await screen.findByText(OFFLINE)).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading messages' })).toBeInTheDocument();

    onlineManager.setOnline(true);
    expect(await screen.findByText('No messages yet')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(OFFLINE)).toBeNull());
  });

  it('stays quiet over a screen whose data is cached while its refresh waits', async () => {
    const ada = await backend.buyer('Ada Obi');
    await signInApp(backend, ada);
    render(<ConnectionNotice />);
    const { queryClient } = renderScreen(<ChatsListPage />, { at: '/messages' });
    expect(await screen.findByText('No messages yet')).toBeInTheDocument();

    onlineManager.setOnline(false);
    void queryClient.refetchQueries();
    // Counts queries held back for want of a connection. Waiting for at least one proves the
    // refresh is really on hold; without that, the check that the notice is absent could pass
    // before anything had paused.
    const paused = () => queryClient.getQueryCache().findAll({ fetchStatus: 'paused' }).length;
    await waitFor(() => expect(paused()).toBeGreaterThan(0));
    expect(screen.getByText('No messages yet')).toBeInTheDocument();
    expect(screen.queryByText(OFFLINE)).toBeNull();

    // Back online the refresh goes on by itself (and ends before the backend does).
    onlineManager.setOnline(true);
    // `isFetching()` counts running fetches only, so the paused ones are added: zero means nothing
    // is held back and nothing is still under way.
    await waitFor(() => expect(paused() + queryClient.isFetching()).toBe(0));
  });
});
