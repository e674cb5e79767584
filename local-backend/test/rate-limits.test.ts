/*
 * Starts backends with limits of a few requests and checks which requests are counted together, by
 * client address or by account, and what a refused caller gets. The helper sends each request from
 * a chosen loopback address, so one machine can play many clients. Counts last as long as the
 * backend and the window is an hour, so each case has to use client addresses that no other case
 * on that backend has spent. The recovery case looks at the answers instead: they must not tell
 * whether an address is registered.
 */
import { request } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { DEFAULT_RATE_LIMITS, type RateLimits } from '../rate-limits';

// Limits of a few requests, so each case reaches them; the suites elsewhere run without.
const few = (max: number) => ({ max, perSeconds: 3600 });
/**
 * Anything not named here keeps its default. The client limit on sign-ins is higher than the one
 * per account, so a case can reach either without tripping over the other.
 */
const limits: RateLimits = {
  ...DEFAULT_RATE_LIMITS,
  signInsAndSignUps: few(6),
  signInsPerAccount: few(4),
  mails: few(4),
  tokenRefreshes: few(2),
  emailChecks: few(2),
};

/**
 * One counter serves both the mail addresses and the forwarding headers, so its values have gaps;
 * they just need to differ from call to call.
 */
let n = 0;
const address = (tag = 'user') => `${tag}${++n}.${process.pid}@example.test`;

/** A request from a chosen loopback address (127.0.0.x), so cases can play several clients. */
function call(
  t: TestBackend,
  path: string,
  { from = '127.0.0.1', body, token }: { from?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(path, t.url);
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The plain Node request is used because it can bind a local address, which the standard fetch
    // options do not offer.
    const req = request(
      url,
      {
        method: data === undefined ? 'GET' : 'POST',
        localAddress: from,
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${token ?? t.anonKey}`,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          // A forwarding header is anyone's to write: it must not make a new client.
          'x-forwarded-for': `10.0.0.${++n % 250}`,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        // An empty answer becomes an empty object, so callers can compare bodies without a special
        // case.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const signIn = (t: TestBackend, email: string, password: string, from?: string) =>
  call(t, '/auth/v1/token?grant_type=password', { from, body: { email, password } });

describe('auth', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { rateLimits: limits } });
  });
  afterAll(async () => {
    // If the start failed there is no backend to close, and the optional call keeps that first
    // error from being buried under a second one.
    await t?.close();
  });

  it('holds password sign-ins of one client to its limit, and lets another client in', async () => {
    const from = '127.0.0.2';
    const answers = [];
    // Every try names a new account, so the limit of 4 per account is not reached and the seventh
    // request meets the client limit of 6.
    for (let i = 0; i < 7; i++) answers.push((await signIn(t, address('nobody'), 'wrong-pass-1', from)).status);
    expect(answers).toEqual([400, 400, 400, 400, 400, 400, 429]);
    const refused = await signIn(t, address('nobody'), 'wrong-pass-1', from);
    expect(refused).toEqual({
      status: 429,
      body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
    });
    expect((await signIn(t, address('nobody'), 'wrong-pass-1', '127.0.0.3')).status).toBe(400);
  });

  it('holds sign-ins to one account to its limit from any client, and not another account', async () => {
    const victim = await t.createUser({ password: 'right-pass-1' });
    const other = await t.createUser({ password: 'right-pass-1' });
    // The harness signed each in once already.
    const tries = ['127.0.0.4', '127.0.0.5', '127.0.0.6'];
    for (const from of tries) expect((await signIn(t, victim.email, 'guess-pass-1', from)).status).toBe(400);
    // Even the right password waits now: the account's allowance is spent.
    const after = await signIn(t, victim.email.toUpperCase(), 'right-pass-1', '127.0.0.7');
    expect(after.status).toBe(429);
    expect(after.body.code).toBe('over_request_rate_limit');
    // The same client gets in with the other account, so the refusal above belonged to the
    // account. This account is at its second sign-in of 4.
    expect((await signIn(t, other.email, 'right-pass-1', '127.0.0.7')).status).toBe(200);
  });

  it('holds mails of one client to its limit: sign-ups, sign-in codes, recoveries and resends together', async () => {
    const from = '127.0.0.8';
    const signUp = () =>
      call(t, '/auth/v1/signup', { from, body: { email: address('new'), password: 'first-pass-1' } });
    const otp = () => call(t, '/auth/v1/otp', { from, body: { email: address('code'), create_user: true } });
    expect((await signUp()).status).toBe(200);
    expect((await otp()).status).toBe(200);
    // The address has no account, but the request still uses up one of the client's 4 mails, as
    // does the resend below.
    expect((await call(t, '/auth/v1/recover', { from, body: { email: address('gone') } })).status).toBe(200);
    expect((await call(t, '/auth/v1/resend', { from, body: { type: 'signup', email: address() } })).status).toBe(200);
    // Sign-up, code, recovery and resend make 4, so the fifth request is refused. The error code
    // names the mail limit, which tells it from the limit on sign-ins.
    const refused = await signUp();
    expect(refused).toEqual({
      status: 429,
      body: { code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' },
    });
    expect((await otp()).status).toBe(429);
    expect(
      (await call(t, '/auth/v1/signup', { from: '127.0.0.9', body: { email: address(), password: 'first-pass-1' } }))
        .status,
    ).toBe(200);
  });

  it('holds token refreshes of one client to its limit', async () => {
    const user = await t.createUser();
    let token = (await user.client.auth.getSession()).data.session!.refresh_token;
    const from = '127.0.0.10';
    for (let i = 0; i < 2; i++) {
      const res = await call(t, '/auth/v1/token?grant_type=refresh_token', { from, body: { refresh_token: token } });
      expect(res.status).toBe(200);
      // Each answer brings the token for the next round. Carrying it along means the third request
      // has a current token, so the limit alone can explain its refusal.
      token = res.body.refresh_token as string;
    }
    const refused = await call(t, '/auth/v1/token?grant_type=refresh_token', { from, body: { refresh_token: token } });
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('over_request_rate_limit');
  });
});

describe('recovery', () => {
  it('answers a registered and an unknown address alike, also when a mail was just sent', async () => {
    const t = await startTestBackend({
      migrations: [fixtureMigrationsDir],
      settings: { rateLimits: limits, mailIntervalSeconds: 60 },
    });
    try {
      const user = await t.createUser();
      const recover = (email: string, from: string) => call(t, '/auth/v1/recover', { from, body: { email } });
      // The calls run one after the other, so the second falls within the 60 seconds after the
      // first mail. Two per client stay below the mail limit of 4.
      const registered = [await recover(user.email, '127.0.1.1'), await recover(user.email, '127.0.1.1')];
      const unknown = [await recover(address(), '127.0.1.2'), await recover(address(), '127.0.1.2')];
      expect(registered).toEqual(unknown);
      expect(registered).toEqual([
        { status: 200, body: {} },
        { status: 200, body: {} },
      ]);
      const resets = (await t.mail.list(user.email)).filter((m) => m.subject === 'Reset your Zumera password');
      // The second request was answered like the first but sent nothing: the interval between
      // mails holds without showing in the answer.
      expect(resets).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});

describe('the gateway', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend({ settings: { rateLimits: limits } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('holds address probes of one client to its limit, and no other function', async () => {
    // Each probe asks about a new address, so the count has to follow the client rather than the
    // address asked about.
    const probe = (from: string) =>
      call(t, '/rest/v1/rpc/check_email_exists', { from, body: { p_email: address('probe') } });
    expect((await probe('127.0.2.1')).status).toBe(200);
    expect((await probe('127.0.2.1')).status).toBe(200);
    const refused = await probe('127.0.2.1');
    expect(refused.status).toBe(429);
    // Two fields are compared here, which leaves room for others in the body.
    expect(refused.body).toMatchObject({ code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    expect((await probe('127.0.2.2')).status).toBe(200);
    // Three reads are more than the probe limit of 2, and they come from the client that has just
    // been refused.
    for (let i = 0; i < 3; i++)
      expect((await call(t, '/rest/v1/app_config?select=key', { from: '127.0.2.1' })).status).toBe(200);
  });
});
