import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startTestBackend, type Account, type OutboxPush, type TestBackend } from '../../local-backend';
import createSender, { sendOutcome } from '../functions/send-push/handler';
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

describe('with the push service credentials', () => {
  /** The push service's sign-in and send endpoints, played on loopback: both check what they are given. */
  async function pushService() {
    const { publicKey, privateKey } = await crypto.subtle.generateKey(
      { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['sign', 'verify'],
    );
    const pkcs8 = Buffer.from(await crypto.subtle.exportKey('pkcs8', privateKey)).toString('base64');
    const pem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`;
    const sent: { auth: string | undefined; body: { message: { token: string; data: Record<string, string> } } }[] = [];
    const assertions: Record<string, unknown>[] = [];
    const server: Server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', () => {
        void (async () => {
          if (req.url === '/token') {
            const assertion = new URLSearchParams(raw).get('assertion') ?? '';
            const [head, claims, signature] = assertion.split('.');
            const valid = await crypto.subtle.verify(
              'RSASSA-PKCS1-v1_5',
              publicKey,
              Buffer.from(signature, 'base64url'),
              new TextEncoder().encode(`${head}.${claims}`),
            );
            if (!valid) return res.writeHead(401).end('{}');
            assertions.push(JSON.parse(Buffer.from(claims, 'base64url').toString()));
            res.writeHead(200, { 'content-type': 'application/json' });
            return res.end(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
          }
          if (req.url === '/v1/projects/zumera-test/messages:send') {
            sent.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
            res.writeHead(200, { 'content-type': 'application/json' });
            return res.end('{"name":"projects/zumera-test/messages/1"}');
          }
          res.writeHead(404).end('{}');
        })();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const account = {
      client_email: 'sender@zumera-test.iam.gserviceaccount.com',
      private_key: pem,
      project_id: 'zumera-test',
      token_uri: `${base}/token`,
    };
    return { base, account, sent, assertions, close: () => server.close() };
  }

  it('signs in with the service account and sends through the HTTP v1 API', async () => {
    const service = await pushService();
    try {
      const b = await buyer(t, 'Hosted Buyer');
      const s = await seller(t, 'Hosted Seller', { states: ['Rivers'] });
      const phone = await device(s);
      const request = await post(b.client, goods(b.id, { states: ['Rivers'], title: 'Generator repair' }));
      const send = createSender({
        SUPABASE_URL: t.url,
        SUPABASE_ANON_KEY: t.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: t.serviceRoleKey,
        FCM_SERVICE_ACCOUNT: JSON.stringify(service.account),
        FCM_API_URL: service.base,
      });
      const res = await send(
        new Request('http://functions/send-push', {
          method: 'POST',
          headers: { authorization: `Bearer ${t.serviceRoleKey}` },
        }),
      );
      expect(await res.json()).toMatchObject({ sent: 1, retry: 0 });
      expect(service.assertions).toEqual([
        expect.objectContaining({
          iss: service.account.client_email,
          scope: 'https://www.googleapis.com/auth/firebase.messaging',
          aud: service.account.token_uri,
        }),
      ]);
      expect(service.sent).toEqual([
        {
          auth: 'Bearer access-1',
          body: {
            message: expect.objectContaining({ token: phone, data: { type: 'new_request', request_id: request.id } }),
          },
        },
      ]);
      // Nothing went to the development outbox.
      expect(await outbox(phone)).toEqual([]);
    } finally {
      service.close();
    }
  });
});
