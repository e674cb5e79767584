/*
 * Drives deals and messages through signed-in clients of a test backend and checks both the
 * answers they get and what the database holds afterwards. Clients do what an account may do,
 * while direct SQL through t.db sets limits, moves or deletes rows and reads the stored result. An
 * accepted deal links the two halves: it opens the conversation that the message tests write into.
 * The backend is shared, so each test makes its own buyers, sellers and requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import {
  acceptedDeal,
  buyer,
  expectOk,
  goods,
  listen,
  one,
  post,
  rows,
  seller,
  services,
  until,
  type Row,
} from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  // The backend is undefined if its start failed, and closing it unguarded would add a second
  // error to the real one.
  await t?.close();
});

describe('deals', () => {
  it('fill max_responses slots, keep deal_count in step, and refuse a second deal per seller with 23505', async () => {
    const b = await buyer(t, 'Deal Buyer');
    const request = await post(b.client, goods(b.id));
    // Lowered by direct SQL so that two sellers are enough to fill the request and the third meets
    // the limit.
    await t.db.query('update public.requests set max_responses = 2 where id = $1', [request.id]);
    const [s1, s2, s3] = await Promise.all(['Deal One', 'Deal Two', 'Deal Three'].map((n) => seller(t, n)));
    // The note is padded with spaces on purpose: the stored value is expected back as "Sealed",
    // without them.
    const offer = (s: typeof s1, price: number) =>
      s.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: s.sellerId, price, note: '  Sealed  ' })
        .select()
        .single();

    const first = expectOk(await offer(s1, 90000)) as Row;
    expect(first).toMatchObject({ status: 'pending', note: 'Sealed' });
    // Tried while one of the two slots is still free, so the limit cannot be the cause; 23505 is
    // PostgreSQL's unique violation.
    expect((await offer(s1, 80000)).error?.code).toBe('23505');
    expectOk(await offer(s2, 85000));
    expect((await offer(s3, 70000)).error?.message).toMatch(/maximum of 2 deals/);
    // Four offers were made and two refused, and the count is 2, so a refused insert leaves no
    // trace in it.
    expect((await one(t, 'select deal_count from public.requests where id = $1', [request.id])).deal_count).toBe(2);

    const listed = expectOk(
      await b.client
        .from('deals')
        .select(
          '*, seller:seller_profiles(id, business_name, full_name, rating_score, rating_count, verification_status, priority_matching_until)',
        )
        .eq('request_id', request.id)
        .order('price', { ascending: true }),
    ) as Row[];
    // Ascending price puts the offer of 85000 before the one of 90000, the reverse of the order in
    // which they were made.
    expect(listed.map((d) => (d.seller as Row).full_name)).toEqual(['Deal Two', 'Deal One']);
  });

  it('keeps each request’s conversation and deal counts in step as answers come, move and go', async () => {
    const b = await buyer(t, 'Count Buyer');
    const { request, deal, chat } = await acceptedDeal(b, await seller(t, 'Count Seller'));
    const other = await post(b.client, goods(b.id));
    // Reads both counters of one request together, so that a change to one also shows that the
    // other stayed put.
    const counts = async (id: unknown) =>
      one(t, 'select chat_count, deal_count from public.requests where id = $1', [id]);
    expect(await counts(request.id)).toEqual({ chat_count: 1, deal_count: 1 });
    // Moving the conversation has to lower one request's count and raise the other's. The deal
    // stays where it was, so the first request goes from 1 and 1 to 0 conversations and 1 deal,
    // and the second has 1 and 0.
    await t.db.query('update public.chats set request_id = $1 where id = $2', [other.id, chat.id]);
    expect([await counts(request.id), await counts(other.id)]).toEqual([
      { chat_count: 0, deal_count: 1 },
      { chat_count: 1, deal_count: 0 },
    ]);
    await t.db.query('delete from public.deals where id = $1', [deal.id]);
    await t.db.query('delete from public.chats where id = $1', [chat.id]);
    // With the deal and the conversation deleted, the counters return to zero on both requests,
    // including the one the conversation had been moved to.
    expect([await counts(request.id), await counts(other.id)]).toEqual([
      { chat_count: 0, deal_count: 0 },
      { chat_count: 0, deal_count: 0 },
    ]);
  });

  it('accepting opens the conversation, posts a notice and declines the other pending deals', async () => {
    const b = await buyer(t, 'Accepting Buyer');
    const [winner, loser] = await Promise.all([seller(t, 'Winner'), seller(t, 'Loser')]);
    const request = await post(b.client, goods(b.id));
    // Offered before the acceptance, so this deal is pending when the other one wins and there is
    // something to decline.
    const lose = expectOk(
      await loser.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: loser.sellerId, price: 1000 })
        .select()
        .single(),
    ) as Row;
    // The price has a half in it to fix the rounding: the notice shows 1250.5 as ₦1,251, with a
    // thousands separator.
    const win = expectOk(
      await winner.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: winner.sellerId, price: 1250.5 })
        .select()
        .single(),
    ) as Row;
    // The one write of the acceptance. The test inserts no conversation or notice and does not
    // touch the losing deal, so whatever is checked below was done by the database in answer to
    // this update.
    expectOk(await b.client.from('deals').update({ status: 'accepted' }).eq('id', win.id).select());

    const opened = await one(
      t,
      'select buyer_id, status, last_message_content, last_message_sender_id from public.chats where request_id = $1 and seller_id = $2',
      [request.id, winner.sellerId],
    );
    expect(opened).toEqual({
      buyer_id: b.id,
      status: 'active',
      last_message_content: 'Deal accepted at ₦1,251',
      // A notice has no author in the list, so nobody's preview reads "You: ".
      last_message_sender_id: null,
    });
    expect((await one(t, 'select status from public.deals where id = $1', [lose.id])).status).toBe('declined');
    const notice = await one(
      t,
      'select is_system, sender_id from public.messages m join public.chats c on c.id = m.chat_id where c.request_id = $1',
      [request.id],
    );
    // The message row does carry the buyer as sender, although the conversation's summary has null
    // there. Code that looks for people's messages therefore has to go by is_system and not by a
    // missing sender.
    expect(notice).toEqual({ is_system: true, sender_id: b.id });

    // Declined and accepted deals are final: no second acceptance, no repricing.
    expect((await b.client.from('deals').update({ status: 'accepted' }).eq('id', lose.id)).error?.code).toBe('42501');
    // A seller may change the price of a pending deal, as the next test shows, so it is the
    // declined status that refuses this one.
    expect((await loser.client.from('deals').update({ price: 900 }).eq('id', lose.id)).error?.code).toBe('42501');
  });

  it('a pending deal can be repriced by its seller', async () => {
    const b = await buyer(t, 'Reprice Buyer');
    const s = await seller(t, 'Repricer');
    const request = await post(b.client, goods(b.id));
    const deal = expectOk(
      await s.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: s.sellerId, price: 5000 })
        .select()
        .single(),
    ) as Row;
    const changed = expectOk(
      await s.client
        .from('deals')
        .update({ price: 4500, note: 'Best price', updated_at: new Date().toISOString() })
        .eq('id', deal.id)
        .select()
        .single(),
    ) as Row;
    // Repricing does not move the deal on: it is still pending and can still be accepted.
    expect(changed).toMatchObject({ price: 4500, note: 'Best price', status: 'pending' });
  });
});

describe('duplicates, slots and prices', () => {
  it.each([
    ['deal', 'goods'],
    ['conversation', 'services'],
  ] as const)(
    'a second %s from the same seller on a full request is a duplicate (23505); a newcomer is told it is full',
    async (_what, kind) => {
      const b = await buyer(t, `Full ${kind} Buyer`);
      // The sellers are given a category pair that goes with the kind of request, electronics for
      // goods and repairs for services.
      const pairs: [string, string][] =
        kind === 'goods'
          ? [['Electronics & Gadgets', 'Phones & accessories']]
          : [['Services', 'Repairs & maintenance']];
      const [first, late] = await Promise.all([
        seller(t, `First ${kind}`, { pairs }),
        seller(t, `Late ${kind}`, { pairs }),
      ]);
      const request = await post(b.client, (kind === 'goods' ? goods : services)(b.id));
      // With a single slot, the first response fills the request, and the repeat and the newcomer
      // both meet a full one.
      await t.db.query('update public.requests set max_responses = 1 where id = $1', [request.id]);
      // Goods are answered with a deal and services with a conversation, so the same expectations
      // run against both tables.
      const respond = (s: typeof first) =>
        kind === 'goods'
          ? s.client.from('deals').insert({ request_id: request.id, seller_id: s.sellerId, price: 5000 })
          : s.client.from('chats').insert({ request_id: request.id, seller_id: s.sellerId, buyer_id: b.id });

      expect((await respond(first)).error).toBeNull();
      const again = await respond(first);
      // Two rules are broken at once here, as the request is full and this seller has already
      // responded. The duplicate has to be reported first, otherwise a seller who sends twice
      // would be told the request is full.
      expect(again.error?.code).toBe('23505');
      const newcomer = await respond(late);
      // The newcomer breaks just the limit and gets 23514, the code of a check violation, with the
      // limit of 1 in the message.
      expect(newcomer.error?.code).toBe('23514');
      expect(newcomer.error?.message).toMatch(/maximum of 1/);
    },
  );

  it('a price beyond what a deal holds is refused by the named price check, on offer and on repricing', async () => {
    const b = await buyer(t, 'Price Buyer');
    const s = await seller(t, 'Price Seller');
    const request = await post(b.client, goods(b.id));
    const offer = (price: number) =>
      s.client.from('deals').insert({ request_id: request.id, seller_id: s.sellerId, price }).select().single();

    // One price is too large, one is zero and one has three decimals. The large one has to reach
    // the named check too; a column too narrow for it would answer with a numeric overflow and
    // another code.
    for (const price of [1e15, 0, 12.345]) {
      const refused = await offer(price);
      expect(refused.error?.code).toBe('23514');
      expect(refused.error?.message).toContain('deals_price_check');
    }
    // The refused offers stored nothing, so this insert by the same seller is not a duplicate.
    // Twelve nines is accepted and comes back as the exact number.
    const deal = expectOk(await offer(999_999_999_999)) as Row;
    expect(deal.price).toBe(999_999_999_999);
    // The limit holds on update as well as on insert; 1e13 is above the amount just accepted.
    const repriced = await s.client.from('deals').update({ price: 1e13 }).eq('id', deal.id).select();
    expect(repriced.error?.message).toContain('deals_price_check');
    // A price with one decimal passes, so the refusal of 12.345 was not a refusal of fractions as
    // such.
    expectOk(await s.client.from('deals').update({ price: 45000.5 }).eq('id', deal.id).select());
  });

  it('a stranger cannot accept a deal on someone else’s request; its buyer can', async () => {
    const [b, stranger] = await Promise.all([buyer(t, 'Owner Buyer'), buyer(t, 'Stranger Buyer')]);
    const s = await seller(t, 'Offering Seller');
    const request = await post(b.client, goods(b.id));
    const deal = expectOk(
      await s.client
        .from('deals')
        .insert({ request_id: request.id, seller_id: s.sellerId, price: 7000 })
        .select()
        .single(),
    ) as Row;

    const forbidden = await stranger.client.from('deals').update({ status: 'accepted' }).eq('id', deal.id).select();
    // A refusal can take two forms: an error, or an update that matches no visible row and returns
    // an empty list. Either will do, so the stored status is read next to settle it.
    expect(forbidden.error !== null || (forbidden.data ?? []).length === 0).toBe(true);
    expect((await one(t, 'select status from public.deals where id = $1', [deal.id])).status).toBe('pending');
    expect(await rows(t, 'select id from public.chats where request_id = $1', [request.id])).toEqual([]);

    // The length matters because an update filtered out by row security reports no error; one
    // returned row shows that the deal was really changed.
    expect(
      expectOk(await b.client.from('deals').update({ status: 'accepted' }).eq('id', deal.id).select()),
    ).toHaveLength(1);
    expect(await rows(t, 'select seller_id from public.chats where request_id = $1', [request.id])).toEqual([
      { seller_id: s.sellerId },
    ]);
  });
});

describe('messages', () => {
  it('keep the conversation summary, count unread per reader, and are marked read per conversation', async () => {
    const b = await buyer(t, 'Chat Buyer');
    const s = await seller(t, 'Chat Seller');
    const one1 = await acceptedDeal(b, s);
    // A second conversation between the same two people, so that the counts and the read-marking
    // can be seen to work per conversation and not per pair.
    const two = await acceptedDeal(b, s);
    const send = (client: typeof b.client, chatId: unknown, sender: string, content: string) =>
      client.from('messages').insert({ chat_id: chatId, sender_id: sender, content }).select().single();

    expectOk(await send(b.client, one1.chat.id, b.id, 'Is it still available?'));
    const last = expectOk(await send(s.client, one1.chat.id, s.id, 'Yes, come to Ikeja')) as Row;
    expectOk(await send(s.client, two.chat.id, s.id, 'Hello'));
    const summary = await one(
      t,
      'select last_message_at, last_message_content, last_message_sender_id from public.chats where id = $1',
      [one1.chat.id],
    );
    expect(summary).toMatchObject({ last_message_content: 'Yes, come to Ikeja', last_message_sender_id: s.id });
    // Compared as points in time, since direct SQL and the client may write the same timestamp
    // differently.
    expect(new Date(summary.last_message_at as string).getTime()).toBe(new Date(last.created_at as string).getTime());

    // The seller has one message from the buyer (the two deal notices are nobody's to
    // read); the buyer has two messages from the seller.
    expect(expectOk(await b.client.rpc('get_unread_message_count'))).toBe(2);
    expect(expectOk(await s.client.rpc('get_unread_message_count'))).toBe(1);
    // One row for each of the two conversations. The deal notices carry the buyer's id as sender,
    // so the filter on sender leaves them out for this reader.
    const perChat = expectOk(
      await b.client.from('messages').select('chat_id').eq('is_read', false).neq('sender_id', b.id),
    ) as Row[];
    expect(perChat).toHaveLength(2);

    // Marks one message and leaves the other conversation alone, so the buyer goes from 2 to 1.
    // The seller stays at 1, because reading a conversation does not mark the reader's own
    // messages as read for the other side.
    expect(expectOk(await b.client.rpc('mark_messages_read', { p_chat_id: one1.chat.id }))).toBe(1);
    expect(expectOk(await b.client.rpc('get_unread_message_count'))).toBe(1);
    expect(expectOk(await s.client.rpc('get_unread_message_count'))).toBe(1);

    // A hidden conversation no longer counts.
    expectOk(await b.client.rpc('hide_chat', { p_chat_id: two.chat.id }));
    expect(expectOk(await b.client.rpc('get_unread_message_count'))).toBe(0);
  });

  it('answers only messages of the same conversation and refuse empty ones', async () => {
    const b = await buyer(t, 'Reply Buyer');
    const s = await seller(t, 'Reply Seller');
    const a = await acceptedDeal(b, s);
    // The buyer may write in both conversations, so the refusal further down can come only from
    // the reply pointing into the other one.
    const c = await acceptedDeal(b, s);
    const original = expectOk(
      await s.client
        .from('messages')
        .insert({ chat_id: a.chat.id, sender_id: s.id, content: 'Price is firm' })
        .select()
        .single(),
    ) as Row;
    // Leaves out chat_id, so that the very same reply can be sent to the right conversation and
    // then to the wrong one.
    const reply = {
      sender_id: b.id,
      content: 'Ok',
      reply_to_id: original.id,
      reply_to_content: 'Price is firm',
      reply_to_sender: 'Reply Seller',
    };
    expectOk(
      await b.client
        .from('messages')
        .insert({ ...reply, chat_id: a.chat.id })
        .select(),
    );
    expect((await b.client.from('messages').insert({ ...reply, chat_id: c.chat.id })).error?.code).toBe('42501');
    expect(
      (await b.client.from('messages').insert({ chat_id: a.chat.id, sender_id: b.id, content: '' })).error?.code,
    ).toBe('23514');
    // The content that was refused a moment ago is accepted when a photo comes with it, so the
    // rule concerns the two fields together.
    expectOk(
      await b.client
        .from('messages')
        .insert({
          chat_id: a.chat.id,
          sender_id: b.id,
          content: '',
          photo_url: `${t.url}/storage/v1/object/public/photos/chats/${a.chat.id}/1-abcd.jpg`,
        })
        .select(),
    );
  });

  it('hide_chat appends atomically and idempotently', async () => {
    const b = await buyer(t, 'Hiding Buyer');
    const s = await seller(t, 'Hiding Seller');
    const { chat } = await acceptedDeal(b, s);
    await Promise.all([
      b.client.rpc('hide_chat', { p_chat_id: chat.id }),
      s.client.rpc('hide_chat', { p_chat_id: chat.id }),
    ]);
    // A repeat call succeeds and returns the list as it now stands, still with two ids, so a
    // client may retry without harm.
    const again = expectOk(await b.client.rpc('hide_chat', { p_chat_id: chat.id })) as string[];
    expect([...again].sort()).toEqual([b.id, s.id].sort());
  });

  it('reach the other party on the conversation channel, and inserts into a blocked one are refused', async () => {
    const b = await buyer(t, 'Live Buyer');
    const s = await seller(t, 'Live Seller');
    const { chat } = await acceptedDeal(b, s);
    // The seller listens before the buyer writes, so the feed holds this one message and not the
    // earlier deal notice.
    const feed = await listen(s.client, `chat-${chat.id as string}`, 'messages', `chat_id=eq.${chat.id as string}`);
    expectOk(
      await b.client.from('messages').insert({ chat_id: chat.id, sender_id: b.id, content: 'On my way' }).select(),
    );
    await until(() => feed.changes.length > 0);
    expect(feed.changes.map((c) => (c.new as Row).content)).toEqual(['On my way']);
    await feed.close();

    // The seller blocks, and the buyer can then neither write nor set the conversation back to
    // active.
    expectOk(await s.client.from('chats').update({ status: 'blocked' }).eq('id', chat.id).select());
    expect(
      (await b.client.from('messages').insert({ chat_id: chat.id, sender_id: b.id, content: 'Hello?' })).error?.code,
    ).toBe('42501');
    expect((await b.client.from('chats').update({ status: 'active' }).eq('id', chat.id)).error?.code).toBe('42501');
    // Read from the table by direct SQL, to show that the refused message was not stored, whatever
    // the clients can see.
    expect(
      (await rows(t, 'select 1 from public.messages where chat_id = $1 and content = $2', [chat.id, 'Hello?'])).length,
    ).toBe(0);
  });
});
