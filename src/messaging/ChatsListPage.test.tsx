// @vitest-environment jsdom
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import { rows } from '../../supabase/tests/world';
import { useAuthStore } from '../core/authStore';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ChatsListPage } from './ChatsListPage';

/**
 * Filled in once before the tests and used by all of them, as well as by the helpers below.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

// Passed as a function because this line runs while the tests are being collected, when backend
// has no value yet; it can be read after beforeAll has set it.
withScreenBackend(() => backend);

// The toast library keeps its toasts outside the rendered tree, so one left over could satisfy the
// next test's search for a text.
afterEach(async () => {
  (await import('sonner')).toast.dismiss();
});

/**
 * One conversation to write. What is left out defaults to an active request, an active chat, no
 * messages, a start one minute ago and nobody hiding it.
 */
interface Conv {
  seller: Seller;
  title: string;
  requestStatus?: 'active' | 'resolved' | 'expired';
  resolvedFor?: Seller;
  chatStatus?: 'active' | 'blocked' | 'archived';
  /** Messages, oldest first: who sent it and its text ('' for a photo). */
  messages?: Array<[Account, string]>;
  /**
   * Age of the first message; those after it follow at one-second steps.
   */
  minutesAgo?: number;
  hiddenBy?: Account[];
}

/** Writes conversations straight into the database, with their messages (the summary follows by trigger). */
async function seed(buyer: Account, convs: Conv[]): Promise<string[]> {
  // Filled in the order of the input, so a position in the seeded list is also the position of its
  // chat id.
  const ids: string[] = [];
  for (const c of convs) {
    // A request meant to be resolved is first written as active and changed at the end of the
    // round; an expired one gets its status directly, even though its expiry time lies a day
    // ahead.
    const {
      rows: [r],
    } = await backend.db.query<{ id: string }>(
      `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at, status)
       values ($1, $2, 'Electronics & Gadgets', 'Cameras', '{Lagos}', 'goods', now() + interval '1 day', $3) returning id`,
      [buyer.id, c.title, c.requestStatus === 'resolved' ? 'active' : (c.requestStatus ?? 'active')],
    );
    const {
      rows: [chat],
    } = await backend.db.query<{ id: string }>(
      `insert into public.chats (request_id, seller_id, buyer_id, status, hidden_by) values ($1, $2, $3, $4, $5) returning id`,
      [r.id, c.seller.sellerId, buyer.id, c.chatStatus ?? 'active', (c.hiddenBy ?? []).map((a) => a.id)],
    );
    // The index is added as seconds to keep the messages in order: twelve messages with minutesAgo
    // 10 start ten minutes back and the last is 11 seconds younger, so "Offer 12" is the newest.
    // An empty text gets a photo address instead.
    for (const [i, [from, text]] of (c.messages ?? []).entries()) {
      await backend.db.query(
        `insert into public.messages (chat_id, sender_id, content, photo_url, created_at)
         values ($1, $2, $3, $4, now() - make_interval(mins => $5) + make_interval(secs => $6))`,
        [chat.id, from.id, text, text === '' ? 'https://example.test/p.jpg' : null, c.minutesAgo ?? 1, i],
      );
    }
    // Sets the status and the chosen seller in one update, after the chat and its messages exist.
    // Without resolvedFor the chosen seller is null.
    if (c.requestStatus === 'resolved') {
      await backend.db.query(`update public.requests set status = 'resolved', resolved_seller_id = $2 where id = $1`, [
        r.id,
        c.resolvedFor?.sellerId ?? null,
      ]);
    }
    ids.push(chat.id);
  }
  return ids;
}

/**
 * Signs in before rendering and returns once the loading status has gone. That is also true of an
 * error or an empty list, so each test still has to check what it got.
 */
async function show(account: Account) {
  await signInApp(backend, account);
  const app = renderScreen(<ChatsListPage />, { at: '/messages' });
  await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading messages' })).toBeNull());
  return app;
}

/**
 * Collects rows from each list whose name ends in "conversations", in screen order. The first
 * button of an item is taken as the row, and runs of white space become one space so that one
 * pattern can match across its parts.
 */
const rowNames = () =>
  screen
    .queryAllByRole('list', { name: /conversations$/ })
    .flatMap((list) => within(list).queryAllByRole('listitem'))
    .map((li) => within(li).getAllByRole('button')[0].textContent ?? '')
    .map((t) => t.replace(/\s+/g, ' '));

describe('the conversation list', () => {
  it('splits, orders, badges and labels a buyer’s conversations', async () => {
    const ada = await backend.buyer('Ada Obi');
    // Promise.all returns the sellers in the order of the names, whichever is created first, so
    // each variable gets the intended shop.
    const [priority, quiet, chatty, photo, expired, lost, won, hidden] = await Promise.all(
      [
        'Prime Deals',
        'Quiet Shop',
        'Chatty Store',
        'Photo Hub',
        'Late Seller',
        'Other Seller',
        'Chosen Seller',
        'Gone Shop',
      ].map((n) => backend.seller(n, { type: 'business' })),
    );
    // Prime Deals has the oldest message of the active rows, 30 minutes against 5, 10 and 20, so
    // its first place below can only come from the priority.
    await backend.db.query(
      `update public.seller_profiles set priority_matching_until = now() + interval '1 day' where id = $1`,
      [priority.sellerId],
    );
    await backend.db.query(`update public.seller_profiles set rating_score = 87, rating_count = 4 where id = $1`, [
      quiet.sellerId,
    ]);
    // Eight conversations: four active, three finished (one expired, two resolved) and one hidden
    // by the buyer, which must appear under neither tab. Both Drone entries name the same winner,
    // so one seller has lost the sale and the other has won it.
    const ids = await seed(ada, [
      { seller: priority, title: 'Lens', messages: [[priority, 'Fresh stock']], minutesAgo: 30 },
      { seller: quiet, title: 'Tripod', messages: [[ada, 'Is it sturdy?']], minutesAgo: 5 },
      {
        seller: chatty,
        title: 'Flash',
        messages: Array.from({ length: 12 }, (_, i): [Account, string] => [chatty, `Offer ${i + 1}`]),
        minutesAgo: 10,
      },
      { seller: photo, title: 'Bag', messages: [[ada, '']], minutesAgo: 20 },
      { seller: expired, title: 'Old camera', requestStatus: 'expired', messages: [[expired, 'Still?']] },
      {
        seller: lost,
        title: 'Drone',
        requestStatus: 'resolved',
        resolvedFor: won,
        messages: [[lost, 'Any news?']],
        minutesAgo: 2,
      },
      {
        seller: won,
        title: 'Drone',
        requestStatus: 'resolved',
        resolvedFor: won,
        messages: [[won, 'Delivered']],
        minutesAgo: 60,
      },
      { seller: hidden, title: 'Strap', messages: [[hidden, 'Hello']], hiddenBy: [ada] },
    ]);
    const { router } = await show(ada);

    expect(screen.getByRole('tab', { name: /Active/ })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: /^Resolved\s*3$/ })).toBeInTheDocument();
    const active = rowNames();
    expect(active).toHaveLength(4);
    // Priority first, then newest message first.
    expect(active[0]).toMatch(/Prime Deals Ventures.*Fresh stock.*Lens.*Cameras/);
    expect(active[1]).toMatch(/Quiet Shop Ventures.*87%.*You: Is it sturdy\?.*Tripod/);
    expect(active[2]).toMatch(/Chatty Store Ventures.*Offer 12.*Flash/);
    expect(active[3]).toMatch(/Photo Hub Ventures.*📎 Photo.*Bag/);
    // Ada sent this photo herself, yet unlike her text to Quiet Shop it is listed without the
    // "You: " prefix.
    expect(active[3]).not.toMatch(/You: /);
    // The unread entries come by their own query.
    expect(await screen.findByLabelText('9+ unread')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Priority seller' })).toBeInTheDocument();
    expect(screen.queryByText(/Gone Shop/)).toBeNull();

    await userEvent.click(screen.getByRole('tab', { name: /Resolved/ }));
    // Chosen Seller's message is 60 minutes old and still comes first, while the other two follow
    // by age, at one and two minutes.
    const resolved = rowNames();
    // Fulfilled first, then as listed (newest first): the lost sale reads Resolved.
    expect(resolved[0]).toMatch(/Chosen Seller Ventures.*Drone.*Fulfilled/);
    expect(resolved[1]).toMatch(/Late Seller Ventures.*Old camera.*Expired/);
    expect(resolved[2]).toMatch(/Other Seller Ventures.*Drone.*Resolved/);

    await userEvent.click(screen.getByRole('button', { name: /Chosen Seller Ventures.*Delivered/ }));
    // Index 6 is the seventh seeded conversation, the one with Chosen Seller, so the click opened
    // the row's own chat.
    expect(router.state.location.pathname).toBe(`/chat/${ids[6]}`);
  });

  it('shows a seller the buyers by name, with no priority or rating, and no tabs without resolved conversations', async () => {
    const ada = await backend.buyer('Ada Obi');
    const bola = await backend.seller('Bola Ade');
    // The seller really has priority and a rating here, so their absence below shows that the
    // seller's view leaves them out, not that there was nothing to show.
    await backend.db.query(
      `update public.seller_profiles set priority_matching_until = now() + interval '1 day', rating_score = 90, rating_count = 2 where id = $1`,
      [bola.sellerId],
    );
    await seed(ada, [{ seller: bola, title: 'Phone', messages: [[bola, 'Hi Ada']] }]);
    // Clears the account in the store, so the screen starts from the seller's sign-in alone.
    useAuthStore.setState({ user: null });
    await show(bola);
    await waitFor(() => expect(rowNames()).toHaveLength(1));
    expect(rowNames()[0]).toMatch(/Ada Obi.*You: Hi Ada.*Phone/);
    expect(screen.queryByRole('img', { name: 'Priority seller' })).toBeNull();
    expect(screen.queryByText('90%')).toBeNull();
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it.each([
    ['a buyer', 'When sellers respond to your requests, conversations will appear here.'],
    ['a seller', 'Contact buyers from their requests to start a conversation.'],
  ])('shows %s with no conversations the empty state', async (who, text) => {
    const account = who === 'a seller' ? await backend.seller('New Seller') : await backend.buyer('New Buyer');
    await show(account);
    expect(await screen.findByText('No messages yet')).toBeInTheDocument();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('offers another try when the list cannot be loaded', async () => {
    const ada = await backend.buyer('Ada Obi');
    const bola = await backend.seller('Bola Ade');
    await seed(ada, [{ seller: bola, title: 'Radio', messages: [[bola, 'Hello']] }]);
    // The fault has no limit on how often it applies, so it holds until the returned function is
    // called. That must happen before the click on "Try again", or the second load would fail as
    // well.
    const down = backend.faults.add({ method: 'GET', path: /^\/rest\/v1\/chats/, status: 500, body: {} });
    await show(ada);
    expect(await screen.findByText('Could not load messages')).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
    down();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(rowNames()).toHaveLength(1));
  });
});

describe('removing a conversation', () => {
  it('removes it from the reader’s list only, and keeps the dialog open when the backend refuses', async () => {
    const ada = await backend.buyer('Ada Obi');
    const bola = await backend.seller('Bola Ade');
    // Two conversations with the same seller, one open and one expired, so the checks can tell
    // that removing one leaves the other untouched.
    const [open, closed] = await seed(ada, [
      { seller: bola, title: 'Open one', messages: [[bola, 'Hi']] },
      { seller: bola, title: 'Closed one', requestStatus: 'expired', messages: [[bola, 'Bye']] },
    ]);
    await show(ada);
    // Only finished conversations can be removed.
    expect(screen.queryByRole('button', { name: /Remove chat/ })).toBeNull();
    await userEvent.click(screen.getByRole('tab', { name: /Resolved/ }));
    await userEvent.click(screen.getByRole('button', { name: 'Remove chat with Bola Ade' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove this chat?' });
    expect(dialog).toHaveTextContent(
      'This chat will be removed from your list. The other person can still see it from their side.',
    );

    // Limited to one use: the first click on Remove fails and the second, on the same button,
    // reaches the backend.
    backend.faults.add({ method: 'POST', path: /^\/rest\/v1\/rpc\/hide_chat/, status: 500, body: {}, times: 1 });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Could not remove chat')).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Remove this chat?' })).toBeInTheDocument();

    // Uses the dialog element found earlier, which works only because the refusal left that dialog
    // on the screen.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Chat removed')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The last resolved one gone: no more tabs, and the tab still shown says so.
    await waitFor(() => expect(screen.queryByRole('tablist')).toBeNull());
    expect(screen.getByText('No resolved chats')).toBeInTheDocument();
    expect(rowNames()).toEqual([]);

    const hidden = await rows<{ id: string; hidden_by: string[] }>(
      backend,
      'select id, hidden_by from public.chats where id in ($1, $2) order by id',
      [open, closed],
    );
    // Compared as maps by id, so the order of the rows does not matter. The finished chat is
    // hidden by Ada alone, and the open one by nobody.
    expect(new Map(hidden.map((r) => [r.id, r.hidden_by]))).toEqual(
      new Map([
        [open, []],
        [closed, [ada.id]],
      ]),
    );
    // Read with the seller's own client rather than directly from the database, so it shows what
    // the other person can still see.
    const sellerSide = await bola.client.from('chats').select('id').eq('id', closed);
    expect(sellerSide.data).toEqual([{ id: closed }]);
  });
});
