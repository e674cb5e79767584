import { AuthSessionMissingError, isAuthError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

const SITE = 'http://127.0.0.1:5173';
const RESET = `${SITE}/reset-password`;

let t: TestBackend;
let n = 0;
const address = (tag = 'user') => `${tag}${++n}.${process.pid}@example.test`;

// The mails are sent before the answer, so they are there at once.
const mailsTo = (to: string) => t.mail.list(to);
const latestMail = (to: string) => t.mail.latest(to, { timeoutMs: 0 });

/** Opens a mail link as a browser would and reads where it leads. */
async function follow(link: string): Promise<{ base: string; fragment: URLSearchParams; hash: string }> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  const location = new URL(res.headers.get('location')!);
  const hash = location.hash.slice(1);
  location.hash = '';
  return { base: location.toString(), fragment: new URLSearchParams(hash), hash };
}

/** A raw call to the auth service, to see status, headers and body exactly. */
async function raw(
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = {
    apikey: t.anonKey,
    'X-Supabase-Api-Version': '2024-01-01',
    ...init.headers,
  };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${t.url}/auth/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
}

async function signUp(email: string, password = 'first-pass-1', data: Record<string, unknown> = {}, redirect?: string) {
  const client = t.client();
  const result = await client.auth.signUp({ email, password, options: { data, emailRedirectTo: redirect } });
  return { client, ...result };
}

async function confirmedUser(password = 'first-pass-1') {
  const email = address();
  await signUp(email, password);
  await follow((await latestMail(email)).link);
  return email;
}

function expectAuthError(error: unknown, status: number, code: string, message?: string) {
  // Weak passwords come as their own error class; every refusal carries status and code.
  expect(isAuthError(error)).toBe(true);
  const e = error as AuthError;
  expect({ status: e.status, code: e.code }).toEqual({ status, code });
  if (message) expect(e.message).toBe(message);
}

beforeAll(async () => {
  t = await startTestBackend({
    migrations: [fixtureMigrationsDir],
    settings: {
      siteUrl: SITE,
      redirectAllowList: ['http://app.zumera.test/reset-password', 'http://127.0.0.1:4173/*', 'zumera://callback'],
    },
  });
});
afterAll(() => t.close());

describe('sign-up and confirmation', () => {
  it('stores the account with its metadata, mails a link that confirms it and signs the user in', async () => {
    const email = address('New.Person');
    const { data, error } = await signUp(
      email,
      'first-pass-1',
      { full_name: 'Ada Obi', role: 'seller', state: 'Lagos' },
      `${SITE}/welcome`,
    );
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    const user = data.user!;
    expect(user).toMatchObject({
      email: email.toLowerCase(),
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Ada Obi', role: 'seller', state: 'Lagos', email_verified: false },
      is_anonymous: false,
    });
    expect(user.confirmation_sent_at).toEqual(expect.any(String));
    expect(user.email_confirmed_at).toBeUndefined();
    expect(user.identities).toEqual([expect.objectContaining({ provider: 'email', user_id: user.id })]);

    // Stored as the platform stores it, so the fixture's sign-up trigger could copy it.
    const stored = await t.db.query<{ meta: string; app: string; hash: string; token: string }>(
      `select raw_user_meta_data::text as meta, raw_app_meta_data::text as app, encrypted_password as hash,
              confirmation_token as token from auth.users where id = $1`,
      [user.id],
    );
    expect(JSON.parse(stored.rows[0].meta)).toMatchObject({ full_name: 'Ada Obi', role: 'seller', state: 'Lagos' });
    expect(JSON.parse(stored.rows[0].app)).toEqual({ provider: 'email', providers: ['email'] });
    expect(stored.rows[0].hash).toMatch(/^\$2b\$10\$/);
    const profile = await t.db.query('select email, full_name, role from public.signup_profiles where id = $1', [
      user.id,
    ]);
    expect(profile.rows).toEqual([{ email: email.toLowerCase(), full_name: 'Ada Obi', role: 'seller' }]);

    const mail = await latestMail(email.toUpperCase());
    expect(mail).toMatchObject({ to: email.toLowerCase(), subject: 'Confirm your e-mail for Zumera' });
    expect(mail.text).toContain(mail.link);
    expect(mail.html).toContain('href="');
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${t.url}/auth/v1/verify`);
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${SITE}/welcome`);
    // The row keeps digests of the link's token and of the code, not the token.
    expect(stored.rows[0].token).toMatch(/^[0-9a-f]{64}\.[0-9a-f]{64}$/);
    expect(stored.rows[0].token).not.toContain(link.searchParams.get('token'));

    const landing = await follow(mail.link);
    expect(landing.base).toBe(`${SITE}/welcome`);
    expect([...landing.fragment.keys()]).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'token_type',
      'type',
    ]);
    expect(landing.fragment.get('token_type')).toBe('bearer');
    expect(landing.fragment.get('type')).toBe('signup');
    expect(landing.fragment.get('expires_in')).toBe('3600');

    const accessToken = landing.fragment.get('access_token')!;
    const claims = decodeJwt(accessToken);
    expect(claims).toMatchObject({
      iss: `${t.url}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      email: email.toLowerCase(),
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Ada Obi', email_verified: true },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'otp', timestamp: expect.any(Number) }],
      session_id: expect.any(String),
      is_anonymous: false,
    });
    expect(Object.keys(claims).sort()).toEqual(
      [
        'iss',
        'sub',
        'aud',
        'exp',
        'iat',
        'email',
        'phone',
        'app_metadata',
        'user_metadata',
        'role',
        'aal',
        'amr',
        'session_id',
        'is_anonymous',
      ].sort(),
    );
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(Number(landing.fragment.get('expires_at'))).toBe(claims.exp);

    const fromLink = await t.client().auth.getUser(accessToken);
    expect(fromLink.error).toBeNull();
    expect(fromLink.data.user!.email_confirmed_at).toEqual(expect.any(String));
    expect(fromLink.data.user!.confirmed_at).toEqual(expect.any(String));

    const signIn = await t.client().auth.signInWithPassword({ email: email.toUpperCase(), password: 'first-pass-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.session).toMatchObject({
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: expect.any(String),
    });
    expect(signIn.data.user!.id).toBe(user.id);
    expect(decodeJwt(signIn.data.session!.access_token).amr).toEqual([
      { method: 'password', timestamp: expect.any(Number) },
    ]);

    // A link works once.
    const again = await follow(mail.link);
    expect(again.base).toBe(`${SITE}/welcome`);
    expect(again.hash).toBe(
      'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
  });

  it('refuses a sign-in before confirmation, but only once the password is right', async () => {
    const email = address();
    await signUp(email, 'first-pass-1');
    const wrong = await t.client().auth.signInWithPassword({ email, password: 'not-the-one' });
    expectAuthError(wrong.error, 400, 'invalid_credentials', 'Invalid login credentials');
    const right = await t.client().auth.signInWithPassword({ email, password: 'first-pass-1' });
    expectAuthError(right.error, 400, 'email_not_confirmed', 'Email not confirmed');
    expect(right.data.session).toBeNull();
  });

  it.each([
    ['a wrong password', (email: string) => ({ email, password: 'wrong-pass-1' })],
    ['an unknown address', () => ({ email: address('nobody'), password: 'first-pass-1' })],
    ['an empty password', (email: string) => ({ email, password: '' })],
  ])('refuses a sign-in with %s as invalid credentials', async (_case, credentials) => {
    const email = await confirmedUser();
    const { data, error } = await t.client().auth.signInWithPassword(credentials(email));
    expectAuthError(error, 400, 'invalid_credentials', 'Invalid login credentials');
    expect(data.session).toBeNull();
  });

  it.each([
    ['the same letters', (e: string) => e],
    ['capitals', (e: string) => e.toUpperCase()],
    ['mixed case', (e: string) => e.replace(/^u/, 'U')],
  ])('refuses an address taken in %s, without a second mail', async (_case, variant) => {
    const email = address();
    await signUp(email);
    const { data, error } = await signUp(variant(email), 'other-pass-2');
    expectAuthError(error, 422, 'user_already_exists', 'User already registered');
    expect(data.user).toBeNull();
    expect(await mailsTo(email)).toHaveLength(1);
    const count = await t.db.query<{ n: string }>(
      'select count(*)::int as n from auth.users where lower(email) = lower($1)',
      [email],
    );
    expect(Number(count.rows[0].n)).toBe(1);
  });

  it('lets only one of two simultaneous sign-ups with one address through', async () => {
    const email = address('race');
    const results = await Promise.all([signUp(email, 'first-pass-1'), signUp(email.toUpperCase(), 'first-pass-2')]);
    expect(results.filter((r) => r.error === null)).toHaveLength(1);
    expectAuthError(results.find((r) => r.error)!.error, 422, 'user_already_exists');
    expect(await mailsTo(email)).toHaveLength(1);
  });

  it.each([
    ['a five-character password', { email: 'x', password: '12345' }, 422, 'weak_password'],
    ['an address without @', { email: 'not-an-address', password: 'first-pass-1' }, 400, 'validation_failed'],
    ['an address with spaces', { email: 'a b@example.test', password: 'first-pass-1' }, 400, 'validation_failed'],
    ['an address without a local part', { email: '@example.test', password: 'first-pass-1' }, 400, 'validation_failed'],
    ['a password over 72 bytes', { email: 'x', password: 'é'.repeat(40) }, 400, 'validation_failed'],
  ])('refuses a sign-up with %s', async (_case, input, status, code) => {
    const email = input.email === 'x' ? address() : input.email;
    const { data, error } = await t.client().auth.signUp({ email, password: input.password });
    expectAuthError(error, status, code);
    expect(data.user).toBeNull();
    expect(await mailsTo(email)).toHaveLength(0);
  });

  it('takes the whole sign-up back when a sign-up trigger fails', async () => {
    const email = address('refused');
    const { data, error } = await signUp(email, 'first-pass-1', { refuse_signup: true });
    expect(error).not.toBeNull();
    expect(error!.status).toBe(500);
    expect(data.user).toBeNull();
    const left = await t.db.query('select 1 from auth.users where lower(email) = lower($1)', [email]);
    expect(left.rows).toHaveLength(0);
    expect(await mailsTo(email)).toHaveLength(0);
    // The address is still free.
    expect((await signUp(email, 'first-pass-1')).error).toBeNull();
  });

  it('signs in accounts whose bcrypt hash a seed wrote with pgcrypto', async () => {
    const email = address('seeded');
    await t.db.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, extensions.crypt('seeded-pass-1', extensions.gen_salt('bf')),
               now(), '{"provider":"email","providers":["email"]}', '{"full_name":"Seed"}')`,
      [email],
    );
    const { data, error } = await t.client().auth.signInWithPassword({ email, password: 'seeded-pass-1' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Seed' }, identities: [] });
  });
});

describe('sessions', () => {
  it('rotates refresh tokens, tolerates a reuse right after and ends the session on a late reuse', async () => {
    const email = await confirmedUser();
    const { data } = await t.client().auth.signInWithPassword({ email, password: 'first-pass-1' });
    const first = data.session!.refresh_token;

    const refreshed = await t.client().auth.refreshSession({ refresh_token: first });
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!;
    expect(second.refresh_token).not.toBe(first);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(data.session!.access_token).session_id);

    // A client that lost the answer may swap the same token again for a short while.
    const retried = await t.client().auth.refreshSession({ refresh_token: first });
    expect(retried.error).toBeNull();
    expect(retried.data.session!.refresh_token).not.toBe(second.refresh_token);

    // Later, the same token is taken for a stolen one: the session ends for everybody.
    await t.db.query(`update auth.refresh_tokens set updated_at = now() - interval '1 minute' where revoked`);
    const late = await t.client().auth.refreshSession({ refresh_token: first });
    expectAuthError(late.error, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    const after = await t.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expectAuthError(after.error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    expect((await raw('/user', { token: second.access_token })).body.code).toBe('session_not_found');
  });

  it('swaps one refresh token sent twice at once (two tabs) into two working sessions', async () => {
    const email = await confirmedUser();
    const { data } = await t.client().auth.signInWithPassword({ email, password: 'first-pass-1' });
    const token = data.session!.refresh_token;
    const swaps = await Promise.all([1, 2].map(() => t.client().auth.refreshSession({ refresh_token: token })));
    expect(swaps.map((s) => s.error)).toEqual([null, null]);
    const [a, b] = swaps.map((s) => s.data.session!);
    expect(a.refresh_token).not.toBe(b.refresh_token);
    for (const s of [a, b])
      expect((await t.client().auth.refreshSession({ refresh_token: s.refresh_token })).error).toBeNull();
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await t.client().auth.refreshSession({ refresh_token: 'no-such-token-at-all' });
    expectAuthError(error, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('signs out this device, the others, or all of them', async () => {
    const email = await confirmedUser();
    const signIn = async () => {
      const client = t.client();
      const { data } = await client.auth.signInWithPassword({ email, password: 'first-pass-1' });
      return { client, session: data.session! };
    };
    const live = async (token: string) => (await raw('/user', { token })).status === 200;
    const [a, b, c] = [await signIn(), await signIn(), await signIn()];

    expect((await a.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const gone = await raw('/user', { token: a.session.access_token });
    expect(gone.status).toBe(403);
    expect(gone.body).toEqual({
      code: 'session_not_found',
      message: 'Session from session_id claim in JWT does not exist',
    });
    const viaClient = await t.client().auth.getUser(a.session.access_token);
    expect(viaClient.error).toBeInstanceOf(AuthSessionMissingError);
    expect([await live(b.session.access_token), await live(c.session.access_token)]).toEqual([true, true]);
    expectAuthError(
      (await t.client().auth.refreshSession({ refresh_token: a.session.refresh_token })).error,
      400,
      'refresh_token_not_found',
    );

    expect((await b.client.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect([await live(b.session.access_token), await live(c.session.access_token)]).toEqual([true, false]);

    const d = await signIn();
    const logout = await raw('/logout?scope=global', { method: 'POST', token: b.session.access_token });
    expect(logout.status).toBe(204);
    expect([await live(b.session.access_token), await live(d.session.access_token)]).toEqual([false, false]);
  });

  it('reads and updates the signed-in user, keeping metadata it was not told to change', async () => {
    const email = address();
    const { client } = await signUp(email, 'first-pass-1', { full_name: 'Bola', state: 'Oyo' });
    await t.db.query('update auth.users set email_confirmed_at = now() where email = $1', [email]);
    await client.auth.signInWithPassword({ email, password: 'first-pass-1' });
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => void events.push(event));

    const updated = await client.auth.updateUser({ data: { state: 'Kano', avatar: 'a.jpg', full_name: null } });
    expect(updated.error).toBeNull();
    expect(updated.data.user!.user_metadata).toMatchObject({ state: 'Kano', avatar: 'a.jpg' });
    expect(updated.data.user!.user_metadata).not.toHaveProperty('full_name');
    expect(events).toContain('USER_UPDATED');
    const read = await client.auth.getUser();
    expect(read.data.user!.user_metadata).toMatchObject({ state: 'Kano', avatar: 'a.jpg' });

    expectAuthError((await client.auth.updateUser({ password: 'first-pass-1' })).error, 422, 'same_password');
    const weak = (await client.auth.updateUser({ password: 'short' })).error;
    expectAuthError(weak, 422, 'weak_password', 'Password should be at least 6 characters.');
    expect(weak).toMatchObject({ reasons: ['length'] });
    // Another account's address is never taken over.
    const taken = await confirmedUser();
    expectAuthError((await client.auth.updateUser({ email: taken })).error, 422, 'email_exists');
  });
});

describe('password recovery', () => {
  it('mails a reset link whose session may set a new password', async () => {
    const email = await confirmedUser('old-pass-1');
    const elsewhere = await t.client().auth.signInWithPassword({ email, password: 'old-pass-1' });

    const asked = await t.client().auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: RESET });
    expect(asked).toEqual({ data: {}, error: null });
    const mail = await latestMail(email);
    expect(mail.subject).toBe('Reset your Zumera password');
    expect(new URL(mail.link).searchParams.get('type')).toBe('recovery');

    const landing = await follow(mail.link);
    expect(landing.base).toBe(RESET);
    expect(landing.fragment.get('type')).toBe('recovery');

    const client = t.client();
    const set = await client.auth.setSession({
      access_token: landing.fragment.get('access_token')!,
      refresh_token: landing.fragment.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    const changed = await client.auth.updateUser({ password: 'new-pass-2' });
    expect(changed.error).toBeNull();

    expectAuthError(
      (await t.client().auth.signInWithPassword({ email, password: 'old-pass-1' })).error,
      400,
      'invalid_credentials',
    );
    expect((await t.client().auth.signInWithPassword({ email, password: 'new-pass-2' })).error).toBeNull();
    // The new password ends the sessions of other devices, not this one.
    expect((await raw('/user', { token: elsewhere.data.session!.access_token })).status).toBe(403);
    expect((await client.auth.getUser()).error).toBeNull();
    // And the reset link is spent.
    expect((await follow(mail.link)).fragment.get('error_code')).toBe('otp_expired');
  });

  it('answers the same for an unknown address and mails nothing', async () => {
    const email = address('unknown');
    expect(await t.client().auth.resetPasswordForEmail(email, { redirectTo: RESET })).toEqual({
      data: {},
      error: null,
    });
    expect(await mailsTo(email)).toHaveLength(0);
  });

  it('refuses an address it cannot read', async () => {
    const { error } = await t.client().auth.resetPasswordForEmail('not an address');
    expectAuthError(error, 400, 'validation_failed', 'Unable to validate email address: invalid format');
  });

  it('confirms an unconfirmed address when the reset link is opened', async () => {
    const email = address();
    await signUp(email, 'first-pass-1');
    await t.client().auth.resetPasswordForEmail(email, { redirectTo: RESET });
    const landing = await follow((await latestMail(email)).link);
    expect(landing.fragment.get('type')).toBe('recovery');
    expect((await t.client().auth.signInWithPassword({ email, password: 'first-pass-1' })).error).toBeNull();
  });
});

describe('resending the confirmation', () => {
  it('mails a fresh link and retires the old one', async () => {
    const email = address();
    await signUp(email, 'first-pass-1', {}, `${SITE}/login`);
    const old = await latestMail(email);
    expect(
      await t.client().auth.resend({ type: 'signup', email, options: { emailRedirectTo: `${SITE}/login` } }),
    ).toMatchObject({ error: null });
    const fresh = await latestMail(email);
    expect(fresh.id).not.toBe(old.id);
    expect((await mailsTo(email)).map((m) => m.id)).toEqual([fresh.id, old.id]);
    expect((await follow(old.link)).fragment.get('error_code')).toBe('otp_expired');
    expect((await follow(fresh.link)).fragment.get('type')).toBe('signup');
  });

  it.each([
    ['an unknown address', async () => address('ghost')],
    ['a confirmed address', async () => confirmedUser()],
  ])('answers success for %s without mailing', async (_case, make) => {
    const email = await make();
    const before = (await mailsTo(email)).length;
    expect((await t.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    expect(await mailsTo(email)).toHaveLength(before);
  });

  it('holds back mails to one address within the mail interval', async () => {
    const slow = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { mailIntervalSeconds: 60 } });
    try {
      const client = slow.client();
      const email = address('slow');
      expect((await client.auth.signUp({ email, password: 'first-pass-1' })).error).toBeNull();
      const resent = await client.auth.resend({ type: 'signup', email });
      expectAuthError(resent.error, 429, 'over_email_send_rate_limit');
      expect(resent.error!.message).toMatch(
        /^For security purposes, you can only request this after (59|60) seconds\.$/,
      );

      await slow.db.query(
        `update auth.users set confirmation_sent_at = now() - interval '61 seconds' where email = $1`,
        [email],
      );
      expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
      const mails = await slow.mail.list(email);
      expect(mails).toHaveLength(2);

      // Recovery answers alike whether or not a mail went (or the address has an account).
      expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      expect((await slow.mail.list(email)).filter((m) => m.subject.startsWith('Reset'))).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });
});

describe('tokens handed over by a page', () => {
  it.each([
    ['an unknown token', 'not-a-real-token'],
    ['no token', ''],
  ])('refuses %s in the platform’s words', async (_case, token) => {
    const res = await raw('/verify', { method: 'POST', body: { type: 'recovery', token_hash: token } });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ code: 'otp_expired', message: 'Token has expired or is invalid' });
  });
});

describe('redirects after a mail link', () => {
  it.each([
    ['a page of the site', `${SITE}/welcome?from=mail`, `${SITE}/welcome?from=mail`],
    ['an allowed exact address', 'http://app.zumera.test/reset-password', 'http://app.zumera.test/reset-password'],
    ['an address under an allowed wildcard', 'http://127.0.0.1:4173/deep/page', 'http://127.0.0.1:4173/deep/page'],
    ['the app scheme', 'zumera://callback', 'zumera://callback'],
    ['an unlisted host', 'http://evil.test/', `${SITE}/`],
    ['a look-alike host', 'http://127.0.0.1:5173.evil.test/', `${SITE}/`],
    ['credentials before the host', 'http://127.0.0.1:5173@evil.test/', `${SITE}/`],
    ['another port', 'http://127.0.0.1:5174/', `${SITE}/`],
    ['another path of an exact entry', 'http://app.zumera.test/admin', `${SITE}/`],
    ['nothing at all', undefined, `${SITE}/`],
  ])('sends %s to the right place', async (_case, redirect, expected) => {
    const email = address();
    await signUp(email, 'first-pass-1', {}, redirect);
    const mail = await latestMail(email);
    expect(new URL(mail.link).searchParams.get('redirect_to')).toBe(expected);
    const landing = await follow(mail.link);
    expect(landing.base).toBe(expected);
    expect(landing.fragment.get('access_token')).toEqual(expect.any(String));
  });

  it('checks the address again when the link is opened, so an edited link cannot leave the site', async () => {
    const email = address();
    await signUp(email);
    const link = new URL((await latestMail(email)).link);
    link.searchParams.set('redirect_to', 'http://evil.test/steal');
    const landing = await follow(link.toString());
    expect(landing.base).toBe(`${SITE}/`);
  });

  it('sends an unknown or forged token back with the platform error', async () => {
    const landing = await follow(
      `${t.url}/auth/v1/verify?token=forged&type=signup&redirect_to=${encodeURIComponent(RESET)}`,
    );
    expect(landing.base).toBe(RESET);
    expect(landing.hash).toBe(
      'error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired',
    );
  });

  it('refuses a link older than its lifetime', async () => {
    const email = address();
    await signUp(email);
    await t.db.query(`update auth.users set confirmation_sent_at = now() - interval '25 hours' where email = $1`, [
      email,
    ]);
    expect((await follow((await latestMail(email)).link)).fragment.get('error_code')).toBe('otp_expired');
  });
});

describe('answers and refusals', () => {
  it('answers errors with the code in the body and header, and names the API version', async () => {
    const res = await raw('/token?grant_type=password', {
      method: 'POST',
      body: { email: address(), password: 'whatever-1' },
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(res.headers.get('x-sb-error-code')).toBe('invalid_credentials');
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect((await raw('/settings')).headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['a garbled token', 'not.a.jwt', 403, 'bad_jwt'],
    ['the anon key (no user in it)', 'anon', 403, 'bad_jwt'],
    ['a token signed with another secret', 'forged', 403, 'bad_jwt'],
    ['an expired token', 'expired', 403, 'bad_jwt'],
  ])('refuses GET /user with %s', async (_case, kind, status, code) => {
    const claims = { sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' };
    const now = Math.floor(Date.now() / 1000);
    const token =
      kind === 'anon'
        ? t.anonKey
        : kind === 'forged'
          ? await new SignJWT({ ...claims, exp: now + 600 })
              .setProtectedHeader({ alg: 'HS256' })
              .sign(new TextEncoder().encode('x'.repeat(40)))
          : kind === 'expired'
            ? await t.sign({ ...claims, iat: now - 7200, exp: now - 3600 })
            : kind;
    const res = await raw('/user', { token });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(res.headers.get('x-sb-error-code')).toBe(code);
  });

  it('refuses bodies that are not JSON objects', async () => {
    for (const body of ['{not json', '[1,2]']) {
      const res = await fetch(`${t.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body,
      });
      expect(res.status).toBe(400);
      expect((await res.json()).code).toBe('bad_json');
    }
  });

  it('tells the client which sign-ins it offers', async () => {
    const res = await raw('/settings');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
    });
    expect((await raw('/health')).status).toBe(200);
  });

  it('never writes a password or token to the log', async () => {
    const lines: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => {
      const original = console[level];
      console[level] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
      return () => (console[level] = original);
    });
    try {
      const email = address();
      await signUp(email, 'secret-pass-77', { refuse_signup: true });
      await signUp(email, 'secret-pass-77');
      const link = (await latestMail(email)).link;
      const landing = await follow(link);
      await t.client().auth.signInWithPassword({ email, password: 'secret-pass-77' });
      const secrets = [
        'secret-pass-77',
        new URL(link).searchParams.get('token')!,
        landing.fragment.get('refresh_token')!,
      ];
      for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret);
    } finally {
      for (const restore of spies) restore();
    }
  });
});

describe('admin', () => {
  let admin: SupabaseClient;
  beforeAll(() => {
    admin = t.serviceClient();
  });

  it('keeps the metadata of accounts it makes and changes exactly as sent, unlike a sign-up’s', async () => {
    const created = await admin.auth.admin.createUser({
      email: address('exact'),
      password: 'admin-pass-1',
      email_confirm: true,
      user_metadata: { full_name: 'Chi Eze', role: 'buyer' },
    });
    expect(created.data.user!.user_metadata).toEqual({ full_name: 'Chi Eze', role: 'buyer' });
    const updated = await admin.auth.admin.updateUserById(created.data.user!.id, {
      user_metadata: { state: 'Abuja' },
      email_confirm: true,
    });
    expect(updated.data.user!.user_metadata).toEqual({ full_name: 'Chi Eze', role: 'buyer', state: 'Abuja' });
    const signedUp = await t.client().auth.signUp({
      email: address('signed'),
      password: 'first-pass-1',
      options: { data: { full_name: 'Ada' } },
    });
    expect(Object.keys(signedUp.data.user!.user_metadata).sort()).toEqual([
      'email',
      'email_verified',
      'full_name',
      'phone_verified',
      'sub',
    ]);
  });

  it('creates confirmed accounts that sign in at once, and lists, reads, updates and deletes them', async () => {
    const email = address('Admin.Made');
    const created = await admin.auth.admin.createUser({
      email,
      password: 'admin-pass-1',
      email_confirm: true,
      user_metadata: { full_name: 'Chi Eze', role: 'buyer' },
    });
    expect(created.error).toBeNull();
    const user = created.data.user!;
    expect(user).toMatchObject({
      email: email.toLowerCase(),
      email_confirmed_at: expect.any(String),
      user_metadata: { full_name: 'Chi Eze' },
    });
    expect(await mailsTo(email)).toHaveLength(0);
    expect((await t.db.query('select role from public.signup_profiles where id = $1', [user.id])).rows).toEqual([
      { role: 'buyer' },
    ]);
    expect((await t.client().auth.signInWithPassword({ email, password: 'admin-pass-1' })).error).toBeNull();

    expectAuthError(
      (await admin.auth.admin.createUser({ email: email.toUpperCase(), password: 'admin-pass-1' })).error,
      422,
      'email_exists',
    );

    const listed = await admin.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.error).toBeNull();
    expect(listed.data.users.map((u) => u.id)).toContain(user.id);

    expect((await admin.auth.admin.getUserById(user.id)).data.user!.email).toBe(email.toLowerCase());
    expectAuthError(
      (await admin.auth.admin.getUserById('00000000-0000-4000-8000-000000000000')).error,
      404,
      'user_not_found',
    );

    const updated = await admin.auth.admin.updateUserById(user.id, {
      password: 'admin-pass-2',
      user_metadata: { state: 'Abuja' },
    });
    expect(updated.error).toBeNull();
    expect(updated.data.user!.user_metadata).toMatchObject({ full_name: 'Chi Eze', state: 'Abuja' });
    expect((await t.client().auth.signInWithPassword({ email, password: 'admin-pass-2' })).error).toBeNull();

    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    expectAuthError(
      (await t.client().auth.signInWithPassword({ email, password: 'admin-pass-2' })).error,
      400,
      'invalid_credentials',
    );
  });

  it('pages the user list with the total the client reads', async () => {
    for (let i = 0; i < 3; i++) await admin.auth.admin.createUser({ email: address('paged'), email_confirm: true });
    const page = await admin.auth.admin.listUsers({ page: 1, perPage: 2 });
    expect(page.error).toBeNull();
    expect(page.data.users).toHaveLength(2);
    expect(page.data).toMatchObject({ nextPage: 2, total: expect.any(Number) });
    expect((page.data as unknown as { total: number }).total).toBeGreaterThanOrEqual(3);
  });

  it.each([0, -1])('refuses the user list page %i, which is before the first', async (page) => {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: 10 });
    expectAuthError(error, 400, 'validation_failed');
    expect(error!.message).toMatch(/^Bad Pagination Parameters/);
    expect(data.users).toEqual([]);
  });

  it('refuses the admin endpoints to anyone without the service-role key', async () => {
    const user = await t.createUser();
    const res = await raw('/admin/users', { token: user.accessToken });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('not_admin');
    const anon = await t.client().auth.admin.listUsers();
    expectAuthError(anon.error, 403, 'not_admin');
  });

  it('bans an account from signing in', async () => {
    const email = address();
    const { data } = await admin.auth.admin.createUser({ email, password: 'admin-pass-1', email_confirm: true });
    await admin.auth.admin.updateUserById(data.user!.id, { ban_duration: '24h' });
    expectAuthError(
      (await t.client().auth.signInWithPassword({ email, password: 'admin-pass-1' })).error,
      400,
      'user_banned',
    );
    await admin.auth.admin.updateUserById(data.user!.id, { ban_duration: 'none' });
    expect((await t.client().auth.signInWithPassword({ email, password: 'admin-pass-1' })).error).toBeNull();
  });
});
