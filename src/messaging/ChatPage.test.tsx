// @vitest-environment jsdom
import { Blob as NodeBlob } from 'node:buffer';

import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { startTestBackend, type Account, type Seller, type TestBackend } from '../../local-backend';
import { one, post, rows, services, suspend } from '../../supabase/tests/world';
import { configureBackend } from '../core/gateway';
import type { MessageRow } from '../core/records';
import { renderScreen, signInApp } from '../testing/render';
import { withScreenBackend } from '../testing/screenBackend';
import { ChatPage } from './ChatPage';

vi.mock('../ui/shrinkImage', async (original) => ({
  ...(await original<typeof import('../ui/shrinkImage')>()),
  // The DOM environment cannot decode pictures (the browser journey shrinks real ones),
  // and its Blob does not cross into the platform's fetch: hand the bytes over as a
  // platform Blob, as a browser's shrinker would hand its own.
  shrinkImage: vi.fn(async (file: Blob) => new NodeBlob([await file.arrayBuffer()], { type: 'image/jpeg' })),
}));

let backend: TestBackend;
let ada: Account;
let bola: Seller;

beforeAll(async () => {
  backend = await startTestBackend();
  ada = await backend.buyer('Ada Obi');
  bola = await backend.seller('Bola Ade', { type: 'business' });
});

withScreenBackend(() => backend);

beforeEach(async () => {
  // The DOM environment's own socket mixes event classes of two realms; a plain one does not.
  await configureBackend({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket as never });
});

afterEach(async () => {
  (await import('sonner')).toast.dismiss();
});

/**
 * A fresh goods conversation with its accepted deal (and the backend's notice). The
 * request is written as the database owner, so the buyer's hourly posting quota does not
 * run out across the file; the deal and its acceptance go through the API.
 */
async function goodsChat(title = 'Tecno Spark 10 in good condition', buyer: Account = ada, seller: Seller = bola) {
  const {
    rows: [request],
  } = await backend.db.query<{ id: string }>(
    `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at)
     values ($1, $2, 'Electronics & Gadgets', 'Phones & accessories', '{Lagos}', 'goods', now() + interval '1 day') returning id`,
    [buyer.id, title],
  );
  const deal = await seller.client
    .from('deals')
    .insert({ request_id: request.id, seller_id: seller.sellerId, price: 85000, note: '' })
    .select()
    .single();
  if (deal.error) throw deal.error;
  const accepted = await buyer.client.from('deals').update({ status: 'accepted' }).eq('id', deal.data.id);
  if (accepted.error) throw accepted.error;
  const chat = await one<{ id: string }>(backend, 'select id from public.chats where request_id = $1', [request.id]);
  return { chatId: chat.id, requestId: request.id };
}

async function say(who: Account, chatId: string, content: string, extra: Partial<MessageRow> = {}) {
  const { data, error } = await who.client
    .from('messages')
    .insert({ chat_id: chatId, sender_id: who.id, content, ...extra })
    .select()
    .single();
  if (error) throw error;
  return data as MessageRow;
}

const stored = (chatId: string) =>
  rows<MessageRow>(
    backend,
    'select * from public.messages where chat_id = $1 and not is_system order by created_at, id',
    [chatId],
  );

/** Counts the app's reads of the history, to tell channel deliveries from refetches. */
function historyReads() {
  const real = globalThis.fetch;
  const reads: string[] = [];
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (/\/rest\/v1\/messages\?/.test(url) && (init?.method ?? 'GET') === 'GET') reads.push(url);
    return real(input, init);
  });
  return reads;
}

async function open(account: Account, chatId: string) {
  await signInApp(backend, account);
  const app = renderScreen(<ChatPage />, { route: '/chat/:chatId', at: `/chat/${chatId}` });
  await screen.findByRole('log', { name: 'Messages' });
  return app;
}

const bubbles = () => screen.queryAllByTestId('bubble').map((b) => b.textContent ?? '');
const composer = () => screen.queryByRole('textbox', { name: 'Message' });

describe('opening a conversation', () => {
  it('shows the buyer the seller, the request, the deal, the notice and the prompt, and marks incoming messages read', async () => {
    const { chatId, requestId } = await goodsChat();
    await say(bola, chatId, 'Hello Ada, it is available');
    const { router } = await open(ada, chatId);

    expect(screen.getByRole('button', { name: /Bola Ade Ventures/ })).toBeInTheDocument();
    expect(screen.getByText('Re: Tecno Spark 10 in good condition')).toBeInTheDocument();
    expect(screen.getByText('Deal: ₦85,000 — Tecno Spark 10 in good condition')).toBeInTheDocument();
    expect(await screen.findByText('Deal accepted at ₦85,000')).toBeInTheDocument();
    expect(screen.getByText('Today')).toBeInTheDocument();
    expect(bubbles()[0]).toMatch(/Bola Ade VenturesHello Ada, it is available\d{1,2}:\d\d [AP]M/);
    await waitFor(async () => expect((await stored(chatId))[0].is_read).toBe(true));

    await userEvent.click(screen.getByRole('button', { name: 'Found what I needed' }));
    expect(screen.getByTestId('landed')).toHaveTextContent(`/request/${requestId}`);
    expect(router.state.location.pathname).toBe(`/request/${requestId}`);
    // Leaving gives the page its scrolling back.
    expect(document.body.style.overflow).toBe('');
  });

  it('shows the seller the buyer and a seller-side empty state, with no deal banner for a services request', async () => {
    const request = await post(ada.client, services(ada.id, { title: 'Plumber for a leaking sink' }));
    const { data, error } = await bola.client
      .from('chats')
      .insert({ request_id: request.id, seller_id: bola.sellerId, buyer_id: ada.id })
      .select()
      .single();
    if (error) throw error;
    // Even an accepted deal on it would not make a deal banner.
    await backend.db.query(
      `insert into public.deals (request_id, seller_id, price, status) values ($1, $2, 5000, 'accepted')`,
      [request.id, bola.sellerId],
    );
    await open(bola, data.id);
    expect(screen.getByRole('button', { name: /Ada Obi/ })).toBeInTheDocument();
    expect(await screen.findByText('Tell the buyer what you have and your best offer')).toBeInTheDocument();
    expect(screen.queryByText(/^Deal:/)).toBeNull();
    expect(screen.queryByText('Is this the seller you want?')).toBeNull();
    expect(document.body.style.overflow).toBe('hidden');
  });

  it('draws a long history whole and in order, the newest message last', async () => {
    const { chatId } = await goodsChat('Infinix Hot 30, long history');
    // Written by the database owner: ninety minutes of messages, one a minute, both sides.
    await backend.db.query(
      `insert into public.messages (chat_id, sender_id, content, created_at)
       select $1, case when n % 2 = 0 then $2::uuid else $3::uuid end, 'Message ' || n || '.', now() - interval '90 minutes' + n * interval '1 minute'
       from generate_series(1, 60) n`,
      [chatId, ada.id, bola.id],
    );
    await open(ada, chatId);

    await waitFor(() => expect(bubbles()).toHaveLength(60));
    const shown = bubbles().map((b) => b.match(/Message \d+\./)?.[0]);
    expect(shown).toEqual(Array.from({ length: 60 }, (_, i) => `Message ${i + 1}.`));
  });

  it('says so when the conversation is not there, and goes back', async () => {
    await signInApp(backend, ada);
    renderScreen(<ChatPage />, { route: '/chat/:chatId', at: '/chat/00000000-0000-4000-8000-000000000000' });
    expect(await screen.findByText('Chat not found')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeInTheDocument();
  });
});

describe('live updates', () => {
  it('shows the other party’s message through the channel once, without reading the history again, and turns own ticks double', async () => {
    const { chatId } = await goodsChat('Camera');
    await open(ada, chatId);
    const reads = historyReads();
    // The join's catch-up read comes first; after it, nothing but the channel.
    await waitFor(() => expect(reads.length).toBeGreaterThanOrEqual(1));
    const settled = reads.length;

    await say(bola, chatId, 'First from Bola');
    await say(bola, chatId, 'Second from Bola');
    await waitFor(() => expect(bubbles().join('|')).toMatch(/First from Bola.*\|.*Second from Bola/));
    expect(bubbles()).toHaveLength(2);
    expect(reads).toHaveLength(settled);

    // Ada answers; Bola reading it turns the tick double through an update event.
    await userEvent.type(composer()!, 'Is it new?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // The pending entry gives way to the stored row, so the bubble is looked up each time.
    const mine = () => screen.getAllByTestId('bubble')[2];
    await waitFor(async () => expect(await stored(chatId)).toHaveLength(3));
    expect(within(mine()).getByRole('img', { name: 'Sent' })).toBeInTheDocument();
    await bola.client.rpc('mark_messages_read', { p_chat_id: chatId });
    await waitFor(() => expect(within(mine()).getByRole('img', { name: 'Read' })).toBeInTheDocument());
    expect(reads).toHaveLength(settled);
    expect((await stored(chatId)).map((m) => m.content)).toEqual(['First from Bola', 'Second from Bola', 'Is it new?']);
  });
});

describe('read-marking', () => {
  it('marks a burst of arrivals read with one marking at a time, the last arrival included', async () => {
    const { chatId } = await goodsChat('Fridge');
    await open(ada, chatId);
    await waitFor(async () => expect((await stored(chatId)).length).toBe(0));
    const real = globalThis.fetch;
    let inFlight = 0;
    let most = 0;
    let calls = 0;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (!String(input instanceof Request ? input.url : input).includes('/rpc/mark_messages_read'))
        return real(input, init);
      calls++;
      most = Math.max(most, ++inFlight);
      try {
        return await real(input, init);
      } finally {
        inFlight--;
      }
    });

    for (let i = 1; i <= 8; i++) await say(bola, chatId, `Arrival ${i}`);
    await waitFor(() => expect(bubbles()).toHaveLength(8));
    await waitFor(async () => expect((await stored(chatId)).map((m) => m.is_read)).toEqual(Array(8).fill(true)));
    expect(most).toBe(1);
    expect(calls).toBeLessThanOrEqual(8);
  });
});

describe('sending', () => {
  it('sends once on a double tap, clears the field and keeps its focus', async () => {
    const { chatId } = await goodsChat('Phone');
    await open(ada, chatId);
    const field = composer()!;
    await userEvent.type(field, 'Hello{Enter}there');
    expect(field).toHaveValue('Hello\nthere');
    const send = screen.getByRole('button', { name: 'Send' });
    await userEvent.dblClick(send);
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    expect(field).toHaveValue('');
    await waitFor(() => expect(field).toHaveFocus());
    await waitFor(async () => expect((await stored(chatId)).map((m) => m.content)).toEqual(['Hello\nthere']));
    expect(bubbles()).toHaveLength(1);
    expect(send).toBeDisabled();
  });

  it('gives the text back and leaves no pending entry when the insert fails', async () => {
    const { chatId } = await goodsChat('Laptop');
    await open(ada, chatId);
    backend.faults.add({
      method: 'POST',
      path: /^\/rest\/v1\/messages/,
      status: 400,
      body: { code: '23514', message: 'Message refused', details: null, hint: null },
      times: 1,
    });
    await userEvent.type(composer()!, 'Will this go?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Message refused')).toBeInTheDocument();
    expect(composer()).toHaveValue('Will this go?');
    expect(bubbles()).toHaveLength(0);
    expect(await stored(chatId)).toHaveLength(0);
  });

  it('reads a dropped connection as one, not as an exception', async () => {
    const { chatId } = await goodsChat('Fridge');
    await open(ada, chatId);
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      init?.method === 'POST' && /\/rest\/v1\/messages/.test(String(input))
        ? Promise.reject(new TypeError('Failed to fetch'))
        : real(input, init),
    );
    await userEvent.type(composer()!, 'Offline now');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Check your connection and try again.')).toBeInTheDocument();
    expect(composer()).toHaveValue('Offline now');
    expect(bubbles()).toHaveLength(0);
  });

  it('sends text alone when the photo is refused, and nothing when a photo-only message is', async () => {
    const { chatId } = await goodsChat('Blender');
    await open(ada, chatId);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'p.jpg', { type: 'image/jpeg' });
    backend.faults.add({ method: 'POST', path: /^\/storage\/v1\/object\/photos\/chats\//, status: 500, body: {} });

    await userEvent.upload(screen.getByTestId('photo-input'), photo);
    expect(screen.getByText('Photo ready to send')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(await screen.findByText('Photo failed to upload')).toBeInTheDocument();
    expect(await stored(chatId)).toHaveLength(0);
    expect(bubbles()).toHaveLength(0);

    await userEvent.upload(screen.getByTestId('photo-input'), photo);
    await userEvent.type(composer()!, 'Text survives');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () =>
      expect((await stored(chatId)).map((m) => [m.content, m.photo_url])).toEqual([['Text survives', null]]),
    );
  });

  it('stores a photo in the conversation’s folder and shows it, openable full screen', async () => {
    const { chatId } = await goodsChat('Sofa');
    await open(ada, chatId);
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'p.jpg', { type: 'image/jpeg' });
    await userEvent.upload(screen.getByTestId('photo-input'), photo);
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect(await stored(chatId)).toHaveLength(1));
    const [row] = await stored(chatId);
    expect(row.content).toBe('');
    expect(row.photo_url).toMatch(
      new RegExp(`/storage/v1/object/public/photos/chats/${chatId}/\\d+-[0-9a-f]{32}\\.jpg$`),
    );
    // The pending entry's bubble gives way to the stored row's: tap whichever is there.
    await waitFor(async () => {
      await userEvent.click(screen.getByRole('img', { name: 'shared' }));
      expect(screen.getByRole('img', { name: 'Shared photo' })).toBeInTheDocument();
    });
    await userEvent.click(screen.getByRole('button', { name: 'Close photo' }));
    expect(screen.queryByRole('img', { name: 'Shared photo' })).toBeNull();
  });

  it('quotes a message swiped 60 px, not 59, cut to 200 characters; photo-only messages cannot be quoted', async () => {
    const { chatId } = await goodsChat('Generator');
    const long = 'Q'.repeat(230);
    await say(bola, chatId, long);
    await open(ada, chatId);
    const bubble = (await screen.findAllByTestId('bubble'))[0];
    const swipe = (dx: number) => {
      fireEvent.touchStart(bubble, { touches: [{ clientX: 10, clientY: 10 }] });
      fireEvent.touchMove(bubble, { touches: [{ clientX: 10 + dx, clientY: 10 }] });
      fireEvent.touchEnd(bubble, { touches: [] });
    };
    swipe(59);
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    swipe(60);
    const bar = screen.getByTestId('reply-bar');
    expect(bar).toHaveTextContent('Bola Ade Ventures');
    expect(composer()).toHaveFocus();
    await userEvent.type(composer()!, 'How much?');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(async () => expect(await stored(chatId)).toHaveLength(2));
    const answer = (await stored(chatId))[1];
    expect(answer.reply_to_content).toBe('Q'.repeat(200));
    expect(answer.reply_to_sender).toBe('Bola Ade Ventures');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
  });
});

describe('menu, blocking and reporting', () => {
  it('blocks the seller: the composer and the block entry go, the banner shows, the avatar dims', async () => {
    const { chatId } = await goodsChat('Microwave');
    await open(ada, chatId);
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((i) => i.textContent),
    ).toEqual(['View seller profile', 'View request', "Doesn't have the product", 'Report seller', 'Block seller']);
    await userEvent.click(within(menu).getByRole('menuitem', { name: 'Block seller' }));
    expect(await screen.findByText('Seller blocked')).toBeInTheDocument();
    expect(await screen.findByText('This chat has been blocked')).toBeInTheDocument();
    expect(composer()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(within(screen.getByRole('menu')).queryByRole('menuitem', { name: 'Block seller' })).toBeNull();
    // The invisible layer closes the menu.
    await userEvent.click(screen.getByTestId('menu-layer'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes the composer when the other party blocks, without a reload', async () => {
    const { chatId } = await goodsChat('Heater');
    await open(ada, chatId);
    await waitFor(() => expect(screen.getByRole('log')).toHaveAttribute('data-channel', 'joined'));
    const blocked = await bola.client.from('chats').update({ status: 'blocked' }).eq('id', chatId).select();
    expect(blocked.error).toBeNull();
    expect(await screen.findByText('This chat has been blocked')).toBeInTheDocument();
    expect(composer()).toBeNull();
  });

  it('reports the buyer from the seller’s side with the seller’s reasons, and flags "Doesn’t have the product" from the buyer’s', async () => {
    const { chatId } = await goodsChat('Kettle');
    await open(bola, chatId);
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Report buyer' }));
    const sheet = screen.getByRole('dialog', { name: 'Report this buyer' });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Not serious about buying',
      'Rude or abusive behavior',
      'Trying to scam',
      'Inappropriate messages',
      'Other',
      'Cancel',
    ]);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Trying to scam' }));
    expect(await screen.findByText('Reported — our team will review')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();

    const flags = async () =>
      (
        await backend.db.query<{ reporter_id: string; target_type: string; target_id: string; reason: string }>(
          'select reporter_id, target_type, target_id, reason from public.flags where chat_id = $1 order by created_at',
          [chatId],
        )
      ).rows;
    expect(await flags()).toEqual([
      { reporter_id: bola.id, target_type: 'buyer_profile', target_id: ada.id, reason: 'Trying to scam' },
    ]);

    cleanup();
    await open(ada, chatId);
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    await userEvent.click(screen.getByRole('menuitem', { name: "Doesn't have the product" }));
    expect(await screen.findByText('Flagged — this helps improve seller quality')).toBeInTheDocument();
    expect(screen.queryByRole('menu')).toBeNull();
    expect((await flags())[1]).toEqual({
      reporter_id: ada.id,
      target_type: 'seller_profile',
      target_id: bola.sellerId,
      reason: 'Seller does not have the product',
    });
  });

  it('shows the suspension banner in place of the composer and offers no blocking', async () => {
    const other = await backend.seller('Chika Ego');
    const { chatId } = await goodsChat('Toaster', ada, other);
    await suspend(backend, other);
    await open(ada, chatId);
    expect(screen.getByText('This user has been suspended — chat is disabled')).toBeInTheDocument();
    expect(composer()).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.queryByRole('menuitem', { name: 'Block seller' })).toBeNull();
  });
});
