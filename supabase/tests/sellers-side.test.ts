/*
 * Checks the conversation count on requests, a seller's place among those who answered, and the
 * two search functions. The tests share one backend and leave rows behind, so each creates its own
 * accounts and either looks up its own ids or marks its rows with a unique word. Most calls go
 * through signed-in clients, while direct SQL sets up or removes rows where a test needs exact
 * control.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { acceptedDeal, buyer, expectOk, post, seller, services, type Row } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

describe('conversation count and position', () => {
  it('gives buyer, both answering sellers and a stranger the same count, and each seller their place', async () => {
    const b = await buyer(t, 'Count Buyer');
    const pair: [string, string][] = [['Services', 'Repairs & maintenance']];
    // Promise.all keeps input order, so the names line up even though the accounts are created in
    // parallel. All three share one category pair; the stranger differs only in never opening a
    // chat.
    const [first, second, stranger] = await Promise.all(
      ['Count One', 'Count Two', 'Count Stranger'].map((n) => seller(t, n, { pairs: pair })),
    );
    const request = await post(b.client, services(b.id));
    // The inserts must run one after the other: the places 1 and 2 expected below depend on which
    // chat came first.
    for (const s of [first, second]) {
      expectOk(await s.client.from('chats').insert({ request_id: request.id, seller_id: s.sellerId, buyer_id: b.id }));
    }

    for (const viewer of [b, first, second, stranger]) {
      const row = expectOk(await viewer.client.from('requests').select('chat_count').eq('id', request.id).single());
      expect(row).toEqual({ chat_count: 2 });
    }
    const place = async (s: typeof first) =>
      expectOk(await s.client.rpc('get_chat_position', { p_request_id: request.id }));
    expect(await place(first)).toBe(1);
    expect(await place(second)).toBe(2);
    // Null, not 0, is the answer for a seller without a conversation on the request.
    expect(await place(stranger)).toBeNull();

    // The figures travel without the conversations: each seller still reads only their own.
    const seen = async (s: typeof first) =>
      (expectOk(await s.client.from('chats').select('seller_id').eq('request_id', request.id)) as Row[]).map(
        (c) => c.seller_id,
      );
    expect(await seen(first)).toEqual([first.sellerId]);
    expect(await seen(second)).toEqual([second.sellerId]);
    expect(await seen(stranger)).toEqual([]);
    // An embedded count still follows row security, which is why the column exists.
    const embedded = expectOk(
      await stranger.client.from('requests').select('chats(count)').eq('id', request.id).single(),
    ) as Row;
    expect(embedded).toEqual({ chats: [{ count: 0 }] });

    // Nobody writes the figure but the backend.
    const forged = await b.client
      .from('requests')
      .update({ chat_count: 0 } as never)
      .eq('id', request.id);
    // 42501 is the Postgres code for insufficient privilege. The caller is the buyer who posted
    // the request, so even ownership does not open this column.
    expect(forged.error?.code).toBe('42501');
  });

  it('counts the conversation an accepted deal opens and forgets a deleted one', async () => {
    const b = await buyer(t, 'Deal Count Buyer');
    const s = await seller(t, 'Deal Count Seller');
    const { request, chat } = await acceptedDeal(b, s);
    // A function rather than a value, because the column has to be read again after the delete.
    const count = async () =>
      (expectOk(await b.client.from('requests').select('chat_count').eq('id', request.id).single()) as Row).chat_count;
    expect(await count()).toBe(1);
    await t.db.query('delete from public.chats where id = $1', [chat.id]);
    expect(await count()).toBe(0);
  });
});

describe('search', () => {
  // These terms have a meaning in LIKE patterns or filter strings. Taken as a wildcard, % would
  // match all nine titles instead of one. The comma rightly finds two, since both titles contain
  // it.
  it.each([
    ['a),role.eq.admin', ['Cable a),role.eq.admin kit']],
    ['%', ['Discount 50% tiles']],
    ['_', ['snake_case stickers']],
    ['*', ['Star * badge']],
    [',', ['Cable a),role.eq.admin kit', 'Rice, beans and garri']],
    ["'", ["Men's wristwatch"]],
    ['"', ['Quote "marks" poster']],
    ['\\', ['Back\\slash sign']],
  ])('finds %j only where it stands literally', async (term, expected) => {
    const titles = [
      'Cable a),role.eq.admin kit',
      'Discount 50% tiles',
      'snake_case stickers',
      'Star * badge',
      'Rice, beans and garri',
      "Men's wristwatch",
      'Quote "marks" poster',
      'Back\\slash sign',
      'Plain admin chair',
    ];
    // Every case inserts the same nine titles again, so the marker in the description singles out
    // this run's rows. It contains none of the search terms and cannot cause a hit itself.
    const marker = `lit${Math.random()}`;
    const b = await buyer(t, `Search ${marker}`);
    for (const title of titles) {
      await t.db.query(
        `insert into public.requests (buyer_id, title, description, tier1_category, tier2_category, states, request_type, expires_at)
         values ($1, $2, $3, 'Home & Furniture', 'Furniture', '{Lagos}', 'goods', now() + interval '1 day')`,
        [b.id, title, marker],
      );
    }
    const found = expectOk(await b.client.rpc('search_requests', { p_term: term })) as Row[];
    // Both sides are sorted because order is not under test here.
    expect(
      found
        .filter((r) => r.description === marker)
        .map((r) => r.title)
        .sort(),
    ).toEqual([...expected].sort());
  });

  it('lists active requests only, newest first, with their conversation count, and only for signed-in callers', async () => {
    const b = await buyer(t, 'Search Order Buyer');
    const word = `zebra${Date.now()}`;
    // The last number is the age in hours. The old row is inserted before the new one, so
    // insertion order would fail the check, and the resolved row would fall between them if status
    // were ignored.
    for (const [title, status, ago] of [
      [`${word} old`, 'active', 3],
      [`${word} new`, 'active', 1],
      [`${word} closed`, 'resolved', 2],
    ] as const) {
      await t.db.query(
        `insert into public.requests (buyer_id, title, tier1_category, tier2_category, states, request_type, expires_at, status, created_at)
         values ($1, $2, 'Home & Furniture', 'Furniture', '{Lagos}', 'goods', now() + interval '1 day', $3, now() - make_interval(hours => $4))`,
        [b.id, title, status, ago],
      );
    }
    // The titles hold the word in lower case, so searching in capitals also proves that case is
    // ignored.
    const found = expectOk(await b.client.rpc('search_requests', { p_term: word.toUpperCase() })) as Row[];
    expect(found.map((r) => r.title)).toEqual([`${word} new`, `${word} old`]);
    expect(found[0]).toHaveProperty('chat_count', 0);
    const anonymous = await t.client().rpc('search_requests', { p_term: word });
    // An empty list would not be enough; the call without a session has to fail.
    expect(anonymous.error).not.toBeNull();
  });

  // Category names match only whole and in exact case, while business names match on any part in
  // either case. So "Car" finds the seller named "Ikeja Cars" but not the one listed under Cars,
  // and "Vehicles", just a piece of the top-level category, finds neither.
  it.each([
    ['Cars', true, true],
    ['cars', false, true],
    ['Car', false, true],
    ['Vehicles', false, false],
  ])('the seller term %j finds by category %s and by name %s', async (term, byCategory, byName) => {
    const suffix = `${Date.now()}${Math.random()}`;
    const listed = await seller(t, `Listed ${suffix}`, { pairs: [['Vehicles & Auto Parts', 'Cars']] });
    const named = await seller(t, `Ikeja Cars ${suffix}`, { pairs: [['Home & Furniture', 'Furniture']] });
    // Sellers from earlier cases may also be in the result, so the checks look for the two new ids
    // instead of comparing the whole list.
    const found = (expectOk(await listed.client.rpc('search_sellers', { p_term: term })) as Row[]).map((r) => r.id);
    expect(found.includes(listed.sellerId)).toBe(byCategory);
    expect(found.includes(named.sellerId)).toBe(byName);
  });
});
