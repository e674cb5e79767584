/*
 * Drives a running test backend with supabase-js, and with bare HTTP calls where the client
 * library would get in the way, and checks what its auth server answers, mails and stores. Most
 * tests follow one path: an auth call causes a mail, the test reads its code or link from the
 * backend's mail store, redeems it, and looks at the session, the redirect or the rows in the
 * database. One backend is started before the tests and shared between them, so accounts and mails
 * pile up and each test works on fresh addresses. Groups that need another setting start a backend
 * of their own and close it afterwards.
 */
import { createClient, isAuthError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';
import { authConfig, parseAuthConfig } from '../auth/config';
import { appFunctionsDir } from '../paths';

// Codes, links, invitations, code exchange, anonymous accounts and reauthentication, as
// supabase-js drives them. The main backend follows the app's config.toml (confirmations on,
// no anonymous sign-ins, no nonce for password changes); others override one setting each.
const SITE = 'http://127.0.0.1:5173';

let t: TestBackend;
let n = 0;
/**
 * Tags with capitals, such as 'Code.New' or 'Invited', are there to show that the server stores
 * addresses in lower case. A test that looks a row up by the address it typed needs a lower-case
 * tag, or its query would miss the stored row.
 */
const address = (tag = 'link') => `${tag}${++n}.${process.pid}@example.test`;

/**
 * Checks the kind of error first, so a call that unexpectedly succeeded (error null) fails there
 * and not on reading a property of null. Status and code are compared as one object, so a mismatch
 * shows both values at once.
 */
function expectAuthError(error: unknown, status: number, code: string) {
  expect(isAuthError(error)).toBe(true);
  const e = error as AuthError;
  expect({ status: e.status, code: e.code }).toEqual({ status, code });
}

/** Opens a mail link as a browser would: where it leads, with the query and the fragment apart. */
async function follow(link: string) {
  // The redirect must not be followed: the answer under test is the Location header itself, and
  // nothing needs to listen at the page it names. Refused links redirect with 303 as well, so
  // callers tell success from failure by `access_token` or `error_code` in the fragment, not by
  // the status.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = new URL(res.headers.get('location')!);
  // The hash begins with '#', which slice(1) drops before the rest is read as a query string. It
  // has to be read before the next line clears it. Clearing it lets a caller compare `location`
  // with a plain page address such as SITE/welcome.
  const fragment = new URLSearchParams(location.hash.slice(1));
  location.hash = '';
  return { location, fragment };
}

/**
 * Posts to the auth server without supabase-js, for bodies the client would not send and answers
 * it would reshape. The path is relative to /auth/v1. The token defaults to the anonymous key;
 * pass the service-role key or a user's access token to call as somebody else, while the apikey
 * header stays the anonymous one.
 */
async function raw(backend: TestBackend, path: string, body: unknown, token = backend.anonKey) {
  const res = await fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify(body),
  });
  // A refusal does not throw here, so callers must check the status themselves. The body is parsed
  // whatever the status, which means an answer that is not JSON rejects the call.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A client in code-exchange mode, keeping its code verifier in memory. */
function pkceClient(backend: TestBackend): SupabaseClient {
  // With persistSession off, the verifier made by an auth call lives inside this one client
  // object. A test must therefore ask for the mail and exchange the code with the same client; a
  // second call of this function gives a client that cannot finish the first one's flow. Automatic
  // refresh is off so that no timer works on the session during a test.
  return createClient(backend.url, backend.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Creates the account through the admin API with its address already confirmed, so the next
 * sign-in mail is the sign-in kind and not the confirmation kind. It returns the user record
 * without a session; tests sign in by the means they are about to check.
 */
async function confirmedAccount(password = 'first-pass-1') {
  const { data } = await t.serviceClient().auth.admin.createUser({ email: address(), password, email_confirm: true });
  return data.user!;
}

/**
 * Reads the newest mail from the shared backend's store with no waiting time, so the mail has to
 * be there once the auth call has been answered. A test that needs an older link must read it
 * before causing the next mail. Backends started by single groups have their own mail store and
 * are read through their own `mail`.
 */
const mailOf = (to: string) => t.mail.latest(to, { timeoutMs: 0 });

beforeAll(async () => {
  // SITE is the page links lead to when a request names no redirect; the generated sign-up link
  // below expects it with a trailing slash.
  t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { siteUrl: SITE } });
});
afterAll(() => t.close());

describe('sign-in codes by mail', () => {
  it('makes an account for a new address and signs it in with the mailed code, once', async () => {
    const email = address('Code.New');
    const client = t.client();
    const sent = await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Ngozi' } } });
    // The answer holds neither user nor session, since the address has proved nothing yet. The
    // exact comparison also catches an answer that gave away more.
    expect(sent).toEqual({ data: { user: null, session: null }, error: null });
    const mail = await mailOf(email);
    expect(mail.subject).toBe('Confirm your e-mail for Zumera');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);

    const { data, error } = await client.auth.verifyOtp({ email, token: mail.code!, type: 'email' });
    expect(error).toBeNull();
    expect(data.session!.access_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email: email.toLowerCase(),
      email_confirmed_at: expect.any(String),
      user_metadata: { full_name: 'Ngozi' },
    });
    // The sign-up trigger saw the account like any other.
    expect(
      (await t.db.query('select full_name from public.signup_profiles where id = $1', [data.user!.id])).rows,
    ).toEqual([{ full_name: 'Ngozi' }]);
    // The code was spent by the successful call above. A used code is refused with the same status
    // and word as a wrong or an expired one.
    expectAuthError(
      (await client.auth.verifyOtp({ email, token: mail.code!, type: 'email' })).error,
      403,
      'otp_expired',
    );
  });

  it.each([
    ['the code, as "email"', 'email'],
    ['the code, as "magiclink"', 'magiclink'],
    ['the link', 'link'],
  ])('signs a confirmed account in with %s', async (_case, how) => {
    // The account exists and is confirmed, so the mail is a sign-in link rather than a
    // confirmation. The same mailed code is accepted under both type names, and the link goes
    // through the redirect instead, where the token's subject must be this account.
    const user = await confirmedAccount();
    expect((await t.client().auth.signInWithOtp({ email: user.email! })).error).toBeNull();
    const mail = await mailOf(user.email!);
    expect(mail.subject).toBe('Your Zumera sign-in link');
    if (how === 'link') {
      const { fragment } = await follow(mail.link);
      expect(fragment.get('type')).toBe('magiclink');
      expect(decodeJwt(fragment.get('access_token')!).sub).toBe(user.id);
      return;
    }
    const { data, error } = await t
      .client()
      .auth.verifyOtp({ email: user.email!, token: mail.code!, type: how as 'email' | 'magiclink' });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(user.id);
  });

  it('confirms a sign-up and a reset with the code of their mails', async () => {
    const email = address();
    await t.client().auth.signUp({ email, password: 'first-pass-1' });
    // Each step here uses a new client, which shows that a mailed code is not tied to the client
    // that asked for it. The address and the code are enough.
    const signedUp = await t.client().auth.verifyOtp({ email, token: (await mailOf(email)).code!, type: 'signup' });
    expect(signedUp.data.user!.email_confirmed_at).toEqual(expect.any(String));

    await t.client().auth.resetPasswordForEmail(email);
    const reset = await mailOf(email);
    expect(reset.subject).toBe('Reset your Zumera password');
    // Kept in a variable because the recovery code signs this client in, and that session is what
    // allows the password change two lines on. A fresh client would have no session to change
    // anything with.
    const client = t.client();
    expect((await client.auth.verifyOtp({ email, token: reset.code!, type: 'recovery' })).error).toBeNull();
    expect((await client.auth.updateUser({ password: 'second-pass-2' })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error).toBeNull();
  });

  it('refuses a wrong, another address’s or an expired code', async () => {
    const user = await confirmedAccount();
    const other = await confirmedAccount();
    await t.client().auth.signInWithOtp({ email: user.email! });
    const code = (await mailOf(user.email!)).code!;
    // Picks a guess that cannot be the real code by chance: if the mail says 000000 the guess is
    // 111111, otherwise it is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (const [email, token] of [
      [user.email!, wrong],
      [other.email!, code],
    ])
      expectAuthError((await t.client().auth.verifyOtp({ email, token, type: 'email' })).error, 403, 'otp_expired');

    // Moves the time of sending 61 minutes back instead of waiting. Only one wrong guess was made
    // for this address above, well under the five that block a code, so the refusal that follows
    // comes from age and not from the count of guesses.
    await t.db.query(`update auth.users set recovery_sent_at = now() - interval '61 minutes' where id = $1`, [user.id]);
    expectAuthError(
      (await t.client().auth.verifyOtp({ email: user.email!, token: code, type: 'email' })).error,
      403,
      'otp_expired',
    );
  });

  it('lets no banned account in by code or link', async () => {
    const user = await confirmedAccount();
    // The ban comes before the request for a code, and the mail is still sent. The account is
    // turned away when the code or the link is redeemed.
    await t.serviceClient().auth.admin.updateUserById(user.id, { ban_duration: '24h' });
    await t.client().auth.signInWithOtp({ email: user.email! });
    const mail = await mailOf(user.email!);
    expectAuthError(
      (await t.client().auth.verifyOtp({ email: user.email!, token: mail.code!, type: 'email' })).error,
      400,
      'user_banned',
    );
    // Asks for a new mail so that the link under test is a fresh one. The refusal arrives in the
    // redirect's fragment: an error code and no access token.
    await t.client().auth.signInWithOtp({ email: user.email! });
    const { fragment } = await follow((await mailOf(user.email!)).link);
    expect([fragment.get('error_code'), fragment.get('access_token')]).toEqual(['user_banned', null]);
  });

  it('stops taking the codes waiting for an address after five wrong ones, while its link still works', async () => {
    const user = await confirmedAccount();
    await t.client().auth.signInWithOtp({ email: user.email! });
    const mail = await mailOf(user.email!);
    const wrong = mail.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const guess = await t.client().auth.verifyOtp({ email: user.email!, token: wrong, type: 'email' });
      expectAuthError(guess.error, 403, 'otp_expired');
    }
    // This is the right code, tried as the sixth attempt. It gets the same answer as the wrong
    // ones, so the caller cannot tell from it that the code was correct.
    expectAuthError(
      (await t.client().auth.verifyOtp({ email: user.email!, token: mail.code!, type: 'email' })).error,
      403,
      'otp_expired',
    );
    // The link carries the long hashed token and not the six digits, so guesses at the code do not
    // use it up.
    expect(decodeJwt((await follow(mail.link)).fragment.get('access_token')!).sub).toBe(user.id);
  });

  it('makes no account when told not to, and mails nothing', async () => {
    const email = address('nobody');
    const { error } = await t.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    // The error alone would not show that nothing happened, so the next two lines also look for a
    // stored account and for a mail to this address.
    expectAuthError(error, 422, 'otp_disabled');
    expect((await t.db.query('select 1 from auth.users where email = $1', [email])).rows).toHaveLength(0);
    expect(await t.mail.list(email)).toHaveLength(0);
  });

  it('holds back a second code to one address within the mail interval', async () => {
    // Needs a backend of its own because other tests ask the shared one for several mails to the
    // same address in quick succession, which this interval would refuse.
    const slow = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { mailIntervalSeconds: 60 } });
    try {
      const email = address('slow');
      expect((await slow.client().auth.signInWithOtp({ email })).error).toBeNull();
      const again = await slow.client().auth.signInWithOtp({ email });
      expectAuthError(again.error, 429, 'over_email_send_rate_limit');
      // The message gives the seconds left. Both 59 and 60 are accepted because a second may tick
      // over between the two requests.
      expect(again.error!.message).toMatch(/after (59|60) seconds/);
      expect(await slow.mail.list(email)).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });
});

describe('links the admin API hands out, and invitations', () => {
  // Filled in a hook and not at the declaration: the body of a describe block runs while tests are
  // being collected, before the outer hook has started the shared backend.
  let admin: SupabaseClient;
  beforeAll(() => {
    admin = t.serviceClient();
  });

  it.each([
    ['signup', 'a new address', false],
    ['invite', 'a new address', false],
    ['magiclink', 'a new address', false],
    ['magiclink', 'an account', true],
    ['recovery', 'an account', true],
  ] as const)(
    'generates a %s link for %s that signs in by link, hash or code, and mails nothing',
    async (type, _who, exists) => {
      // The last column of the table decides whether the address already belongs to a confirmed
      // account or is new. Generating a link for a new address also creates its account, which is
      // why a user with an id is expected in both cases.
      const email = exists ? (await confirmedAccount()).email! : address(type);
      // A sign-up needs a password and here carries profile data but no redirect, so its link
      // falls back to the site's own address. The other types name the welcome page, and the
      // expected `redirect_to` below follows the same split.
      const params =
        type === 'signup'
          ? { type, email, password: 'first-pass-1', options: { data: { full_name: 'Tolu' } } }
          : { type, email, options: { redirectTo: `${SITE}/welcome` } };
      const { data, error } = await admin.auth.admin.generateLink(
        params as Parameters<typeof admin.auth.admin.generateLink>[0],
      );
      expect(error).toBeNull();
      const { properties, user } = data;
      expect(user).toMatchObject({ email: email.toLowerCase(), id: expect.any(String) });
      expect(properties).toEqual({
        action_link: expect.stringMatching(new RegExp(`^${t.url}/auth/v1/verify\\?`)),
        email_otp: expect.stringMatching(/^\d{6}$/),
        hashed_token: expect.stringMatching(/^[0-9a-f]{56}$/),
        redirect_to: type === 'signup' ? `${SITE}/` : `${SITE}/welcome`,
        verification_type: type,
      });
      const link = new URL(properties!.action_link);
      // Comparing the whole query as one object proves that nothing else is in it. The link's
      // `token` is the hashed token, while the six-digit code is handed out beside the link and
      // does not appear in it.
      expect(Object.fromEntries(link.searchParams)).toEqual({
        token: properties!.hashed_token,
        type,
        redirect_to: properties!.redirect_to,
      });
      if (type === 'signup') expect(user!.user_metadata).toMatchObject({ full_name: 'Tolu' });
      expect(await t.mail.list(email)).toHaveLength(0);

      // The three ways in are one token: the first one used spends it.
      const byHash = await t.client().auth.verifyOtp({ token_hash: properties!.hashed_token, type });
      expect(byHash.error).toBeNull();
      expect(byHash.data.user).toMatchObject({ id: user!.id, email_confirmed_at: expect.any(String) });
      expectAuthError(
        (await t.client().auth.verifyOtp({ email, token: properties!.email_otp, type })).error,
        403,
        'otp_expired',
      );
      expect((await follow(properties!.action_link)).fragment.get('error_code')).toBe('otp_expired');

      // A fresh one works by link and by code.
      const again = (await admin.auth.admin.generateLink(params as Parameters<typeof admin.auth.admin.generateLink>[0]))
        .data;
      // Redeeming the hash above confirmed the address, so there is nothing left to sign up for or
      // be invited to, and the second request yields no link. Magic links and recoveries go on,
      // since they are meant for existing accounts.
      if (type === 'signup' || type === 'invite') {
        expect(again.properties).toBeNull(); // the address is confirmed now
        return;
      }
      const { fragment } = await follow(again.properties!.action_link);
      expect(fragment.get('type')).toBe(type);
      // A third link is needed because following the second one spent its code along with it.
      const third = (await admin.auth.admin.generateLink(params as Parameters<typeof admin.auth.admin.generateLink>[0]))
        .data;
      expect((await t.client().auth.verifyOtp({ email, token: third.properties!.email_otp, type })).error).toBeNull();
    },
  );

  it.each([
    ['a reset for an unknown address', { type: 'recovery', email: 'x' }, 404, 'user_not_found'],
    [
      'a sign-up for a confirmed account',
      { type: 'signup', email: 'confirmed', password: 'first-pass-1' },
      422,
      'email_exists',
    ],
    ['a sign-up without a password', { type: 'signup', email: 'x' }, 400, 'validation_failed'],
    ['an invitation to a confirmed account', { type: 'invite', email: 'confirmed' }, 422, 'email_exists'],
    ['an unknown type', { type: 'sms', email: 'x' }, 400, 'validation_failed'],
  ])('refuses %s', async (_case, body, status, code) => {
    // The addresses in the table are markers, not real ones: 'confirmed' makes a confirmed account
    // and uses its address, and 'x' stands for a fresh address. In the next line `email` comes
    // after the spread, so it replaces the marker.
    const email = body.email === 'confirmed' ? (await confirmedAccount()).email! : address('refused');
    const res = await raw(t, '/admin/generate_link', { ...body, email }, t.serviceRoleKey);
    expect({ status: res.status, code: res.body.code }).toEqual({ status, code });
    if (body.email === 'x')
      expect((await t.db.query('select 1 from auth.users where email = $1', [email])).rows).toEqual([]);
  });

  it('refuses links and invitations to anyone without the service-role key', async () => {
    const user = await t.createUser();
    for (const path of ['/admin/generate_link', '/invite']) {
      // The caller is an ordinary signed-in user asking for a link to their own account, and is
      // still refused. The last line of the test covers a client that has only the anonymous key.
      const res = await raw(t, path, { type: 'magiclink', email: user.email }, user.accessToken);
      expect({ status: res.status, code: res.body.code }).toEqual({ status: 403, code: 'not_admin' });
    }
    expectAuthError((await t.client().auth.admin.inviteUserByEmail(address())).error, 403, 'not_admin');
  });

  it('invites by mail: the link signs the person in to choose a password, then the password signs in', async () => {
    const email = address('Invited');
    const invited = await admin.auth.admin.inviteUserByEmail(email, {
      data: { full_name: 'Emeka', role: 'seller' },
      redirectTo: `${SITE}/welcome`,
    });
    expect(invited.error).toBeNull();
    const user = invited.data.user!;
    expect(user).toMatchObject({ email: email.toLowerCase(), user_metadata: { full_name: 'Emeka', role: 'seller' } });
    // The invitation creates the account at once but confirms nothing. The address counts as
    // confirmed after the link has been followed, as checked further down.
    expect(user.email_confirmed_at).toBeUndefined();
    expect(
      (await t.db.query('select (invited_at is not null)::text as invited from auth.users where id = $1', [user.id]))
        .rows,
    ).toEqual([{ invited: 'true' }]);

    const mail = await mailOf(email);
    expect(mail.subject).toBe('You are invited to Zumera');
    const { location, fragment } = await follow(mail.link);
    expect(location.toString()).toBe(`${SITE}/welcome`);
    expect(fragment.get('type')).toBe('invite');

    const client = t.client();
    // Does what the landing page would do: it takes the two tokens from the fragment and makes
    // them this client's session. The invited account has no chosen password yet, so this session
    // is what lets it set one.
    const session = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(session.data.user!.email_confirmed_at).toEqual(expect.any(String));
    expect((await client.auth.updateUser({ password: 'chosen-pass-1' })).error).toBeNull();
    expect((await t.client().auth.signInWithPassword({ email, password: 'chosen-pass-1' })).error).toBeNull();

    // Accepting the invitation confirmed the address, and that closes it to further invitations.
    // While the first is unanswered, a second one is allowed, as the next test shows.
    expectAuthError((await admin.auth.admin.inviteUserByEmail(email)).error, 422, 'email_exists');
  });

  it('invites an address again while the first invitation is unanswered, with a new link', async () => {
    const email = address('twice');
    const first = await admin.auth.admin.inviteUserByEmail(email);
    // Read before the second invitation, because `mailOf` returns the newest mail and would give
    // the second link from then on.
    const firstLink = (await mailOf(email)).link;
    const second = await admin.auth.admin.inviteUserByEmail(email);
    expect(second.data.user!.id).toBe(first.data.user!.id);
    expect((await follow(firstLink)).fragment.get('error_code')).toBe('otp_expired');
    expect((await follow((await mailOf(email)).link)).fragment.get('type')).toBe('invite');
  });
});

describe('mail links in code-exchange mode (PKCE)', () => {
  it.each([
    ['a sign-up', 'signup'],
    ['a sign-in code', 'otp'],
    ['a password reset', 'recovery'],
  ])('lands %s with a code that only the asking client can exchange, once', async (_case, flow) => {
    const email = flow === 'signup' ? address('pkce') : (await confirmedAccount()).email!;
    const client = pkceClient(t);
    // The redirect has a query of its own so that the test can show the code being added beside it
    // and not in its place.
    const redirectTo = `${SITE}/welcome?from=mail`;
    if (flow === 'signup')
      expect(
        (await client.auth.signUp({ email, password: 'first-pass-1', options: { emailRedirectTo: redirectTo } })).error,
      ).toBeNull();
    if (flow === 'otp')
      expect((await client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } })).error).toBeNull();
    if (flow === 'recovery') expect((await client.auth.resetPasswordForEmail(email, { redirectTo })).error).toBeNull();

    const { location, fragment } = await follow((await mailOf(email)).link);
    // No session in the address: only a code, beside the page's own query.
    expect([...fragment.keys()]).toEqual([]);
    expect(location.searchParams.get('from')).toBe('mail');
    const code = location.searchParams.get('code')!;
    expect(code).toEqual(expect.any(String));

    // Another client (without the verifier) cannot use it.
    const stolen = await raw(t, '/token?grant_type=pkce', { auth_code: code, code_verifier: 'x'.repeat(56) });
    expect({ status: stolen.status, code: stolen.body.code }).toEqual({ status: 400, code: 'bad_code_verifier' });

    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user!.email).toBe(email.toLowerCase());
    expect(data.user!.email_confirmed_at).toEqual(expect.any(String));
    // The client reports 'recovery' for the reset flow and null for the other two, so a page can
    // tell that it should ask for a new password.
    expect((data as { redirectType?: string | null }).redirectType).toBe(flow === 'recovery' ? 'recovery' : null);
    if (flow === 'recovery') expect((await client.auth.updateUser({ password: 'second-pass-2' })).error).toBeNull();

    // After the successful exchange the stored flow is gone. The same wrong verifier as before now
    // gets 404 instead of 400, because there is nothing left to compare it with.
    const twice = await raw(t, '/token?grant_type=pkce', { auth_code: code, code_verifier: 'x'.repeat(56) });
    expect({ status: twice.status, code: twice.body.code }).toEqual({ status: 404, code: 'flow_state_not_found' });
  });

  it('refuses a code past its five minutes', async () => {
    const user = await confirmedAccount();
    const client = pkceClient(t);
    await client.auth.signInWithOtp({ email: user.email! });
    const code = (await follow((await mailOf(user.email!)).link)).location.searchParams.get('code')!;
    // Five minutes are 300 seconds, so 301 puts the code just past its life. The flow is found
    // through the user's id, and the code was taken from the link beforehand.
    await t.db.query(
      `update auth.flow_state set auth_code_issued_at = now() - interval '301 seconds' where user_id = $1`,
      [user.id],
    );
    const late = await client.auth.exchangeCodeForSession(code);
    expectAuthError(late.error, 422, 'flow_state_expired');
  });

  it('signs in at once with the typed code, also in code-exchange mode', async () => {
    const user = await confirmedAccount();
    const client = pkceClient(t);
    await client.auth.signInWithOtp({ email: user.email! });
    // The typed code answers with a session directly, although the request was made in
    // code-exchange mode. That mode changes where a link lands, not what a code does.
    const { data, error } = await client.auth.verifyOtp({
      email: user.email!,
      token: (await mailOf(user.email!)).code!,
      type: 'email',
    });
    expect(error).toBeNull();
    expect(data.session!.user.id).toBe(user.id);
  });

  it.each([
    ['a challenge without its method', { code_challenge: 'a'.repeat(43) }],
    ['a method without its challenge', { code_challenge_method: 's256' }],
    ['an unknown method', { code_challenge: 'a'.repeat(43), code_challenge_method: 'md5' }],
    ['a challenge too short', { code_challenge: 'short', code_challenge_method: 'plain' }],
  ])('refuses %s and mails nothing', async (_case, challenge) => {
    const email = address('badpkce');
    // Sent without supabase-js, which builds a matching challenge and method itself. A challenge
    // of 43 characters is the shortest the PKCE standard allows, so the cases that use it fail for
    // their missing or unknown method and not for length.
    const res = await raw(t, '/otp', { email, create_user: true, ...challenge });
    expect({ status: res.status, code: res.body.code }).toEqual({ status: 400, code: 'validation_failed' });
    expect(await t.mail.list(email)).toHaveLength(0);
  });
});

describe('settings of config.toml', () => {
  it('reads the auth keys it follows, and nothing from other tables or comments', () => {
    // The text is full of near misses: a comment after a value, a key that is commented out, the
    // same key name under [auth.sms] with the opposite value, and a table that has nothing to do
    // with auth.
    const parsed = parseAuthConfig(`
[auth]
enable_anonymous_sign_ins = true # guests welcome
[auth.email]
enable_confirmations = false
# secure_password_change = true
double_confirm_changes = false
[auth.sms]
enable_confirmations = true
[functions.x]
verify_jwt = false
`);
    // `enableConfirmations` must be false, from [auth.email], although [auth.sms] says true
    // further down. The commented key leaves no entry in the result, so the later defaults can
    // still fill it.
    expect(parsed).toEqual({ enableAnonymousSignIns: true, enableConfirmations: false, doubleConfirmChanges: false });
  });

  it('follows the app’s own config, the platform tooling’s defaults without one, and the backend’s overrides', () => {
    expect(authConfig(`${appFunctionsDir}/../config.toml`, {})).toEqual({
      enableConfirmations: true,
      enableAnonymousSignIns: false,
      securePasswordChange: false,
      doubleConfirmChanges: true,
    });
    // With no file to read, confirmations fall back to off, while the app's own file above turns
    // them on. The override passed in wins over the default for its one key and leaves the others
    // alone.
    expect(authConfig('/nonexistent/config.toml', { auth: { securePasswordChange: true } })).toEqual({
      enableConfirmations: false,
      enableAnonymousSignIns: false,
      securePasswordChange: true,
      doubleConfirmChanges: true,
    });
  });
});

describe('sign-ups without confirmation', () => {
  let open: TestBackend;
  beforeAll(async () => {
    open = await startTestBackend({
      migrations: [fixtureMigrationsDir],
      settings: { auth: { enableConfirmations: false } },
    });
  });
  afterAll(() => open.close());

  it('answers a sign-up with a session and a confirmed user, and mails nothing', async () => {
    const email = address('open');
    const client = open.client();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'first-pass-1',
      options: { data: { full_name: 'Bisi' } },
    });
    expect(error).toBeNull();
    expect(data.session!.access_token).toEqual(expect.any(String));
    expect(data.user).toMatchObject({
      email,
      email_confirmed_at: expect.any(String),
      user_metadata: { full_name: 'Bisi', email_verified: true },
    });
    expect((await client.auth.getUser()).data.user!.id).toBe(data.user!.id);
    expect(await open.mail.list(email)).toHaveLength(0);
    expect((await open.client().auth.signInWithPassword({ email, password: 'first-pass-1' })).error).toBeNull();
    const settings = await fetch(`${open.url}/auth/v1/settings`, { headers: { apikey: open.anonKey } });
    // `mailer_autoconfirm` is the reverse of the confirmation setting: confirmations off gives
    // true here, and the shared backend, which keeps them on, reports false.
    expect(await settings.json()).toMatchObject({ mailer_autoconfirm: true });
  });
});

describe('anonymous sign-ins', () => {
  it('are refused in the platform’s words while config.toml keeps them off', async () => {
    const { data, error } = await t.client().auth.signInAnonymously();
    expectAuthError(error, 422, 'anonymous_provider_disabled');
    expect(data.session).toBeNull();
    const settings = await fetch(`${t.url}/auth/v1/settings`, { headers: { apikey: t.anonKey } });
    expect(await settings.json()).toMatchObject({ external: { anonymous_users: false }, mailer_autoconfirm: false });
  });

  it('sign in an account without an address, marked anonymous in the user and the token', async () => {
    const guests = await startTestBackend({
      migrations: [fixtureMigrationsDir],
      settings: { auth: { enableAnonymousSignIns: true } },
    });
    try {
      const client = guests.client();
      const { data, error } = await client.auth.signInAnonymously({ options: { data: { full_name: 'Guest' } } });
      expect(error).toBeNull();
      expect(data.user).toMatchObject({
        is_anonymous: true,
        email: '',
        role: 'authenticated',
        identities: [],
        app_metadata: { provider: 'anonymous', providers: ['anonymous'] },
        user_metadata: { full_name: 'Guest' },
      });
      const claims = decodeJwt(data.session!.access_token);
      // The mark has to be in the token as well as in the user record, since code that only sees
      // the claims would otherwise take a guest for a full account. The role is the same as for
      // other signed-in users.
      expect(claims).toMatchObject({ is_anonymous: true, role: 'authenticated', sub: data.user!.id });
      expect(claims.amr).toEqual([{ method: 'anonymous', timestamp: expect.any(Number) }]);
      // A session like any other: it refreshes and reads the user.
      const refreshed = await client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      expect((await client.auth.getUser()).data.user!.is_anonymous).toBe(true);
      // Each call is a new account.
      const other = await guests.client().auth.signInAnonymously();
      expect(other.data.user!.id).not.toBe(data.user!.id);

      // Later the account takes an address (confirmed from it alone: there is no current one)
      // and a password, and is an e-mail account from then on.
      const email = address('was.guest');
      const asked = await client.auth.updateUser({ email });
      expect(asked.error).toBeNull();
      // Until the link is followed, the address waits in `new_email` and the account stays
      // anonymous with an empty address.
      expect(asked.data.user).toMatchObject({ new_email: email, email: '', is_anonymous: true });
      const { fragment } = await follow((await guests.mail.latest(email, { timeoutMs: 0 })).link);
      expect(fragment.get('type')).toBe('email_change');
      // The session from the mail link goes into a new client, so the password below is set with
      // what the mail handed out and not with the guest's earlier session.
      const linked = guests.client();
      await linked.auth.setSession({
        access_token: fragment.get('access_token')!,
        refresh_token: fragment.get('refresh_token')!,
      });
      expect((await linked.auth.updateUser({ password: 'guest-pass-1' })).error).toBeNull();
      const signedIn = await guests.client().auth.signInWithPassword({ email, password: 'guest-pass-1' });
      expect(signedIn.error).toBeNull();
      // The id and the profile data are those of the guest, so rows that refer to the account keep
      // their owner. What changes is the provider, the identity list and the anonymous mark.
      expect(signedIn.data.user).toMatchObject({
        id: data.user!.id,
        email,
        is_anonymous: false,
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: { full_name: 'Guest' },
        identities: [expect.objectContaining({ provider: 'email', identity_data: expect.objectContaining({ email }) })],
      });
      expect(decodeJwt(signedIn.data.session!.access_token).is_anonymous).toBe(false);
    } finally {
      await guests.close();
    }
  });
});

describe('changing the address', () => {
  it('waits for both addresses to confirm, then signs in with the new one only', async () => {
    const user = await t.createUser({ email: address('old'), password: 'first-pass-1' });
    const newEmail = address('new');
    const asked = await user.client.auth.updateUser({ email: newEmail });
    expect(asked.error).toBeNull();
    expect(asked.data.user).toMatchObject({
      email: user.email,
      new_email: newEmail,
      email_change_sent_at: expect.any(String),
    });
    const toNew = await mailOf(newEmail);
    const toCurrent = await mailOf(user.email);
    // Both mails go out together with different subjects, one to each address. The two
    // confirmations can therefore be told apart by the mailbox they were sent to.
    expect([toNew.subject, toCurrent.subject]).toEqual([
      'Confirm your new e-mail for Zumera',
      'Confirm the change of your Zumera e-mail',
    ]);

    // The current address first: nothing changes yet.
    const first = await follow(toCurrent.link);
    // The first of the two confirmations brings a message and no session. The sign-in below proves
    // that the old address still holds at this point.
    expect(first.fragment.get('message')).toBe(
      'Confirmation link accepted. Please proceed to confirm link sent to the other email',
    );
    expect(first.fragment.get('access_token')).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email: user.email, password: 'first-pass-1' })).error,
    ).toBeNull();

    const { data, error } = await t
      .client()
      .auth.verifyOtp({ email: newEmail, token: toNew.code!, type: 'email_change' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: newEmail });
    expect(data.user!.new_email).toBeUndefined();
    expect(data.user!.identities![0].identity_data).toMatchObject({ email: newEmail, email_verified: true });
    expect((await t.client().auth.signInWithPassword({ email: newEmail, password: 'first-pass-1' })).error).toBeNull();
    // The old address now fails like any unknown login, with the same password that works for the
    // new one.
    expectAuthError(
      (await t.client().auth.signInWithPassword({ email: user.email, password: 'first-pass-1' })).error,
      400,
      'invalid_credentials',
    );
  });

  it('mails a waiting change again with new links, retiring the old ones', async () => {
    const user = await t.createUser({ email: address('again') });
    const newEmail = address('again.new');
    await user.client.auth.updateUser({ email: newEmail });
    const oldLink = (await mailOf(newEmail)).link;
    // The resend names the current address, not the one being changed to, because that is still
    // the account's address while the change waits.
    expect((await t.client().auth.resend({ type: 'email_change', email: user.email })).error).toBeNull();
    expect(await t.mail.list(newEmail)).toHaveLength(2);
    expect((await follow(oldLink)).fragment.get('error_code')).toBe('otp_expired');
    // Both sides have to be confirmed with links from the second round. The current address goes
    // first, so the new address's link completes the change and lands with its type.
    await follow((await mailOf(user.email)).link);
    expect((await follow((await mailOf(newEmail)).link)).fragment.get('type')).toBe('email_change');
  });

  it('hands out both sides of a change through the admin API', async () => {
    const user = await confirmedAccount();
    const newEmail = address('admin.new');
    const admin = t.serviceClient();
    const links = [];
    // The order matters: the first entry of `links` belongs to the current address and the second
    // to the new one. Making the second link must leave the first valid, since both are redeemed
    // afterwards.
    for (const type of ['email_change_current', 'email_change_new'] as const) {
      const { data, error } = await admin.auth.admin.generateLink({ type, email: user.email!, newEmail });
      expect(error).toBeNull();
      expect(data.properties).toMatchObject({ verification_type: type });
      // The two kinds differ in `verification_type`, but both links carry the plain type
      // `email_change`, so the hashed token alone tells the server which side is being confirmed.
      expect(new URL(data.properties!.action_link).searchParams.get('type')).toBe('email_change');
      expect(data.user).toMatchObject({ email: user.email, new_email: newEmail });
      links.push(data.properties!);
    }
    expect(await t.mail.list(newEmail)).toHaveLength(0);
    // Sent without the client library to see the bare answer to a half-finished change: a message
    // with code 200 and no session. The second token then completes it and returns the user.
    const first = await raw(t, '/verify', { type: 'email_change', token_hash: links[0].hashed_token });
    expect(first.body).toEqual({ msg: expect.stringContaining('Confirmation link accepted'), code: 200 });
    const second = await t.client().auth.verifyOtp({ type: 'email_change', token_hash: links[1].hashed_token });
    expect(second.data.user!.email).toBe(newEmail);
  });

  it('confirms from the new address alone when changes are confirmed once, and at once without confirmations', async () => {
    for (const auth of [{ doubleConfirmChanges: false }, { enableConfirmations: false }]) {
      const backend = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { auth } });
      try {
        const user = await backend.createUser({ email: address('once') });
        const newEmail = address('once.new');
        const { data } = await user.client.auth.updateUser({ email: newEmail });
        // With confirmations off, the new address is in force in the answer itself and neither
        // mailbox received anything, the sign-up included. `continue` still passes through the
        // finally block, so this backend is closed too.
        if (auth.enableConfirmations === false) {
          expect(data.user).toMatchObject({ email: newEmail });
          expect([...(await backend.mail.list(newEmail)), ...(await backend.mail.list(user.email))]).toEqual([]);
          continue;
        }
        // The single mail in the old mailbox is the one from the sign-up. No request to approve
        // the change was sent there, which is the point of confirming once.
        expect((await backend.mail.list(user.email)).map((m) => m.subject)).toEqual(['Confirm your e-mail for Zumera']);
        const { fragment } = await follow((await backend.mail.latest(newEmail, { timeoutMs: 0 })).link);
        expect(decodeJwt(fragment.get('access_token')!)).toMatchObject({ sub: user.id, email: newEmail });
      } finally {
        await backend.close();
      }
    }
  });

  it('lands the change in code-exchange mode with a code for the asking client’s verifier', async () => {
    const user = await t.createUser({ email: address('pkce.old') });
    // The client drops its verifier when it saves the updated user, so the test keeps it.
    const kept = new Map<string, string>();
    // Filled by the storage hook below at the moment the client saves its verifier, and used at
    // the end to redeem the code by hand.
    let verifier = '';
    const client = createClient(t.url, t.anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storage: {
          getItem: (key) => kept.get(key) ?? null,
          setItem: (key, value) => {
            // The client stores its values as JSON, so the verifier is parsed to remove the quotes
            // before it is kept. With the quotes left in, it would not match the challenge the
            // server holds.
            if (key.endsWith('-code-verifier')) verifier = JSON.parse(value) as string;
            kept.set(key, value);
          },
          removeItem: (key) => void kept.delete(key),
        },
      },
      realtime: { transport: WebSocket as never },
    });
    // Carries the signed-in session over to this client, which has to be signed in before it can
    // ask for the change. It must be this client that asks, as it is the one whose storage is
    // watched.
    await client.auth.setSession((await user.client.auth.getSession()).data.session!);
    const newEmail = address('pkce.new');
    expect((await client.auth.updateUser({ email: newEmail })).error).toBeNull();
    // Makes sure the hook caught a verifier. Without this check, a change in the storage key's
    // name would show up later as a puzzling failed exchange.
    expect(verifier).not.toBe('');
    // The first confirmation gives no code, so its landing page is ignored. The code comes with
    // the link that completes the change.
    await follow((await mailOf(user.email)).link);
    const { location } = await follow((await mailOf(newEmail)).link);
    const code = location.searchParams.get('code')!;
    const exchanged = await raw(t, '/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.user).toMatchObject({ id: user.id, email: newEmail });
  });
});

describe('reauthentication for a password change', () => {
  let strict: TestBackend;
  beforeAll(async () => {
    strict = await startTestBackend({
      migrations: [fixtureMigrationsDir],
      settings: { auth: { securePasswordChange: true } },
    });
  });
  afterAll(() => strict.close());

  /** A signed-in account whose session began more than a day ago. */
  async function oldSession(backend: TestBackend) {
    const user = await backend.createUser({ password: 'first-pass-1' });
    // Ages the session's row in the database and not the token, so the client stays signed in with
    // what it has. 25 hours is just over the day within which a password can be changed without a
    // nonce.
    await backend.db.query(`update auth.sessions set created_at = now() - interval '25 hours' where user_id = $1`, [
      user.id,
    ]);
    return user;
  }

  it('lets a session of today change the password without a nonce', async () => {
    const user = await strict.createUser({ password: 'first-pass-1' });
    expect((await user.client.auth.updateUser({ password: 'second-pass-2' })).error).toBeNull();
  });

  it('asks an older session for the mailed nonce, which works once and only for its account', async () => {
    const user = await oldSession(strict);
    expectAuthError(
      (await user.client.auth.updateUser({ password: 'second-pass-2' })).error,
      400,
      'reauthentication_needed',
    );
    // No nonce has been mailed yet, so any value is wrong. Leaving it out gives 400 and asks for
    // one, while sending a bad one gives 422, so an app can tell the two situations apart.
    expectAuthError(
      (await user.client.auth.updateUser({ password: 'second-pass-2', nonce: '123456' })).error,
      422,
      'reauthentication_not_valid',
    );

    expect(await user.client.auth.reauthenticate()).toEqual({ data: { user: null, session: null }, error: null });
    const mail = await strict.mail.latest(user.email, { timeoutMs: 0 });
    expect(mail.subject).toBe('Your Zumera confirmation code');
    const nonce = mail.code!;
    expect(mail.text).toContain(nonce);

    // Another account's session cannot spend it.
    const other = await oldSession(strict);
    // The other account's session has to be old as well, or the server would ask it for no nonce
    // and the change would go through. The failed try leaves the nonce usable for its owner, as
    // the next step shows.
    expectAuthError(
      (await other.client.auth.updateUser({ password: 'second-pass-2', nonce })).error,
      422,
      'reauthentication_not_valid',
    );

    expect((await user.client.auth.updateUser({ password: 'second-pass-2', nonce })).error).toBeNull();
    expect(
      (await strict.client().auth.signInWithPassword({ email: user.email, password: 'second-pass-2' })).error,
    ).toBeNull();
    // The session is as old as before, so another change needs a nonce again, and the one just
    // used no longer counts.
    expectAuthError(
      (await user.client.auth.updateUser({ password: 'third-pass-3', nonce })).error,
      422,
      'reauthentication_not_valid',
    );
  });

  it('stops taking a nonce after five wrong ones', async () => {
    const user = await oldSession(strict);
    await user.client.auth.reauthenticate();
    const nonce = (await strict.mail.latest(user.email, { timeoutMs: 0 })).code!;
    const wrong = nonce === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const guess = await user.client.auth.updateUser({ password: 'second-pass-2', nonce: wrong });
      expectAuthError(guess.error, 422, 'reauthentication_not_valid');
    }
    // The right nonce on the sixth try. Five wrong ones have used it up, and the answer is the
    // same as for a wrong one.
    expectAuthError(
      (await user.client.auth.updateUser({ password: 'second-pass-2', nonce })).error,
      422,
      'reauthentication_not_valid',
    );
  });

  it('refuses an expired nonce', async () => {
    const user = await oldSession(strict);
    await user.client.auth.reauthenticate();
    const nonce = (await strict.mail.latest(user.email, { timeoutMs: 0 })).code!;
    // The mailed nonce is the right one and has not been tried, so its age of 61 minutes is the
    // one reason left for the refusal.
    await strict.db.query(
      `update auth.users set reauthentication_sent_at = now() - interval '61 minutes' where id = $1`,
      [user.id],
    );
    expectAuthError(
      (await user.client.auth.updateUser({ password: 'second-pass-2', nonce })).error,
      422,
      'reauthentication_not_valid',
    );
  });

  it('asks no nonce while config.toml keeps the setting off', async () => {
    // Uses the shared backend, where the setting is off. The session is made just as old as in the
    // strict tests, so it is the setting and not the age that lets the change pass.
    const user = await oldSession(t);
    expect((await user.client.auth.updateUser({ password: 'second-pass-2' })).error).toBeNull();
  });
});

describe('the auth server’s own role', () => {
  it('owns the auth tables and has no rights in public, so only SECURITY DEFINER triggers may write there', async () => {
    // Joins the distinct owners of the ordinary tables in the auth schema into one text, so a
    // single table owned by another role would show up as a second name. The privilege is cast to
    // text and comes back as the word 'false'.
    const { rows } = await t.db.query<{ owners: string; writes: string }>(
      `select string_agg(distinct pg_get_userbyid(c.relowner), ',') as owners,
              has_table_privilege('supabase_auth_admin', 'public.signup_profiles', 'insert')::text as writes
         from pg_class c where c.relnamespace = 'auth'::regnamespace and c.relkind = 'r'`,
    );
    expect(rows).toEqual([{ owners: 'supabase_auth_admin', writes: 'false' }]);
  });

  it('fails a sign-up whose trigger writes public without SECURITY DEFINER, as it would hosted', async () => {
    // Without SECURITY DEFINER, the function runs with the rights of the role that inserts into
    // auth.users, and that role may not write in public. The trigger acts only when the profile
    // data has the key 'probe', so other sign-ups pass through it untouched. The empty search_path
    // is why its table is named in full.
    await t.db.exec(`
      create table public.probe_rows (id uuid primary key);
      create function public.probe_signup() returns trigger language plpgsql set search_path = '' as $$
      begin
        if new.raw_user_meta_data ? 'probe' then insert into public.probe_rows (id) values (new.id); end if;
        return new;
      end $$;
      create trigger probe_signup after insert on auth.users for each row execute function public.probe_signup();
    `);
    try {
      const email = address('probe');
      const refused = await raw(t, '/signup', { email, password: 'first-pass-1', data: { probe: true } });
      expect(refused).toEqual({
        status: 500,
        body: { code: 'unexpected_failure', message: 'Database error saving new user' },
      });
      // The failed trigger takes the account's own row back with it. That leaves the address free,
      // and the second sign-up below can use it again.
      expect((await t.db.query('select 1 from auth.users where email = $1', [email])).rows).toEqual([]);

      await t.db.exec(`alter function public.probe_signup() security definer`);
      const signedUp = await t
        .client()
        .auth.signUp({ email, password: 'first-pass-1', options: { data: { probe: true } } });
      expect(signedUp.error).toBeNull();
      // Exactly one row, with the id of the second sign-up, shows that the refused attempt left
      // nothing behind here either.
      expect((await t.db.query('select id::text from public.probe_rows')).rows).toEqual([
        { id: signedUp.data.user!.id },
      ]);
    } finally {
      // The trigger goes first because it depends on the function. Cleaning up in the finally
      // block keeps the probe out of the shared database even when an assertion above has failed.
      await t.db.exec(
        `drop trigger probe_signup on auth.users; drop function public.probe_signup(); drop table public.probe_rows;`,
      );
    }
  });
});
