import { createHash, randomBytes } from 'node:crypto';

import type { Queryable } from '../db/engine';
import type { Keys } from '../keys';
import { authError } from './errors';
import { findUserById, type AuthUser } from './users';

/** Access tokens live an hour, as on the platform; supabase-js refreshes them before. */
export const ACCESS_TOKEN_SECONDS = 3600;

/**
 * A refresh token already swapped for a new one may be swapped again within this many
 * seconds (a client that lost the answer, or two tabs refreshing at once): it gets a new
 * token of its own. Later reuse is taken for theft: the whole session ends.
 */
export const REFRESH_REUSE_SECONDS = 10;

export type SignInMethod = 'password' | 'otp' | 'anonymous';

export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: AuthUser;
}

/** A random token for a link or a session, and the digest that is stored in its place. */
export function newSecret(): { token: string; digest: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, digest: digest(token) };
}

export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface Amr {
  method: string;
  timestamp: number;
}

async function accessToken(
  keys: Keys,
  issuer: string,
  user: AuthUser,
  sessionId: string,
  amr: Amr[],
): Promise<{ token: string; exp: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const token = await keys.sign({
    iss: issuer,
    sub: user.id,
    aud: user.aud || 'authenticated',
    exp,
    iat,
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: user.role || 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return { token, exp };
}

async function amrOf(tx: Queryable, sessionId: string): Promise<Amr[]> {
  const { rows } = await tx.query<{ j: string }>(
    `select coalesce(json_agg(json_build_object('method', authentication_method,
              'timestamp', floor(extract(epoch from created_at))::bigint) order by created_at), '[]'::json)::text as j
       from auth.mfa_amr_claims where session_id = $1`,
    [sessionId],
  );
  return JSON.parse(rows[0].j) as Amr[];
}

async function answer(
  tx: Queryable,
  keys: Keys,
  issuer: string,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<Session> {
  const record = await findUserById(tx, userId);
  if (!record) throw authError(404, 'user_not_found', 'User not found');
  const { token, exp } = await accessToken(keys, issuer, record.user, sessionId, await amrOf(tx, sessionId));
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user: record.user,
  };
}

/** Starts a session for a user who just proved who they are. Runs inside the caller's transaction. */
export async function startSession(
  tx: Queryable,
  keys: Keys,
  issuer: string,
  userId: string,
  method: SignInMethod,
): Promise<Session> {
  const refresh = newSecret();
  const { rows } = await tx.query<{ id: string }>(
    `with s as (insert into auth.sessions (user_id, aal, refreshed_at) values ($1, 'aal1', now()) returning id),
          a as (insert into auth.mfa_amr_claims (session_id, authentication_method) select id, $2 from s),
          r as (insert into auth.refresh_tokens (token, user_id, session_id) select $3, $1, id from s)
     select id::text from s`,
    [userId, method, refresh.digest],
  );
  await tx.query('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1', [userId]);
  await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`, [
    userId,
  ]);
  return answer(tx, keys, issuer, userId, rows[0].id, refresh.token);
}

type RefreshOutcome = { session: Session } | { reused: true };

/**
 * Swaps a refresh token for a new session answer (rotation). The presented token is
 * locked for the swap, so two concurrent swaps of one token run one after the other.
 */
export async function refreshSession(
  tx: Queryable,
  keys: Keys,
  issuer: string,
  presented: string,
): Promise<RefreshOutcome> {
  const presentedDigest = digest(presented);
  const { rows } = await tx.query<{ j: string }>(
    `select json_build_object(
        'id', rt.id, 'revoked', coalesce(rt.revoked, false), 'session_id', rt.session_id, 'user_id', rt.user_id,
        'recent', rt.updated_at > now() - make_interval(secs => $2),
        'banned', coalesce(u.banned_until > now(), false))::text as j
       from auth.refresh_tokens rt
       join auth.sessions s on s.id = rt.session_id
       join auth.users u on u.id = rt.user_id and u.deleted_at is null
      where rt.token = $1
      for update of rt`,
    [presentedDigest, REFRESH_REUSE_SECONDS],
  );
  if (!rows[0]) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const token = JSON.parse(rows[0].j) as {
    id: number;
    revoked: boolean;
    session_id: string;
    user_id: string;
    recent: boolean;
    banned: boolean;
  };
  if (token.banned) throw authError(400, 'user_banned', 'Invalid Refresh Token: User Banned');

  if (token.revoked && !token.recent) {
    await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
    return { reused: true };
  }
  if (!token.revoked) {
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [token.id]);
  }
  const next = newSecret();
  await tx.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [
    next.digest,
    token.user_id,
    token.session_id,
    presentedDigest,
  ]);
  await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [token.session_id]);
  return { session: await answer(tx, keys, issuer, token.user_id, token.session_id, next.token) };
}

export async function sessionExists(q: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await q.query(
    `select 1 from auth.sessions where id = $1 and (not_after is null or not_after > now())`,
    [sessionId],
  );
  return rows.length > 0;
}

/** Ends sessions: this one, all but this one, or all of the user's. */
export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string | undefined,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'global') {
    await q.query('delete from auth.sessions where user_id = $1', [userId]);
    return;
  }
  // A token without a session (minted by hand, e.g. in tests) names none to end.
  if (!sessionId) return;
  if (scope === 'local') await q.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  else await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
}
