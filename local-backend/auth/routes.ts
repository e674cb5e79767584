import type { Hono } from 'hono';

import type { Queryable } from '../db/engine';
import { claimEmailChange, confirmEmailChange, mailEmailChange, type PendingChange } from './email-change';
import { authError, emailExists, invalidCredentials, validationFailed } from './errors';
import { reauthenticationMail, type LinkKind } from './mails';
import { checkPassword, hashPassword, passwordMatches } from './passwords';
import { exchangeAuthCode, issueAuthCode, saveFlowState } from './pkce';
import { chooseRedirect } from './redirects';
import {
  authenticate,
  authTransaction,
  checkEmail,
  claimLinkSlot,
  codeChallengeOf,
  consumeLinkToken,
  issuer,
  limitRate,
  LINK_HOURS,
  mailToken,
  newOneTimeToken,
  readBody,
  sameColumnKinds,
  storedToken,
  type AuthService,
  type CodeChallenge,
  type TokenProof,
} from './service';
import { endSessions, refreshSession, startSession, type Session } from './sessions';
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
const phoneDisabled = () => authError(400, 'phone_provider_disabled', 'Phone numbers are not available on this server');

/** A session younger than this may change the password without a mailed nonce, as on the platform. */
const RECENT_SESSION_HOURS = 24;

interface DatabaseError {
  code?: string;
  message?: string;
}

/** A sign-up the database refused (typically a sign-up trigger): logged, answered in the platform's words. */
function savingFailed(error: unknown): never {
  if (isTakenEmail(error)) throw userExists();
  const e = error as DatabaseError;
  console.error(`[auth] sign-up failed in the database: ${e.code ?? ''} ${e.message ?? String(error)}`);
  throw authError(500, 'unexpected_failure', 'Database error saving new user');
}

/** The redirect after a mail link: the session (or the refusal) rides in the fragment. */
function withFragment(redirect: string, params: Record<string, string>): string {
  const url = new URL(redirect);
  url.hash = new URLSearchParams(params).toString();
  return url.toString();
}

/** The redirect after a link asked for in code-exchange mode: the code rides in the query. */
function withCode(redirect: string, code: string): string {
  const url = new URL(redirect);
  url.searchParams.set('code', code);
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

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

function userData(value: unknown, what: string): Record<string, unknown> {
  const data = value ?? {};
  if (!isPlainObject(data)) throw validationFailed(`The ${what} data must be a JSON object`);
  return data;
}

export function publicRoutes(app: Hono, service: AuthService): void {
  const { ctx, config } = service;

  /**
   * Mails a token of this kind (a link and its code) unless one went out within the mail
   * interval; with a code challenge the link leads to a code exchange. False when `quiet`
   * held it back.
   */
  async function sendToken(
    kind: Exclude<LinkKind, 'reauthentication'>,
    userId: string,
    email: string,
    redirect: string,
    challenge: CodeChallenge | undefined,
    quiet = false,
  ): Promise<boolean> {
    const token = newOneTimeToken(email);
    if (!(await claimLinkSlot(service, kind, userId, storedToken(token, !!challenge), quiet))) return false;
    if (challenge)
      await authTransaction(ctx, (tx) => saveFlowState(tx, userId, sameColumnKinds(kind), kind, challenge));
    await mailToken(service, kind, email, token, redirect);
    return true;
  }

  app.get('/health', (c) =>
    c.json({ version: 'local', name: 'GoTrue', description: "The local backend's auth service" }),
  );

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false, anonymous_users: config.enableAnonymousSignIns },
      disable_signup: false,
      mailer_autoconfirm: !config.enableConfirmations,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  /** signInAnonymously(): an account without an address, signed in at once. */
  async function signUpAnonymously(body: Record<string, unknown>): Promise<Session> {
    if (!config.enableAnonymousSignIns)
      throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    const data = userData(body.data, 'sign-up');
    try {
      return await authTransaction(ctx, async (tx) => {
        const id = await insertUser(tx, {
          email: null,
          hash: null,
          userMetadata: data,
          appMetadata: { provider: 'anonymous', providers: ['anonymous'] },
          confirmed: false,
          identityInMetadata: false,
        });
        return startSession(tx, ctx.keys, issuer(ctx), id, 'anonymous');
      });
    } catch (error) {
      return savingFailed(error);
    }
  }

  app.post('/signup', async (c) => {
    limitRate(ctx, c, 'signInsAndSignUps');
    const body = await readBody(c);
    if (body.email === undefined && body.phone === undefined) return c.json(await signUpAnonymously(body));
    if (body.email === undefined) throw phoneDisabled();
    const confirm = config.enableConfirmations;
    if (confirm) limitRate(ctx, c, 'mails');
    // Without confirmations the answer is the session itself: there is no link to exchange.
    const challenge = confirm ? codeChallengeOf(body) : undefined;
    const email = checkEmail(body.email);
    if (body.password === undefined || body.password === '') throw validationFailed('Signup requires a valid password');
    const password = checkPassword(body.password);
    const data = userData(body.data, 'sign-up');
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);

    if (await findUserByEmail(service.db, email)) throw userExists();
    const hash = await hashPassword(password);
    const token = newOneTimeToken(email);
    let created: { id: string; session?: Session };
    try {
      // One transaction: a sign-up trigger that fails takes the whole account with it.
      created = await authTransaction(ctx, async (tx) => {
        const id = await insertUser(tx, {
          email,
          hash,
          userMetadata: data,
          appMetadata: { provider: 'email', providers: ['email'] },
          confirmed: !confirm,
          confirmationDigest: confirm ? storedToken(token, !!challenge) : undefined,
          identityInMetadata: true,
        });
        if (challenge) await saveFlowState(tx, id, sameColumnKinds('signup'), 'signup', challenge);
        if (!confirm) return { id, session: await startSession(tx, ctx.keys, issuer(ctx), id, 'password') };
        return { id };
      });
    } catch (error) {
      return savingFailed(error);
    }
    if (created.session) return c.json(created.session);
    await mailToken(service, 'signup', email, token, redirect);
    const record = await findUserById(service.db, created.id);
    return c.json(record!.user);
  });

  // signInWithOtp({ email }): a mail with a sign-in link and its six-digit code, for a new
  // address (when it may be made) its sign-up mail.
  app.post('/otp', async (c) => {
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    if (body.email === undefined && body.phone !== undefined) throw phoneDisabled();
    const challenge = codeChallengeOf(body);
    const email = checkEmail(body.email);
    const data = userData(body.data, 'sign-up');
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    let record = await findUserByEmail(service.db, email);
    if (!record) {
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      let id: string;
      try {
        id = await authTransaction(ctx, (tx) =>
          insertUser(tx, {
            email,
            hash: null,
            userMetadata: data,
            appMetadata: { provider: 'email', providers: ['email'] },
            confirmed: !config.enableConfirmations,
            identityInMetadata: true,
          }),
        );
      } catch (error) {
        return savingFailed(error);
      }
      record = (await findUserById(service.db, id))!;
    }
    await sendToken(record.confirmed ? 'magiclink' : 'signup', record.user.id, record.user.email, redirect, challenge);
    return c.json({});
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    if (grant === 'password') limitRate(ctx, c, 'signInsAndSignUps');
    if (grant === 'refresh_token') limitRate(ctx, c, 'tokenRefreshes');
    if (grant === 'pkce') limitRate(ctx, c, 'verifications');
    const body = await readBody(c);
    if (grant === 'password') {
      if (body.email === undefined && body.phone !== undefined)
        throw authError(400, 'phone_provider_disabled', 'Phone logins are disabled');
      const { email, password } = body;
      if (typeof email !== 'string' || typeof password !== 'string' || !email || !password) throw invalidCredentials();
      // Guessing one account's password from many clients meets this one.
      limitRate(ctx, c, 'signInsPerAccount', `account:${email.trim().toLowerCase()}`);
      const record = await findUserByEmail(service.db, email);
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
    if (grant === 'pkce') {
      // exchangeCodeForSession(code): the code a mail link handed out, with the client's verifier.
      const session = await authTransaction(ctx, async (tx) => {
        const userId = await exchangeAuthCode(tx, body.auth_code, body.code_verifier);
        const record = await findUserById(tx, userId);
        if (!record) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        if (record.banned) throw authError(400, 'user_banned', 'User is banned');
        return startSession(tx, ctx.keys, issuer(ctx), userId, 'otp');
      });
      return c.json(session);
    }
    throw validationFailed(`Unsupported grant type: ${grant ?? 'none'}`);
  });

  app.get('/user', async (c) => {
    const { record } = await authenticate(service, c);
    return c.json(record.user);
  });

  /** Whether the session was started recently enough to change the password without a nonce. */
  async function recentSession(sessionId: string | undefined): Promise<boolean> {
    if (!sessionId) return false;
    const { rows } = await service.db.query(
      `select 1 from auth.sessions where id = $1 and created_at > now() - make_interval(hours => $2)`,
      [sessionId, RECENT_SESSION_HOURS],
    );
    return rows.length > 0;
  }

  app.put('/user', async (c) => {
    const { record, sessionId } = await authenticate(service, c);
    const body = await readBody(c);
    const { user } = record;
    let newEmail: string | undefined;
    if (given(body.email) && body.email.toLowerCase() !== user.email.toLowerCase()) {
      newEmail = checkEmail(body.email);
      if (await findUserByEmail(service.db, newEmail)) throw emailExists();
    }
    if (typeof body.phone === 'string' && body.phone !== '' && body.phone !== user.phone) throw phoneDisabled();
    let hash: string | undefined;
    let nonce: string | undefined;
    if (body.password !== undefined) {
      const password = checkPassword(body.password);
      if (await passwordMatches(password, record.hash)) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      if (config.securePasswordChange && !(await recentSession(sessionId))) {
        if (!given(body.nonce))
          throw authError(400, 'reauthentication_needed', 'Password update requires reauthentication');
        if (!user.email)
          throw authError(422, 'reauthentication_not_valid', 'Reauthentication requires an email or a phone number');
        nonce = body.nonce.trim();
      }
      hash = await hashPassword(password);
    }
    const data = body.data;
    if (data !== undefined && data !== null && !isPlainObject(data))
      throw validationFailed('The user data must be a JSON object');

    // A change of address waits for its mails, unless addresses need no confirming here.
    let pending: PendingChange | undefined;
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    if (newEmail && config.enableConfirmations) {
      limitRate(ctx, c, 'mails');
      pending = await claimEmailChange(service, user.id, user.email, newEmail, codeChallengeOf(body));
    }

    const wrongNonce = () => authError(422, 'reauthentication_not_valid', 'Nonce has expired or is invalid');
    let nonceRefused = false;
    await authTransaction(ctx, async (tx) => {
      if (newEmail && !pending) {
        await tx.query(
          `update auth.users set email_change = $2, email_change_token_new = '', email_change_token_current = ''
            where id = $1`,
          [user.id, newEmail],
        );
        await confirmEmailChange(tx, user.id);
      }
      if (nonce) {
        // Spent with the change it allows: a refused change keeps it, a made one uses it up.
        const spent = await consumeLinkToken(tx, 'reauthentication', { email: user.email, code: nonce });
        nonceRefused = spent?.userId !== user.id;
        if (nonceRefused) throw wrongNonce();
      }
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
    }).catch(async (error: unknown) => {
      // Counted once the transaction is over: the count may write, and this one holds the row.
      if (nonceRefused) await service.codes.failed(service.db, user.email);
      throw error;
    });
    if (nonce) service.codes.succeeded(user.email);
    if (pending) {
      const challenge = codeChallengeOf(body);
      if (challenge)
        await authTransaction(ctx, (tx) =>
          saveFlowState(tx, user.id, ['email_change', 'email_change_current'], 'email_change', challenge),
        );
      await mailEmailChange(service, user.email, newEmail!, pending, redirect);
    }
    const updated = await findUserById(service.db, user.id);
    return c.json(updated!.user);
  });

  // reauthenticate(): a six-digit nonce by mail, for a password change from an older session.
  app.get('/reauthenticate', async (c) => {
    limitRate(ctx, c, 'mails');
    const { record } = await authenticate(service, c);
    const email = record.user.email;
    if (!email)
      throw authError(
        422,
        'validation_failed',
        'Reauthentication requires the user to have an email or a phone number',
      );
    const token = newOneTimeToken(email);
    await claimLinkSlot(service, 'reauthentication', record.user.id, storedToken(token));
    await service.mailbox.send(reauthenticationMail(email, token.code, LINK_HOURS.reauthentication));
    return c.json({});
  });

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others')
      throw validationFailed(`Unsupported logout scope "${scope}"`);
    const { record, sessionId } = await authenticate(service, c);
    await endSessions(service.db, record.user.id, sessionId, scope);
    return c.body(null, 204);
  });

  app.post('/recover', async (c) => {
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    const challenge = codeChallengeOf(body);
    const email = checkEmail(body.email);
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    const record = await findUserByEmail(service.db, email);
    // The same answer whether or not the address has an account, and whether or not a mail
    // went to it just now (then none goes).
    if (!record) return c.json({});
    await sendToken('recovery', record.user.id, record.user.email, redirect, challenge, true);
    return c.json({});
  });

  app.post('/resend', async (c) => {
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    const type = body.type;
    if (type === 'sms' || type === 'phone_change') throw phoneDisabled();
    if (type !== 'signup' && type !== 'email_change')
      throw validationFailed('Missing one of these types: signup, email_change, sms, phone_change');
    const challenge = codeChallengeOf(body);
    const email = checkEmail(body.email);
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    const record = await findUserByEmail(service.db, email);
    if (type === 'email_change') {
      // The mails of the change the account waits for, with new tokens.
      const newEmail = record?.user.new_email;
      if (!record || !newEmail) return c.json({});
      const pending = await claimEmailChange(service, record.user.id, record.user.email, newEmail, challenge);
      if (challenge)
        await authTransaction(ctx, (tx) =>
          saveFlowState(tx, record.user.id, ['email_change', 'email_change_current'], 'email_change', challenge),
        );
      await mailEmailChange(service, record.user.email, newEmail, pending, redirect);
      return c.json({});
    }
    if (!record || record.confirmed) return c.json({});
    await sendToken('signup', record.user.id, record.user.email, redirect, challenge);
    return c.json({});
  });

  type Redemption = { session: Session } | { code: string } | { message: string } | { banned: true };

  const isEmailChange = (kind: LinkKind) => kind === 'email_change' || kind === 'email_change_current';
  // The flows of both sides of an address change are kept under one name.
  const flowKinds = (kind: LinkKind) => (isEmailChange(kind) ? ['email_change' as const] : sameColumnKinds(kind));
  const EMAIL_CHANGE_WAITING = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

  /**
   * Takes a token and confirms the address: a session for its user, or, for a link opened
   * in the browser that was asked for in code-exchange mode, the code to exchange; for the
   * first of an address change's two confirmations, only a word that the other one is due.
   * Undefined when the token is spent or stale.
   */
  function redeem(kind: LinkKind, proof: TokenProof, openedLink: boolean): Promise<Redemption | undefined> {
    return authTransaction(ctx, async (tx: Queryable) => {
      const found = await consumeLinkToken(tx, kind, proof);
      if (!found) return undefined;
      // A mailed code is a way in like a password: a banned account gets none.
      if ((await findUserById(tx, found.userId))?.banned) return { banned: true };
      if (isEmailChange(kind)) {
        if ((await confirmEmailChange(tx, found.userId)) === 'waiting') return { message: EMAIL_CHANGE_WAITING };
      } else {
        // Opening any of these mails proves the address is the user's.
        await markEmailConfirmed(tx, found.userId);
      }
      if (found.pkce && openedLink) {
        const code = await issueAuthCode(tx, found.userId, flowKinds(kind));
        if (code) return { code };
      }
      return { session: await startSession(tx, ctx.keys, issuer(ctx), found.userId, 'otp') };
    });
  }

  /** The kinds a verification type's token may be of. */
  function kindsOf(type: string): LinkKind[] | undefined {
    if (type === 'email') return ['signup', 'magiclink'];
    if (type === 'email_change') return ['email_change', 'email_change_current'];
    return LINK_KINDS.includes(type) ? [type as LinkKind] : undefined;
  }

  /** The first of the kinds whose token this is, redeemed. */
  async function redeemAny(kinds: LinkKind[], proof: TokenProof, openedLink: boolean): Promise<Redemption | undefined> {
    for (const kind of kinds) {
      const outcome = await redeem(kind, proof, openedLink);
      if (outcome) return outcome;
    }
    return undefined;
  }

  const LINK_KINDS: readonly string[] = ['signup', 'invite', 'magiclink', 'recovery'];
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
    const kinds = type === 'email' ? undefined : kindsOf(type);
    if (!kinds) {
      return c.redirect(
        withFragment(redirect, {
          error: 'invalid_request',
          error_code: 'validation_failed',
          error_description: 'Unsupported verification type',
        }),
        303,
      );
    }
    const outcome = await redeemAny(kinds, { hash: token }, true);
    if (!outcome) {
      return c.redirect(
        withFragment(redirect, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
        303,
      );
    }
    if ('code' in outcome) return c.redirect(withCode(redirect, outcome.code), 303);
    if ('message' in outcome) return c.redirect(withFragment(redirect, { message: outcome.message }), 303);
    if ('banned' in outcome) {
      return c.redirect(
        withFragment(redirect, {
          error: 'unauthorized_client',
          error_code: 'user_banned',
          error_description: 'User is banned',
        }),
        303,
      );
    }
    return c.redirect(withFragment(redirect, sessionFragment(outcome.session, type)), 303);
  });

  // verifyOtp: the link's token hash handed over by an app page ({ token_hash, type }), or
  // the code from the mail typed in ({ email, token, type }).
  app.post('/verify', async (c) => {
    limitRate(ctx, c, 'verifications');
    const body = await readBody(c);
    const { type } = body;
    if (typeof type !== 'string' || !type) throw validationFailed('Verify requires a verification type');
    let proof: TokenProof;
    if (given(body.token_hash)) proof = { hash: body.token_hash };
    else if (given(body.email) && given(body.token)) proof = { email: checkEmail(body.email), code: body.token.trim() };
    else throw expired();
    // "email" is any mail with a code: a sign-up's or a sign-in's.
    const kinds = kindsOf(type);
    if (!kinds) throw validationFailed('Unsupported verification type');
    const outcome = await redeemAny(kinds, proof, false);
    if ('email' in proof) {
      if (outcome) service.codes.succeeded(proof.email);
      else await service.codes.failed(service.db, proof.email);
    }
    if (outcome && 'session' in outcome) return c.json(outcome.session);
    if (outcome && 'message' in outcome) return c.json({ msg: outcome.message, code: 200 });
    if (outcome && 'banned' in outcome) throw authError(400, 'user_banned', 'User is banned');
    throw expired();
  });
}
