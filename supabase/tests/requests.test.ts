import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { acceptedDeal, buyer, expectOk, goods, one, post, rows, seller, services, suspend, type Row } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

const ageRequests = (buyerId: string, hours: number) =>
  t.db.query(`update public.requests set created_at = now() - make_interval(hours => $2) where buyer_id = $1`, [
    buyerId,
    hours,
  ]);

describe('posting quota', () => {
  it('allows three posts an hour, then LIMIT_HOURLY', async () => {
    const b = await buyer(t, 'Amaka Hourly');
    for (let i = 0; i < 3; i++) await post(b.client, goods(b.id, { title: `Phone ${i}` }));
    const quota = expectOk(await b.client.rpc('get_buyer_request_quota', { p_buyer_id: b.id }));
    expect(quota).toEqual({ can_post: false, active_count: 3, active_limit: 5, hourly_count: 3, hourly_limit: 3 });
    const fourth = await b.client.from('requests').insert(goods(b.id));
    expect(fourth.error?.message).toMatch(/LIMIT_HOURLY/);

    await ageRequests(b.id, 2);
    expect(expectOk(await b.client.rpc('get_buyer_request_quota', { p_buyer_id: b.id }))).toMatchObject({
      can_post: true,
      hourly_count: 0,
    });
    await post(b.client, goods(b.id));
  });

  it('allows five active requests, then LIMIT_ACTIVE; closed and run-out ones do not count', async () => {
    const b = await buyer(t, 'Bayo Active');
    for (let i = 0; i < 3; i++) await post(b.client, goods(b.id));
    await ageRequests(b.id, 2);
    await post(b.client, goods(b.id));
    const fifth = await post(b.client, goods(b.id));
    expect(expectOk(await b.client.rpc('get_buyer_request_quota', { p_buyer_id: b.id }))).toMatchObject({
      can_post: false,
      active_count: 5,
      hourly_count: 2,
    });
    const sixth = await b.client.from('requests').insert(goods(b.id));
    expect(sixth.error?.message).toMatch(/LIMIT_ACTIVE/);

    expectOk(await b.client.from('requests').update({ status: 'resolved' }).eq('id', fifth.id).select());
    await post(b.client, goods(b.id));
    await t.db.query(
      `update public.requests set expires_at = now() - interval '1 minute' where buyer_id = $1 and status = 'active' and created_at < now() - interval '1 hour'`,
      [b.id],
    );
    expect(expectOk(await b.client.rpc('get_buyer_request_quota', { p_buyer_id: b.id }))).toMatchObject({
      active_count: 2,
    });
  });

  it('takes simultaneous posts one at a time', async () => {
    const b = await buyer(t, 'Chidi Race');
    const results = await Promise.all(Array.from({ length: 5 }, () => b.client.from('requests').insert(goods(b.id))));
    expect(results.filter((r) => !r.error)).toHaveLength(3);
    expect(results.filter((r) => r.error?.message.includes('LIMIT_HOURLY'))).toHaveLength(2);
  });
});

describe('new request alerts', () => {
  it('reach sellers of the exact pair and a covered state only', async () => {
    // The other pair of "Spare parts" and a seller of another state are not alerted.
    const [phoneLagos, , , suspended, standard] = await Promise.all([
      seller(t, 'Spare Lagos', { pairs: [['Electronics & Gadgets', 'Spare parts']], states: ['Lagos'] }),
      seller(t, 'Auto Lagos', { pairs: [['Vehicles & Auto Parts', 'Spare parts']], states: ['Lagos'] }),
      seller(t, 'Spare Kano', { pairs: [['Electronics & Gadgets', 'Spare parts']], states: ['Kano'] }),
      seller(t, 'Spare Banned', { pairs: [['Electronics & Gadgets', 'Spare parts']], states: ['Lagos'] }),
      seller(t, 'Spare Oyo', {
        pairs: [
          ['Electronics & Gadgets', 'Spare parts'],
          ['Electronics & Gadgets', 'Cameras'],
        ],
        states: ['Oyo', 'Osun'],
        tier: 'standard',
      }),
    ]);
    await suspend(t, suspended);
    // A seller posting as a buyer is not alerted about their own request.
    const request = await post(
      phoneLagos.client,
      goods(phoneLagos.id, { tier2_category: 'Spare parts', states: ['Lagos', 'Oyo'] }),
    );

    const alerted = await rows(
      t,
      'select seller_id, type, is_read from public.notifications where request_id = $1 order by seller_id',
      [request.id],
    );
    expect(alerted).toEqual([{ seller_id: standard.sellerId, type: 'new_request', is_read: false }]);

    const other = await buyer(t, 'Alert Buyer');
    const second = await post(other.client, goods(other.id, { tier2_category: 'Spare parts', states: ['Lagos'] }));
    const names = await rows(t, 'select seller_id from public.notifications where request_id = $1', [second.id]);
    expect(names.map((r) => r.seller_id)).toEqual([phoneLagos.sellerId]);
  });

  it('are marked read by opening the request, only for the caller', async () => {
    const a = await seller(t, 'Reader A', { pairs: [['Health & Beauty', 'Hair products']], states: ['Rivers'] });
    const b = await seller(t, 'Reader B', { pairs: [['Health & Beauty', 'Hair products']], states: ['Rivers'] });
    const by = await buyer(t, 'Hair Buyer', 'Rivers');
    const request = await post(
      by.client,
      goods(by.id, { tier1_category: 'Health & Beauty', tier2_category: 'Hair products', states: ['Rivers'] }),
    );
    expect(expectOk(await a.client.rpc('mark_request_notification_read', { p_request_id: request.id }))).toBe(1);
    const state = await rows(t, 'select seller_id, is_read from public.notifications where request_id = $1', [
      request.id,
    ]);
    expect(new Map(state.map((r) => [r.seller_id, r.is_read]))).toEqual(
      new Map([
        [a.sellerId, true],
        [b.sellerId, false],
      ]),
    );
  });
});

describe('views, expiry, extension and deletion', () => {
  it('increment_view_count counts each viewer once an hour', async () => {
    const b = await buyer(t, 'Viewed Buyer');
    const [s, other] = await Promise.all([seller(t, 'Viewer'), seller(t, 'Second Viewer')]);
    const request = await post(b.client, goods(b.id));
    const view = (who: typeof s) =>
      who.client.rpc('increment_view_count', { p_request_id: request.id, p_user_id: who.id });
    const count = async () =>
      (await one(t, 'select view_count from public.requests where id = $1', [request.id])).view_count;
    for (let i = 0; i < 3; i++) expectOk(await view(s));
    expectOk(await view(other));
    expect(await count()).toBe(2);
    await t.db.query(
      `update private.request_views set viewed_at = now() - interval '61 minutes' where viewer_id = $1`,
      [s.id],
    );
    expectOk(await view(s));
    expectOk(await view(s));
    expect(await count()).toBe(3);
  });

  it('expire_requests marks active requests past their time and reports how many', async () => {
    await t.db.query('select public.expire_requests()');
    const b = await buyer(t, 'Expiring Buyer');
    const old = await post(b.client, goods(b.id));
    const fresh = await post(b.client, goods(b.id));
    const closed = await post(b.client, goods(b.id));
    expectOk(await b.client.from('requests').update({ status: 'resolved' }).eq('id', closed.id).select());
    await t.db.query(`update public.requests set expires_at = now() - interval '1 second' where id = any($1::uuid[])`, [
      [old.id, closed.id],
    ]);
    const { rows: result } = await t.db.query<{ n: number }>('select public.expire_requests() as n');
    expect(Number(result[0].n)).toBe(1);
    const statuses = await rows(t, 'select id, status from public.requests where buyer_id = $1', [b.id]);
    expect(new Map(statuses.map((r) => [r.id, r.status]))).toEqual(
      new Map([
        [old.id, 'expired'],
        [fresh.id, 'active'],
        [closed.id, 'resolved'],
      ]),
    );

    // The buyer extends the expired goods request; a closed one stays closed.
    const later = new Date(Date.now() + 86_400_000).toISOString();
    expectOk(await b.client.from('requests').update({ status: 'active', expires_at: later }).eq('id', old.id).select());
    const reopen = await b.client.from('requests').update({ status: 'active', expires_at: later }).eq('id', closed.id);
    expect(reopen.error?.code).toBe('42501');
  });

  it('lets the buyer delete only requests no longer active', async () => {
    const b = await buyer(t, 'Deleting Buyer');
    const active = await post(b.client, goods(b.id));
    const closed = await post(b.client, goods(b.id));
    expectOk(await b.client.from('requests').update({ status: 'resolved' }).eq('id', closed.id).select());
    expect(expectOk(await b.client.from('requests').delete().eq('id', active.id).select())).toEqual([]);
    expect(expectOk(await b.client.from('requests').delete().eq('id', closed.id).select())).toHaveLength(1);
  });
});

describe('closing a request', () => {
  it('with a named seller archives that seller’s conversation only, leaving the others and blocked ones as they are', async () => {
    const b = await buyer(t, 'Closing Buyer');
    const [named, other, blocker] = await Promise.all([
      seller(t, 'Named Seller'),
      seller(t, 'Other Seller'),
      seller(t, 'Blocked Seller'),
    ]);
    const first = await acceptedDeal(b, named);
    const request = first.request;
    // Two more conversations on the same request, one of them blocked.
    for (const s of [other, blocker]) {
      await t.db.query('insert into public.chats (request_id, seller_id, buyer_id) values ($1, $2, $3)', [
        request.id,
        s.sellerId,
        b.id,
      ]);
    }
    const blockedChat = await one(t, 'select id from public.chats where request_id = $1 and seller_id = $2', [
      request.id,
      blocker.sellerId,
    ]);
    expectOk(await b.client.from('chats').update({ status: 'blocked' }).eq('id', blockedChat.id).select());

    expectOk(
      await b.client
        .from('requests')
        .update({ status: 'resolved', resolved_seller_id: named.sellerId })
        .eq('id', request.id)
        .select(),
    );
    const chats = await rows(t, 'select seller_id, status from public.chats where request_id = $1', [request.id]);
    expect(new Map(chats.map((c) => [c.seller_id, c.status]))).toEqual(
      new Map([
        // Filled for the named seller ("Fulfilled" in the list); the others read
        // "Resolved" through the request.
        [named.sellerId, 'archived'],
        [other.sellerId, 'active'],
        [blocker.sellerId, 'blocked'],
      ]),
    );
  });

  it('without a named seller leaves the conversations as they are', async () => {
    const b = await buyer(t, 'Unfilled Buyer');
    const s = await seller(t, 'Unfilled Seller');
    const { request, chat } = await acceptedDeal(b, s);
    expectOk(await b.client.from('requests').update({ status: 'resolved' }).eq('id', request.id).select());
    expect((await one(t, 'select status from public.chats where id = $1', [chat.id])).status).toBe('active');
  });

  it('can only name a seller the buyer talked with', async () => {
    const b = await buyer(t, 'Naming Buyer');
    const stranger = await seller(t, 'Stranger Seller');
    const request = await post(b.client, goods(b.id));
    const res = await b.client
      .from('requests')
      .update({ status: 'resolved', resolved_seller_id: stranger.sellerId })
      .eq('id', request.id);
    expect(res.error?.code).toBe('23514');
  });
});

describe('services conversations', () => {
  it('take max_responses slots, then refuse with a clear message; a second one for the pair is 23505', async () => {
    const b = await buyer(t, 'Services Buyer');
    const request = await post(b.client, services(b.id));
    await t.db.query('update public.requests set max_responses = 2 where id = $1', [request.id]);
    const sellers = await Promise.all(
      ['Plumber One', 'Plumber Two', 'Plumber Three'].map((n) =>
        seller(t, n, { pairs: [['Services', 'Repairs & maintenance']] }),
      ),
    );
    const open = (s: (typeof sellers)[number]) =>
      s.client
        .from('chats')
        .insert({ request_id: request.id, seller_id: s.sellerId, buyer_id: b.id })
        .select('id')
        .single();
    expectOk(await open(sellers[0]));
    expect((await open(sellers[0])).error?.code).toBe('23505');
    expectOk(await open(sellers[1]));
    const third = await open(sellers[2]);
    expect(third.error?.message).toMatch(/maximum of 2 responses/);
  });
});

describe('listing', () => {
  it('serves the feed page with the buyer and conversation count embedded', async () => {
    const b = await buyer(t, 'Feed Buyer');
    const s = await seller(t, 'Feed Seller', { pairs: [['Services', 'Cleaning & laundry']] });
    const request = await post(
      b.client,
      services(b.id, { tier2_category: 'Cleaning & laundry', states: ['Lagos', 'Ogun'] }),
    );
    expectOk(
      await s.client.from('chats').insert({ request_id: request.id, seller_id: s.sellerId, buyer_id: b.id }).select(),
    );
    const page = expectOk(
      await s.client
        .from('requests')
        .select('*, buyer:users!requests_buyer_id_fkey(full_name, is_suspended), chat_count:chats(count)')
        .eq('status', 'active')
        .contains('states', ['Ogun'])
        .in('tier2_category', ['Cleaning & laundry'])
        .order('created_at', { ascending: false })
        .range(0, 14),
    ) as Row[];
    expect(page.map((r) => r.id)).toContain(request.id);
    const row = page.find((r) => r.id === request.id)!;
    expect(row.buyer).toEqual({ full_name: 'Feed Buyer', is_suspended: false });
    expect(row.chat_count).toEqual([{ count: 1 }]);
  });
});
