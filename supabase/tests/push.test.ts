import { randomBytes } from 'node:crypto';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type Account, type OutboxPush, type TestBackend } from '../../local-backend';
import { sendOutcome } from '../functions/send-push/handler';
import { acceptedDeal, buyer, expectOk, goods, post, rows, seller, suspend, type Seller } from './world';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  // Each case starts with an empty queue: earlier cases' pushes are not its business.
  await t.db.query('delete from private.push_queue');
});

/** One run of the push sender, as the schedule makes it. */
async function runSender(key = t.serviceRoleKey) {
  const res = await fetch(`${t.url}/functions/v1/send-push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, apikey: key },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function outbox(token: string): Promise<OutboxPush[]> {
  return (await (await fetch(`${t.url}/push/api/messages?token=${encodeURIComponent(token)}`)).json()) as OutboxPush[];
}

/** A device signed in as the account, its token saved as the app saves it. */
async function device(account: Account): Promise<string> {
  const token = `device-${randomBytes(8).toString('hex')}`;
  expectOk(await account.client.rpc('clear_fcm_token', { p_token: token }));
  expectOk(
    await account.client
      .from('fcm_tokens')
      .insert({ user_id: account.id, token, platform: 'android', updated_at: new Date().toISOString() }),
  );
  return token;
}

const queued = async () => rows(t, 'select recipient, data from private.push_queue order by id');

describe('the push sender', () => {
  it('sends a seller a new matching request, with the payload the app reads, and the buyer nothing', async () => {
    const b = await buyer(t, 'Push Buyer');
    const s: Seller = await seller(t, 'Push Seller');
    const [buyerPhone, sellerPhone] = [await device(b), await device(s)];
    const request = await post(b.client, goods(b.id, { title: 'Infinix Hot 40 charger' }));

    expect(await runSender()).toMatchObject({ status: 200, body: { sent: 1, unregistered: 0, retry: 0 } });
    const [push] = await outbox(sellerPhone);
    expect(push.message).toEqual({
      token: sellerPhone,
      notification: { title: 'New request', body: 'Infinix Hot 40 charger' },
      data: { type: 'new_request', request_id: request.id },
      android: { priority: 'high', notification: { channel_id: 'zumera_notifications_v2' } },
      webpush: { fcm_options: { link: `/request/${request.id}` } },
    });
    expect(await outbox(buyerPhone)).toEqual([]);
    // Sent pushes leave the queue: the next run sends nothing again.
    expect(await runSender()).toMatchObject({ body: { pushes: 0, sent: 0 } });
    expect(await outbox(sellerPhone)).toHaveLength(1);
  });

  it('sends a message to the other party of the conversation only, and deals to the buyer and the seller', async () => {
    const b = await buyer(t, 'Chat Buyer');
    const s = await seller(t, 'Chat Seller');
    const [buyerPhone, sellerPhone] = [await device(b), await device(s)];
    const { chat, request } = await acceptedDeal(b, s);
    expectOk(
      await s.client.from('messages').insert({ chat_id: chat.id, sender_id: s.id, content: 'Still available?' }),
    );

    expect(await runSender()).toMatchObject({ status: 200 });
    const toBuyer = (await outbox(buyerPhone)).map((p) => p.message);
    const toSeller = (await outbox(sellerPhone)).map((p) => p.message);
    expect(toBuyer.map((m) => m.data)).toEqual([
      { type: 'message', chat_id: chat.id, request_id: request.id },
      { type: 'new_deal', request_id: request.id },
    ]);
    expect(toBuyer[0].notification).toEqual({ title: 'Chat Seller', body: 'Still available?' });
    expect(toBuyer[0].webpush).toEqual({ fcm_options: { link: `/chat/${chat.id}` } });
    // The seller hears of the acceptance and the request alert, never of their own message.
    expect(toSeller.map((m) => m.data?.type).sort()).toEqual(['deal_accepted', 'new_request']);
  });

  it('sends nothing to a suspended account or a device that signed out, and finishes those pushes', async () => {
    const b = await buyer(t, 'Quiet Buyer');
    // Each case in a state of its own, so no other case's seller is alerted.
    const suspended = await seller(t, 'Suspended Seller', { states: ['Kano'] });
    const signedOut = await seller(t, 'Signed Out Seller', { states: ['Kano'] });
    const suspendedPhone = await device(suspended);
    const signedOutPhone = await device(signedOut);
    expectOk(await signedOut.client.rpc('clear_fcm_token', { p_token: signedOutPhone }));
    await post(b.client, goods(b.id, { states: ['Kano'] }));
    // Suspended after the alert was queued: the sender still leaves them out.
    await suspend(t, suspended);

    expect(await runSender()).toMatchObject({ status: 200, body: { sent: 0 } });
    expect(await outbox(suspendedPhone)).toEqual([]);
    expect(await outbox(signedOutPhone)).toEqual([]);
    expect(await queued()).toEqual([]);
    // A push queued for a suspended account is never even queued.
    await post(b.client, goods(b.id, { title: 'Second request', states: ['Kano'] }));
    expect((await queued()).map((q) => q.recipient)).toEqual([signedOut.id]);
  });

  it('forgets a token the push service calls unregistered and still serves the other device of the account', async () => {
    const b = await buyer(t, 'Two Phones Buyer');
    const s = await seller(t, 'Two Phones Seller', { states: ['Oyo'] });
    const [oldPhone, newPhone] = [await device(s), await device(s)];
    await fetch(`${t.url}/push/api/unregistered`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: oldPhone }),
    });
    await post(b.client, goods(b.id, { states: ['Oyo'] }));

    expect(await runSender()).toMatchObject({ status: 200, body: { sent: 1, unregistered: 1 } });
    expect(await outbox(newPhone)).toHaveLength(1);
    expect(await rows(t, 'select token from public.fcm_tokens where user_id = $1', [s.id])).toEqual([
      { token: newPhone },
    ]);
  });

  it('sends a batch of many pushes in one run', async () => {
    const buyers = await Promise.all(['One', 'Two', 'Three', 'Four'].map((n) => buyer(t, `Batch ${n}`)));
    const s = await seller(t, 'Batch Seller', { states: ['Enugu'] });
    const phone = await device(s);
    for (const b of buyers) await post(b.client, goods(b.id, { states: ['Enugu'] }));
    expect(await runSender()).toMatchObject({ status: 200, body: { pushes: 4, sent: 4 } });
    expect(await outbox(phone)).toHaveLength(4);
  });

  it('runs only for the service', async () => {
    const b = await buyer(t, 'Curious Buyer');
    expect((await runSender(t.anonKey)).status).toBe(403);
    expect((await runSender(b.accessToken)).status).toBe(403);
  });
});

describe("the push service's answers", () => {
  const fcmError = (status: number, code: string, errorCode?: string) =>
    Response.json({ error: { code: status, status: code, details: errorCode ? [{ errorCode }] : [] } }, { status });
  it.each([
    [new Response('{}', { status: 200 }), 'sent'],
    [fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), 'unregistered'],
    [fcmError(400, 'INVALID_ARGUMENT', 'UNREGISTERED'), 'unregistered'],
    [fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), 'retry'],
    [fcmError(503, 'UNAVAILABLE'), 'retry'],
    [new Response('bad gateway', { status: 502 }), 'retry'],
    [fcmError(400, 'INVALID_ARGUMENT'), 'dropped'],
    [fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), 'dropped'],
  ])('%#: %s', async (response, outcome) => {
    expect(await sendOutcome(response)).toBe(outcome);
  });
});
