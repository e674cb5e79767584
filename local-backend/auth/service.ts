import { randomBytes, randomInt } from 'node:crypto';

import type { Context } from 'hono';

import type { ServiceContext } from '../context';
import type { Claims } from '../db/context';
import type { Queryable, Statement } from '../db/engine';
import { bearerToken, readText } from '../http';
import { TokenError } from '../keys';
import type { Mailbox } from '../mail';
import { clientAddress, type RateLimits } from '../rate-limits';
import type { AuthConfig } from './config';
import { authError, emailRateLimited, rateLimited, requestRateLimited, validationFailed } from './errors';
import { linkMail, type LinkKind } from './mails';
import { digest, sessionExists } from './sessions';
import { findUserById, isPlainObject, UUID, type UserRecord } from './users';

/** How long a mailed token stays good, by kind. */
export const LINK_HOURS: Record<LinkKind, number> = {
  signup: 24,
  invite: 24,
  magiclink: 1,
  recovery: 1,
  reauthentication: 1,
  email_change: 24,
  email_change_current: 24,
};

// The columns each kind of token keeps its digest and sending time in (never from input).
// Magic links and resets share theirs, as on the platform, and so do sign-ups and invitations.
const LINK_COLUMNS: Record<LinkKind, { token: string; sentAt: string }> = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  invite: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  magiclink: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  reauthentication: { token: 'reauthentication_token', sentAt: 'reauthentication_sent_at' },
  email_change: { token: 'email_change_token_new', sentAt: 'email_change_sent_at' },
  email_change_current: { token: 'email_change_token_current', sentAt: 'email_change_sent_at' },
};

const MAX_BODY_BYTES = 100 * 1024;

// The platform's own address check, which also lowercases what it accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface AuthService {
  ctx: ServiceContext;
  mailbox: Mailbox;
  /** The service's own statements, each in its own transaction as the auth server's role. */
  db: Queryable;
  config: AuthConfig;
  /** Wrong codes per address. */
  codes: CodeGuard;
}

// The auth server's role and search path (only `auth`), as the platform runs it: a sign-up
// trigger that leans on the path, or writes where that role may not, fails here as hosted.
const AS_AUTH_SERVER: Statement = {
  text: `select set_config('role', 'supabase_auth_admin', true), set_config('search_path', 'auth', true)`,
  params: [],
};

/** One statement at a time as the auth server; the role travels with the statement. */
export function authDb(ctx: ServiceContext): Queryable {
  return {
    query: (sql, params) =>
      ctx.db.transaction((tx) => tx.query(sql, params), { setup: [AS_AUTH_SERVER], single: true }),
    exec: (sql) => ctx.db.transaction((tx) => tx.exec(sql), { setup: [AS_AUTH_SERVER] }),
  };
}

export function issuer(ctx: ServiceContext): string {
  return `${ctx.settings.apiUrl}/auth/v1`;
}

/**
 * Takes one request from a rate limit: per client unless a key (an account) is given.
 * Refused requests are answered as the platform answers them.
 */
export function limitRate(ctx: ServiceContext, c: Context, name: keyof RateLimits, key = clientAddress(c)): void {
  if (ctx.limiter.take(name, key) === undefined) return;
  throw name === 'mails' ? emailRateLimited() : requestRateLimited();
}

/** The request's JSON object body; an empty body is an empty object. */
export async function readBody(c: Context): Promise<Record<string, unknown>> {
  // Measured while it arrives: a body that will be refused is not read whole.
  const text = await readText(c.req.raw, MAX_BODY_BYTES, () =>
    authError(413, 'request_entity_too_large', 'Request body too large'),
  );
  if (!text.trim()) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed))
    throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  return parsed;
}

export function checkEmail(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw authError(400, 'validation_failed', 'An email address is required');
  if (typeof value !== 'string')
    throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  if (value.length > 255) throw authError(400, 'validation_failed', 'An email address is too long');
  if (!EMAIL.test(value)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return value.toLowerCase();
}

/** A code challenge a client in code-exchange mode (PKCE) sent with a request that mails a link. */
export interface CodeChallenge {
  challenge: string;
  method: 's256' | 'plain';
}

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The request's code challenge, checked; undefined for a client in the implicit flow. */
export function codeChallengeOf(body: Record<string, unknown>): CodeChallenge | undefined {
  const { code_challenge: challenge, code_challenge_method: method } = body;
  if (!given(challenge) && !given(method)) return undefined;
  if (!given(challenge) || !given(method))
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') throw validationFailed('code challenge method not supported');
  if (challenge.length < 43 || challenge.length > 128)
    throw validationFailed('code challenge has to be between 43 and 128 characters');
  return { challenge, method: lower };
}

/**
 * Runs fn in one transaction as the auth server's role with its search path (only `auth`),
 * so a sign-up trigger that leans on the path or writes where that role may not fails here
 * as it would when hosted.
 */
export function authTransaction<T>(ctx: ServiceContext, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(fn, { setup: [AS_AUTH_SERVER] });
}

/** The verified claims of the request's bearer token. */
export async function bearerClaims(ctx: ServiceContext, c: Context): Promise<Claims> {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  try {
    return await ctx.keys.verify(token);
  } catch (error) {
    if (error instanceof TokenError) {
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${error.message}`);
    }
    throw error;
  }
}

/** The signed-in user behind the request, with a live session when the token names one. */
export async function authenticate(
  service: AuthService,
  c: Context,
): Promise<{ claims: Claims; record: UserRecord; sessionId?: string }> {
  const claims = await bearerClaims(service.ctx, c);
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const record = await findUserById(service.db, claims.sub);
  if (!record) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  if (sessionId !== undefined && (!UUID.test(sessionId) || !(await sessionExists(service.db, sessionId)))) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, record, sessionId };
}

export async function requireAdmin(ctx: ServiceContext, c: Context): Promise<void> {
  const claims = await bearerClaims(ctx, c);
  if (claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/**
 * A one-time token: the link's token (the platform's `hashed_token`, which pages hand back as
 * `token_hash`) and the six-digit code a person types. They are independent: the link stays
 * as hard to guess as any random secret, while code guesses name their address, so they can
 * be counted per address.
 */
export interface OneTimeToken {
  code: string;
  hash: string;
  /** The stored digest of the code, bound to its address. */
  codeDigest: string;
}

export function codeDigest(email: string, code: string): string {
  return digest(`${email.toLowerCase()}:${code}`);
}

export function newOneTimeToken(email: string): OneTimeToken {
  const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
  return { code, hash: randomBytes(28).toString('hex'), codeDigest: codeDigest(email, code) };
}

// What the row keeps of a token: "<digest of the link's token>.<digest of the code>", and
// ".pkce" after them when it was asked for with a code challenge (its link hands out a code).
const PKCE_MARK = 'pkce';

export function storedToken(token: OneTimeToken, pkce = false): string {
  return `${digest(token.hash)}.${token.codeDigest}${pkce ? `.${PKCE_MARK}` : ''}`;
}

/** How a token is presented: the link's token, or an address and the code mailed to it. */
export type TokenProof = { hash: string } | { email: string; code: string };

/** The kinds whose tokens live in the same column as this one's. */
export function sameColumnKinds(kind: LinkKind): LinkKind[] {
  return (Object.keys(LINK_COLUMNS) as LinkKind[]).filter((k) => LINK_COLUMNS[k].token === LINK_COLUMNS[kind].token);
}

export function verifyLink(ctx: ServiceContext, kind: LinkKind, hash: string, redirectTo: string): string {
  // Both links of an address change are of one type; the token tells them apart.
  const type = kind === 'email_change_current' ? 'email_change' : kind;
  const params = new URLSearchParams({ token: hash, type, redirect_to: redirectTo });
  return `${ctx.settings.apiUrl}/auth/v1/verify?${params}`;
}

export async function mailToken(
  service: AuthService,
  kind: Exclude<LinkKind, 'reauthentication'>,
  to: string,
  token: OneTimeToken,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(service.ctx, kind, token.hash, redirectTo);
  await service.mailbox.send(linkMail(kind, to, link, token.code, LINK_HOURS[kind]));
}

/**
 * Stores a new token digest for the user unless one went out less than the mail interval
 * ago (checked and set in one statement, so two requests cannot both pass). Too soon, it
 * refuses with the seconds to wait, or when `quiet` says only that no mail may go.
 */
export async function claimLinkSlot(
  service: AuthService,
  kind: LinkKind,
  userId: string,
  stored: string,
  quiet = false,
): Promise<boolean> {
  const { token, sentAt } = LINK_COLUMNS[kind];
  const interval = service.ctx.settings.mailIntervalSeconds;
  const invited = kind === 'invite' ? ', invited_at = now()' : '';
  const claimed = await service.db.query(
    `update auth.users set ${token} = $2, ${sentAt} = now(), updated_at = now()${invited}
      where id = $1 and (${sentAt} is null or $3::double precision <= 0 or ${sentAt} <= now() - make_interval(secs => $3))
      returning 1`,
    [userId, stored, interval],
  );
  if (claimed.rows.length) return true;
  // Told apart from an unknown address, a held-back mail would say the address has an account.
  if (quiet) return false;
  const { rows } = await service.db.query<{ seconds: string }>(
    `select greatest(1, ceil(extract(epoch from ${sentAt} + make_interval(secs => $2) - now())))::int as seconds
       from auth.users where id = $1`,
    [userId, interval],
  );
  throw rateLimited(Number(rows[0]?.seconds ?? interval));
}

/** Stores a token without the mail interval (a link the admin API hands out, no mail goes). */
export async function storeToken(tx: Queryable, kind: LinkKind, userId: string, stored: string): Promise<void> {
  const { token, sentAt } = LINK_COLUMNS[kind];
  const invited = kind === 'invite' ? ', invited_at = coalesce(invited_at, now())' : '';
  await tx.query(`update auth.users set ${token} = $2, ${sentAt} = now(), updated_at = now()${invited} where id = $1`, [
    userId,
    stored,
  ]);
}

export interface Redeemed {
  userId: string;
  /** The token was asked for with a code challenge: its link hands out a code, not a session. */
  pkce: boolean;
}

/**
 * Takes a token by its link's token or by its code: the user it was issued to, if it is
 * current and unused. The whole token is cleared in the same statement, so it works once.
 */
export async function consumeLinkToken(
  tx: Queryable,
  kind: LinkKind,
  proof: TokenProof,
): Promise<Redeemed | undefined> {
  const { token, sentAt } = LINK_COLUMNS[kind];
  // Which part of the stored value is compared: a constant, never input.
  const [part, value] = 'hash' in proof ? [1, digest(proof.hash)] : [2, codeDigest(proof.email, proof.code)];
  // Truth values come back as text, alike on both engines.
  const { rows } = await tx.query<{ id: string; pkce: string }>(
    `with found as (
       select id, (split_part(${token}, '.', 3) = '${PKCE_MARK}')::text as pkce from auth.users
        where coalesce(${token}, '') <> '' and split_part(${token}, '.', ${part}) = $1
          and ${sentAt} > now() - make_interval(hours => $2) and deleted_at is null
        for update)
     update auth.users u set ${token} = '', updated_at = now() from found where u.id = found.id
     returning u.id::text as id, found.pkce`,
    [value, LINK_HOURS[kind]],
  );
  return rows[0] && { userId: rows[0].id, pkce: rows[0].pkce === 'true' };
}

/** Wrong codes an address may be sent before its waiting codes stop working (their links still do). */
export const MAX_CODE_FAILURES = 5;

const CODE_COLUMNS = [...new Set(Object.values(LINK_COLUMNS).map((c) => c.token))];

/**
 * Counts wrong codes per address. At the limit the codes of every token waiting for that
 * address are dropped, so six digits cannot be guessed however many clients try; the
 * links keep working, so a stranger sending wrong codes cannot lock the person out.
 */
export class CodeGuard {
  private readonly failures = new Map<string, number>();

  async failed(db: Queryable, email: string): Promise<void> {
    const key = email.toLowerCase();
    const count = (this.failures.get(key) ?? 0) + 1;
    if (count < MAX_CODE_FAILURES) {
      if (this.failures.size >= 10_000) this.failures.clear();
      this.failures.set(key, count);
      return;
    }
    this.failures.delete(key);
    const sets = CODE_COLUMNS.map(
      (c) => `${c} = case when coalesce(${c}, '') = '' then ${c}
                else concat_ws('.', split_part(${c}, '.', 1), 'spent', nullif(split_part(${c}, '.', 3), '')) end`,
    );
    await db.query(
      `update auth.users set ${sets.join(', ')}, updated_at = now()
        where lower(email) = $1 or lower(email_change) = $1`,
      [key],
    );
  }

  succeeded(email: string): void {
    this.failures.delete(email.toLowerCase());
  }
}
