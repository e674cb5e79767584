import type { Context } from 'hono';

import type { ServiceContext } from '../context';
import type { Claims } from '../db/context';
import type { Queryable } from '../db/engine';
import { bearerToken, readText } from '../http';
import { TokenError } from '../keys';
import type { Mailbox } from '../mail';
import { clientAddress, type RateLimits } from '../rate-limits';
import { authError, emailRateLimited, rateLimited, requestRateLimited } from './errors';
import { linkMail, type LinkKind } from './mails';
import { sessionExists } from './sessions';
import { findUserById, isPlainObject, UUID, type UserRecord } from './users';

/** How long a mailed link stays good, by kind. */
export const LINK_HOURS: Record<LinkKind, number> = { signup: 24, recovery: 1 };

// The columns each kind of link keeps its digest and sending time in (never from input).
const LINK_COLUMNS: Record<LinkKind, { token: string; sentAt: string }> = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
};

const MAX_BODY_BYTES = 100 * 1024;

// The platform's own address check, which also lowercases what it accepts.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface AuthService {
  ctx: ServiceContext;
  mailbox: Mailbox;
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

/**
 * Mail links here always carry the session in the fragment (the client's default flow);
 * a client in code-exchange mode would wait for a code that never comes, so say so.
 */
export function refuseCodeFlow(body: Record<string, unknown>): void {
  if (typeof body.code_challenge === 'string' && body.code_challenge !== '') {
    throw authError(400, 'feature_disabled', 'The PKCE flow is not available on this server; use the implicit flow');
  }
}

/**
 * Runs fn in one transaction with the search path the platform's auth server has (only
 * `auth`), so a sign-up trigger that leans on the path fails here as it would when hosted.
 */
export function authTransaction<T>(ctx: ServiceContext, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await tx.query(`select set_config('search_path', 'auth', true)`);
    return fn(tx);
  });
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
  ctx: ServiceContext,
  c: Context,
): Promise<{ claims: Claims; record: UserRecord; sessionId?: string }> {
  const claims = await bearerClaims(ctx, c);
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const record = await findUserById(ctx.db, claims.sub);
  if (!record) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  if (sessionId !== undefined && (!UUID.test(sessionId) || !(await sessionExists(ctx.db, sessionId)))) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { claims, record, sessionId };
}

export async function requireAdmin(ctx: ServiceContext, c: Context): Promise<void> {
  const claims = await bearerClaims(ctx, c);
  if (claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

export function verifyLink(ctx: ServiceContext, kind: LinkKind, token: string, redirectTo: string): string {
  const params = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${ctx.settings.apiUrl}/auth/v1/verify?${params}`;
}

export async function mailLink(
  service: AuthService,
  kind: LinkKind,
  to: string,
  token: string,
  redirectTo: string,
): Promise<void> {
  await service.mailbox.send(linkMail(kind, to, verifyLink(service.ctx, kind, token, redirectTo), LINK_HOURS[kind]));
}

/**
 * Stores a new link digest for the user unless one went out less than the mail interval
 * ago (checked and set in one statement, so two requests cannot both pass). Too soon, it
 * refuses with the seconds to wait, or when `quiet` says only that no mail may go.
 */
export async function claimLinkSlot(
  ctx: ServiceContext,
  kind: LinkKind,
  userId: string,
  tokenDigest: string,
  quiet = false,
): Promise<boolean> {
  const { token, sentAt } = LINK_COLUMNS[kind];
  const interval = ctx.settings.mailIntervalSeconds;
  const claimed = await ctx.db.query(
    `update auth.users set ${token} = $2, ${sentAt} = now(), updated_at = now()
      where id = $1 and (${sentAt} is null or $3::double precision <= 0 or ${sentAt} <= now() - make_interval(secs => $3))
      returning 1`,
    [userId, tokenDigest, interval],
  );
  if (claimed.rows.length) return true;
  // Told apart from an unknown address, a held-back mail would say the address has an account.
  if (quiet) return false;
  const { rows } = await ctx.db.query<{ seconds: string }>(
    `select greatest(1, ceil(extract(epoch from ${sentAt} + make_interval(secs => $2) - now())))::int as seconds
       from auth.users where id = $1`,
    [userId, interval],
  );
  throw rateLimited(Number(rows[0]?.seconds ?? interval));
}

/**
 * Takes a mailed link's token: the user it was issued to, if it is current and unused.
 * The digest is cleared in the same statement, so a link works once.
 */
export async function consumeLinkToken(
  tx: Queryable,
  kind: LinkKind,
  tokenDigest: string,
): Promise<string | undefined> {
  const { token, sentAt } = LINK_COLUMNS[kind];
  const { rows } = await tx.query<{ id: string }>(
    `update auth.users set ${token} = '', updated_at = now()
      where ${token} = $1 and ${sentAt} > now() - make_interval(hours => $2) and deleted_at is null
      returning id::text`,
    [tokenDigest, LINK_HOURS[kind]],
  );
  return rows[0]?.id;
}
