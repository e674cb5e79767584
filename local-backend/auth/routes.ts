import type { Hono } from 'hono';

import { authError, invalidCredentials, validationFailed } from './errors';
import type { LinkKind } from './mails';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { chooseRedirect } from './redirects';
import {
  authenticate,
  authTransaction,
  checkEmail,
  claimLinkSlot,
  consumeLinkToken,
  issuer,
  limitRate,
  mailLink,
  readBody,
  refuseCodeFlow,
  type AuthService,
} from './service';
import { digest, endSessions, newSecret, refreshSession, startSession, type Session } from './sessions';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isPlainObject,
  isTakenEmail,
  markEmailConfirmed,
  mergeMetadata,
} from './users';

const userExists = () => authError(422, 'user_already_exists', 'User already registered');

interface DatabaseError {
  code?: string;
  message?: string;
}

/** The redirect after a mail link: the session (or the refusal) rides in the fragment. */
function withFragment(redirect: string, params: Record<string, string>): string {
  const url = new URL(redirect);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

function sessionFragment(session: Session, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  };
}

export function publicRoutes(app: Hono, service: AuthService): void {
  const { ctx } = service;

  app.get('/health', (c) =>
    c.json({ version: 'local', name: 'GoTrue', description: "The local backend's auth service" }),
  );

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', async (c) => {
    limitRate(ctx, c, 'signInsAndSignUps');
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    if (body.email === undefined && body.phone !== undefined)
      throw authError(400, 'phone_provider_disabled', 'Phone signups are disabled');
    refuseCodeFlow(body);
    const email = checkEmail(body.email);
    if (body.password === undefined || body.password === '') throw validationFailed('Signup requires a valid password');
    const password = checkPassword(body.password);
    const data = body.data ?? {};
    if (!isPlainObject(data)) throw validationFailed('The sign-up data must be a JSON object');
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);

    if (await findUserByEmail(ctx.db, email)) throw userExists();
    const hash = await hashPassword(password);
    const link = newSecret();
    let id: string;
    try {
      // One transaction: a sign-up trigger that fails takes the whole account with it.
      id = await authTransaction(ctx, (tx) =>
        insertUser(tx, {
          email,
          hash,
          userMetadata: data,
          appMetadata: { provider: 'email', providers: ['email'] },
          confirmed: false,
          confirmationDigest: link.digest,
          identityInMetadata: true,
        }),
      );
    } catch (error) {
      if (isTakenEmail(error)) throw userExists();
      const e = error as DatabaseError;
      console.error(`[auth] sign-up failed in the database: ${e.code ?? ''} ${e.message ?? String(error)}`);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }
    await mailLink(service, 'signup', email, link.token, redirect);
    const record = await findUserById(ctx.db, id);
    return c.json(record!.user);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') limitRate(ctx, c, 'signInsAndSignUps');
    if (grant === 'refresh_token') limitRate(ctx, c, 'tokenRefreshes');
    const body = await readBody(c);
    if (grant === 'password') {
      if (body.email === undefined && body.phone !== undefined)
        throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      const { email, password } = body;
      if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) throw invalidCredentials();
      // Guessing one account's password from many clients meets this one.
      limitRate(ctx, c, 'signInsPerAccount', `account:${email.trim().toLowerCase()}`);
      const record = await findUserByEmail(ctx.db, email);
      // Compared even for an unknown address, so both take the same time.
      const matches = await passwordMatches(password, record?.hash);
      if (!record || !matches) throw invalidCredentials();
      if (record.banned) throw authError(400, 'user_banned', 'User is banned');
      if (!record.confirmed) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
      return c.json(
        await authTransaction(ctx, (tx) => startSession(tx, ctx.keys, issuer(ctx), record.user.id, 'password')),
      );
    }
    if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || token === '') throw validationFailed('refresh_token required');
      const outcome = await authTransaction(ctx, (tx) => refreshSession(tx, ctx.keys, issuer(ctx), token));
      // Thrown only now, so that ending the session is committed first.
      if ('reused' in outcome)
        throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      return c.json(outcome.session);
    }
    throw validationFailed(`Unsupported grant type: ${grant ?? 'none'}`);
  });

  app.get('/user', async (c) => {
    const { record } = await authenticate(ctx, c);
    return c.json(record.user);
  });

  app.put('/user', async (c) => {
    const { record, sessionId } = await authenticate(ctx, c);
    const body = await readBody(c);
    const { user } = record;
    if (typeof body.email === 'string' && body.email !== '' && body.email.toLowerCase() !== user.email.toLowerCase()) {
      throw authError(400, 'feature_disabled', 'Changing the e-mail address is not available on this server');
    }
    if (typeof body.phone === 'string' && body.phone !== '' && body.phone !== user.phone) {
      throw authError(400, 'phone_provider_disabled', 'Phone numbers are not available on this server');
    }
    let hash: string | undefined;
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      if (await passwordMatches(password, record.hash)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(password);
    }
    const data = body.data;
    if (data !== undefined && data !== null && !isPlainObject(data))
      throw validationFailed('The user data must be a JSON object');

    await authTransaction(ctx, async (tx) => {
      if (hash) {
        await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
          user.id,
          hash,
        ]);
        // A new password signs out every other device, as on the platform.
        await endSessions(tx, user.id, sessionId, 'others');
      }
      if (isPlainObject(data)) {
        const { rows } = await tx.query<{ meta: string }>(
          `select coalesce(raw_user_meta_data, '{}'::jsonb)::text as meta from auth.users where id = $1 for update`,
          [user.id],
        );
        const merged = mergeMetadata(JSON.parse(rows[0].meta) as Record<string, unknown>, data);
        await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
          user.id,
          JSON.stringify(merged),
        ]);
      }
    });
    const updated = await findUserById(ctx.db, user.id);
    return c.json(updated!.user);
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw validationFailed(`Unsupported logout scope "${scope}"`);
    const { record, sessionId } = await authenticate(ctx, c);
    await endSessions(ctx.db, record.user.id, sessionId, scope);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    refuseCodeFlow(body);
    const email = checkEmail(body.email);
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    const record = await findUserByEmail(ctx.db, email);
    // The same answer whether or not the address has an account, and whether or not a mail
    // went to it just now (then none goes).
    if (!record) return c.json({});
    const link = newSecret();
    if (await claimLinkSlot(ctx, 'recovery', record.user.id, link.digest, true))
      await mailLink(service, 'recovery', record.user.email, link.token, redirect);
    return c.json({});
  });

  app.post('/resend', async (c) => {
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    const type = body.type;
    if (type === 'sms' || type === 'phone_change')
      throw authError(400, 'phone_provider_disabled', 'Phone numbers are not available on this server');
    // E-mail changes are not offered, so there is never one to confirm again.
    if (type === 'email_change') return c.json({});
    if (type !== 'signup')
      throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    refuseCodeFlow(body);
    const email = checkEmail(body.email);
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    const record = await findUserByEmail(ctx.db, email);
    if (!record || record.confirmed) return c.json({});
    const link = newSecret();
    await claimLinkSlot(ctx, 'signup', record.user.id, link.digest);
    await mailLink(service, 'signup', record.user.email, link.token, redirect);
    return c.json({});
  });

  /** Confirms a link's token and starts a session for its user; undefined when the link is spent or stale. */
  async function redeem(kind: LinkKind, token: string): Promise<Session | undefined> {
    return authTransaction(ctx, async (tx) => {
      const userId = await consumeLinkToken(tx, kind, digest(token));
      if (!userId) return undefined;
      // Opening either mail proves the address is the user's.
      await markEmailConfirmed(tx, userId);
      return startSession(tx, ctx.keys, issuer(ctx), userId, 'otp');
    });
  }

  const LINK_KINDS: readonly string[] = ['signup', 'recovery'];
  // A link opened in the browser and a token handed over by a page are refused in the words
  // the platform uses for each.
  const expired = () => authError(403, 'otp_expired', 'Token has expired or is invalid');

  app.get('/verify', async (c) => {
    limitRate(ctx, c, 'verifications');
    const type = c.req.query('type');
    const token = c.req.query('token');
    if (!type) throw validationFailed('Verify requires a verification type');
    if (!token) throw validationFailed('Verify requires a token or a token hash');
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    if (!LINK_KINDS.includes(type)) {
      return c.redirect(
        withFragment(redirect, {
          error: 'invalid_request',
          error_code: 'validation_failed',
          error_description: 'Unsupported verification type',
        }),
        303,
      );
    }
    const session = await redeem(type as LinkKind, token);
    if (!session) {
      return c.redirect(
        withFragment(redirect, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
        303,
      );
    }
    return c.redirect(withFragment(redirect, sessionFragment(session, type)), 303);
  });

  // verifyOtp({ token_hash, type }): the link's token handed over by an app page.
  app.post('/verify', async (c) => {
    limitRate(ctx, c, 'verifications');
    const body = await readBody(c);
    const { type, token_hash: tokenHash } = body;
    if (typeof type !== 'string' || !type) throw validationFailed('Verify requires a verification type');
    if (typeof tokenHash !== 'string' || !tokenHash) throw expired();
    if (!LINK_KINDS.includes(type)) throw validationFailed('Unsupported verification type');
    const session = await redeem(type as LinkKind, tokenHash);
    if (!session) throw expired();
    return c.json(session);
  });
}
