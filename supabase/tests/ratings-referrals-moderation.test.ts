import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../local-backend';
import { acceptedDeal, buyer, expectOk, one, rows, seller, staff, type Account, type Row, type Seller } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});

async function rate(b: Account, s: Seller, recommend: boolean, tags: string[]) {
  const { request } = await acceptedDeal(b, s);
  expectOk(
    await b.client
      .from('requests')
      .update({ status: 'resolved', resolved_seller_id: s.sellerId })
      .eq('id', request.id)
      .select(),
  );
  return b.client
    .from('ratings')
    .insert({ request_id: request.id, buyer_id: b.id, seller_id: s.sellerId, recommend, tags })
    .select()
    .single();
}

describe('ratings', () => {
  it('keep the seller score as the share recommending, and one rating per request', async () => {
    const s = await seller(t, 'Rated Seller');
    const b = await buyer(t, 'Rating Buyer');
    expectOk(await rate(b, s, true, ['Fair price']));
    expectOk(await rate(b, s, true, []));
    expectOk(await rate(b, s, false, ['Overpriced']));
    expect(
      await one(t, 'select rating_score, rating_count from public.seller_profiles where id = $1', [s.sellerId]),
    ).toEqual({ rating_score: 67, rating_count: 3 });

    const [first] = await rows(t, 'select request_id from public.ratings where seller_id = $1 limit 1', [s.sellerId]);
    const twice = await b.client
      .from('ratings')
      .insert({ request_id: first.request_id, buyer_id: b.id, seller_id: s.sellerId, recommend: true, tags: [] });
    expect(twice.error?.code).toBe('23505');
  });

  it.each([
    [true, ['Fast response', 'Product as described'], { overall: 'positive', had_item: 'Yes', responsiveness: 'Fast' }],
    [true, ['Great communication'], { overall: 'positive', had_item: 'Yes', responsiveness: 'Good' }],
    [false, ['Not as described', 'Slow response'], { overall: 'negative', had_item: 'No', responsiveness: 'Slow' }],
    [false, ['Poor communication'], { overall: 'negative', had_item: 'Yes', responsiveness: 'Poor' }],
    [true, [], { overall: 'positive', had_item: 'Yes', responsiveness: 'Not rated' }],
  ])('recommend %s with %j reads as %j', async (recommend, tags, expected) => {
    const row = expectOk(
      await rate(await buyer(t, 'Box Buyer'), await seller(t, 'Box Seller'), recommend, tags),
    ) as Row;
    expect(row).toMatchObject(expected);
  });

  it('refuse tags outside the two lists', async () => {
    const res = await rate(await buyer(t, 'Tag Buyer'), await seller(t, 'Tag Seller'), true, ['Lovely']);
    expect(res.error?.code).toBe('23514');
  });
});

describe('referrals', () => {
  async function refer(referrer: Seller, name: string) {
    const fresh = await seller(t, name);
    expectOk(
      await fresh.client
        .from('seller_profiles')
        .update({ referred_by: referrer.sellerId })
        .eq('id', fresh.sellerId)
        .select(),
    );
    expectOk(
      await fresh.client.from('referrals').insert({
        referrer_id: referrer.sellerId,
        referred_id: fresh.sellerId,
        status: 'completed',
        completed_at: new Date().toISOString(),
      }),
    );
    return fresh;
  }
  const figures = (s: Seller) =>
    one<{ referral_count: number; days: number | null }>(
      t,
      `select referral_count, round(extract(epoch from (priority_matching_until - now())) / 86400)::int as days
       from public.seller_profiles where id = $1`,
      [s.sellerId],
    );

  it('credit the referrer once per referred seller: 6 days for each of the first five, then only the count', async () => {
    const referrer = await seller(t, 'Top Referrer');
    for (let i = 1; i <= 6; i++) {
      const fresh = await refer(referrer, `Invitee ${i}`);
      expect(expectOk(await fresh.client.rpc('complete_referral', { p_referred_seller_id: fresh.sellerId }))).toBe(
        true,
      );
      expect(expectOk(await fresh.client.rpc('complete_referral', { p_referred_seller_id: fresh.sellerId }))).toBe(
        false,
      );
      expect(await figures(referrer)).toEqual({ referral_count: i, days: Math.min(i, 5) * 6 });
    }
  });

  it('extend from the later of now and the current end', async () => {
    const referrer = await seller(t, 'Lapsed Referrer');
    await t.db.query(
      `update public.seller_profiles set priority_matching_until = now() - interval '10 days' where id = $1`,
      [referrer.sellerId],
    );
    const fresh = await refer(referrer, 'Late Invitee');
    expectOk(await fresh.client.rpc('complete_referral', { p_referred_seller_id: fresh.sellerId }));
    expect(await figures(referrer)).toEqual({ referral_count: 1, days: 6 });
  });

  it('refuse self-referral, someone else’s profile, a missing referral and an old profile', async () => {
    const referrer = await seller(t, 'Careful Referrer');
    const self = await seller(t, 'Self Referrer');
    expect(
      (await self.client.from('seller_profiles').update({ referred_by: self.sellerId }).eq('id', self.sellerId)).error
        ?.code,
    ).toBe('23514');

    const fresh = await refer(referrer, 'Honest Invitee');
    expect((await referrer.client.rpc('complete_referral', { p_referred_seller_id: fresh.sellerId })).error?.code).toBe(
      '42501',
    );
    // The link is set once; pointing it elsewhere afterwards is refused.
    expect(
      (await fresh.client.from('seller_profiles').update({ referred_by: self.sellerId }).eq('id', fresh.sellerId)).error
        ?.code,
    ).toBe('42501');

    const unlinked = await seller(t, 'Unlinked Invitee');
    expect(
      (await unlinked.client.rpc('complete_referral', { p_referred_seller_id: unlinked.sellerId })).error?.code,
    ).toBe('P0002');
    const forged = await unlinked.client
      .from('referrals')
      .insert({ referrer_id: referrer.sellerId, referred_id: unlinked.sellerId });
    expect(forged.error?.code).toBe('42501');

    const old = await refer(referrer, 'Old Invitee');
    await t.db.query(`update public.seller_profiles set created_at = now() - interval '3 days' where id = $1`, [
      old.sellerId,
    ]);
    expect((await old.client.rpc('complete_referral', { p_referred_seller_id: old.sellerId })).error?.code).toBe(
      '42501',
    );
    expect(await figures(referrer)).toEqual({ referral_count: 0, days: null });
  });
});

describe('moderation', () => {
  it('approving a verification alerts the seller; rejecting does not', async () => {
    const s = await seller(t, 'Verified Seller');
    const mod = await staff(t, 'Verifier', 'moderator');
    const first = expectOk(
      // Written by the upload function, with the service key.
      await t
        .serviceClient()
        .from('verification_requests')
        .insert({ seller_id: s.sellerId, type: 'individual', document_url: `${s.sellerId}/blurry.jpg` })
        .select()
        .single(),
    ) as Row;
    expectOk(
      await mod.client
        .from('verification_requests')
        .update({ status: 'rejected', admin_note: 'Document is blurry', reviewed_at: new Date().toISOString() })
        .eq('id', first.id)
        .select(),
    );
    expect(expectOk(await s.client.from('notifications').select('id').eq('seller_id', s.sellerId))).toEqual([]);
    expect(
      expectOk(await s.client.from('verification_requests').select('status, admin_note').eq('id', first.id).single()),
    ).toEqual({ status: 'rejected', admin_note: 'Document is blurry' });
    const submitted = expectOk(
      // Written by the upload function, with the service key.
      await t
        .serviceClient()
        .from('verification_requests')
        .insert({ seller_id: s.sellerId, type: 'individual', document_url: `${s.sellerId}/nin.jpg` })
        .select()
        .single(),
    ) as Row;
    expect(submitted.status).toBe('pending');
    expectOk(
      await mod.client
        .from('verification_requests')
        .update({ status: 'approved', reviewed_at: new Date().toISOString() })
        .eq('id', submitted.id)
        .select(),
    );
    expectOk(
      await mod.client
        .from('seller_profiles')
        .update({ verification_status: 'individual' })
        .eq('id', s.sellerId)
        .select(),
    );
    const alerts = expectOk(
      await s.client.from('notifications').select('type, request_id, is_read').eq('seller_id', s.sellerId),
    );
    expect(alerts).toEqual([{ type: 'verification_approved', request_id: null, is_read: false }]);
  });

  it('staff read a conversation only while a pending report names it', async () => {
    const b = await buyer(t, 'Reporting Buyer');
    const s = await seller(t, 'Reported Seller');
    const mod = await staff(t, 'Transcript Reader', 'moderator');
    const { chat } = await acceptedDeal(b, s);
    const transcript = () =>
      mod.client
        .from('messages')
        .select('id, content, photo_url, created_at, is_system, sender:users!messages_sender_id_fkey(id, full_name)')
        .eq('chat_id', chat.id)
        .order('created_at')
        .limit(100);
    expect(expectOk(await transcript())).toEqual([]);

    const flag = expectOk(
      await b.client
        .from('flags')
        .insert({
          reporter_id: b.id,
          target_type: 'seller_profile',
          target_id: s.sellerId,
          reason: 'Trying to scam',
          chat_id: chat.id,
        })
        .select()
        .single(),
    ) as Row;
    const seen = expectOk(await transcript()) as Row[];
    expect(seen).toHaveLength(1);
    expect(seen[0].sender).toEqual({ id: b.id, full_name: 'Reporting Buyer' });

    const pending = expectOk(
      await mod.client
        .from('flags')
        .select('*, reporter:users!flags_reporter_id_fkey(full_name, email)')
        .eq('status', 'pending')
        .order('created_at'),
    );
    expect(pending).toEqual([
      expect.objectContaining({ id: flag.id, reporter: { full_name: 'Reporting Buyer', email: b.email } }),
    ]);

    expectOk(await mod.client.from('flags').update({ status: 'reviewed' }).eq('id', flag.id).select());
    expect(expectOk(await transcript())).toEqual([]);
  });

  it('staff count every conversation, and read none of them doing so', async () => {
    const b = await buyer(t, 'Counting Buyer');
    const s = await seller(t, 'Counting Seller');
    const admin = await staff(t, 'Counting Admin', 'admin');
    await acceptedDeal(b, s);
    await acceptedDeal(b, s);
    const { n } = await one<{ n: number }>(t, 'select count(*)::int as n from public.chats');
    expect(n).toBeGreaterThanOrEqual(2);
    expect(Number(expectOk(await admin.client.rpc('get_total_chat_count')))).toBe(n);
    const visible = await admin.client.from('chats').select('id', { count: 'exact', head: true });
    expect(visible.count).toBe(0);
    expect((await b.client.rpc('get_total_chat_count')).error?.code).toBe('42501');
  });
});
