// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { goods, post } from '../../supabase/tests/world';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { RECENT_KEY } from './search';
import { SearchPage } from './SearchPage';

/**
 * Shared by both tests, so rows posted in one are still in the backend for the other.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Takes a function because the backend is not assigned until beforeAll has run, later than this
// line.
withScreenBackend(() => backend);

/**
 * Reads storage directly, not the screen, so it shows what was really saved. A missing key counts
 * as an empty list.
 */
const recent = () => JSON.parse(localStorage.getItem(RECENT_KEY) ?? '[]') as string[];

describe('search', () => {
  it('waits for a second character and a pause, then lists matching requests newest first', async () => {
    const b = await backend.buyer('Search Buyer');
    // Awaited one after the other, so the mouse pad is the newer request and must be listed first.
    await post(b.client, goods(b.id, { title: 'Qwerty keyboard, wireless' }));
    await post(b.client, goods(b.id, { title: 'Qwerty mouse pad' }));
    await signInApp(backend, b);
    const user = userEvent.setup();
    renderScreen(<SearchPage />, { at: '/search' });

    const field = screen.getByRole('searchbox', { name: 'Search' });
    expect(field).toHaveFocus();
    await user.type(field, 'q');
    // A fixed wait, since the point is that nothing happens: one letter must leave the Popular
    // view in place even after the pause.
    await new Promise((r) => setTimeout(r, 500));
    expect(screen.getByRole('heading', { name: 'Popular' })).toBeInTheDocument();
    expect(screen.queryByRole('tab')).toBeNull();

    // The field still holds "q", so this makes the term "qw", which both titles contain.
    await user.type(field, 'w');
    expect(await screen.findByText('2 results')).toBeInTheDocument();
    const titles = screen.getAllByTestId('request-card').map((c) => within(c).getByRole('link').textContent);
    expect(titles).toEqual(['Qwerty mouse pad', 'Qwerty keyboard, wireless']);

    // Enter on a single letter between spaces is not a search.
    await user.clear(field);
    // Enter submits the trimmed text, "z", which is too short and is ignored. The pause then turns
    // the term from "qw" into the spaced letter, and that change is what saves "qw".
    await user.type(field, ' z {Enter}');
    // The term left behind is remembered once the pause passes; the lone letter never is.
    await waitFor(() => expect(recent()).toEqual(['qw']));
  });

  it('keeps recent searches from tiles and finds sellers by name on the Sellers tab', async () => {
    const s = await backend.seller('Ikeja Phone Hub');
    await signInApp(backend, s);
    const user = userEvent.setup();
    const { router } = renderScreen(<SearchPage />, { at: '/search' });

    // A tile searches at once, without the typing pause, and saves its label in the same step.
    await user.click(screen.getByRole('button', { name: 'Phones' }));
    expect(await screen.findByRole('tab', { name: 'Requests', selected: true })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    await user.click(screen.getByRole('button', { name: 'Laptops' }));
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    // The newest comes first. Clearing the field saves the term left behind a second time, yet
    // each label is listed once.
    expect(recent()).toEqual(['Laptops', 'Phones']);
    // The section also holds the "Clear all" button, which comes before the saved terms in the
    // markup.
    expect(
      within(screen.getByRole('heading', { name: /Recent/ }).closest('section')!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Clear all', 'Laptops', 'Phones']);

    // Typing leaves the Requests tab selected, so the seller search does not start until the
    // Sellers tab is clicked.
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), 'phone hub');
    await user.click(await screen.findByRole('tab', { name: 'Sellers' }));
    expect(await screen.findByText('1 seller')).toBeInTheDocument();
    await user.click(screen.getByRole('link', { name: /Ikeja Phone Hub/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe(`/seller/${s.sellerId}`));
  });
});
