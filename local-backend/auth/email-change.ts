import type { Queryable } from '../db/engine';
import { emailExists, rateLimited } from './errors';
import {
  mailToken,
  newOneTimeToken,
  storedToken,
  type AuthService,
  type CodeChallenge,
  type OneTimeToken,
} from './service';
import { newSecret } from './sessions';

/**
 * A change of address waits in the row (`email_change`) until the new address confirms it,
 * and, when changes are confirmed twice, the current one too; an anonymous account has no
 * current address, so only the new one confirms. The tokens are stored as digests.
 */
export interface PendingChange {
  newToken: OneTimeToken;
  currentToken?: OneTimeToken;
}

/**
 * Stores a new pending change unless a change mail went out within the mail interval
 * (checked and set in one statement); too soon, refused with the seconds to wait.
 */
export async function claimEmailChange(
  service: AuthService,
  userId: string,
  currentEmail: string,
  newEmail: string,
  challenge: CodeChallenge | undefined,
): Promise<PendingChange> {
  const pending: PendingChange = { newToken: newOneTimeToken(newEmail) };
  if (service.config.doubleConfirmChanges && currentEmail) pending.currentToken = newOneTimeToken(currentEmail);
  const interval = service.ctx.settings.mailIntervalSeconds;
  const claimed = await service.db.query(
    `update auth.users set email_change = $2, email_change_token_new = $3, email_change_token_current = $4,
            email_change_confirm_status = 0, email_change_sent_at = now(), updated_at = now()
      where id = $1 and (email_change_sent_at is null or $5::double precision <= 0
                         or email_change_sent_at <= now() - make_interval(secs => $5))
      returning 1`,
    [
      userId,
      newEmail,
      storedToken(pending.newToken, !!challenge),
      pending.currentToken ? storedToken(pending.currentToken, !!challenge) : '',
      interval,
    ],
  );
  if (!claimed.rows.length) {
    const { rows } = await service.db.query<{ seconds: string }>(
      `select greatest(1, ceil(extract(epoch from email_change_sent_at + make_interval(secs => $2) - now())))::int as seconds
         from auth.users where id = $1`,
      [userId, interval],
    );
    throw rateLimited(Number(rows[0]?.seconds ?? interval));
  }
  return pending;
}

export async function mailEmailChange(
  service: AuthService,
  currentEmail: string,
  newEmail: string,
  pending: PendingChange,
  redirect: string,
): Promise<void> {
  await mailToken(service, 'email_change', newEmail, pending.newToken, redirect);
  if (pending.currentToken)
    await mailToken(service, 'email_change_current', currentEmail, pending.currentToken, redirect);
}

/**
 * A token the admin API hands out for one side of a change. A change to another address
 * starts afresh: the other side's token is replaced by one nobody knows (it must be asked
 * for too), or cleared when only the new address confirms.
 */
export async function storeEmailChangeToken(
  tx: Queryable,
  service: AuthService,
  userId: string,
  currentEmail: string,
  newEmail: string,
  side: 'new' | 'current',
  stored: string,
): Promise<void> {
  const other = service.config.doubleConfirmChanges && currentEmail ? newSecret().digest : '';
  const [mine, theirs] =
    side === 'new'
      ? ['email_change_token_new', 'email_change_token_current']
      : ['email_change_token_current', 'email_change_token_new'];
  await tx.query(
    `update auth.users set ${mine} = $3,
            ${theirs} = case when email_change is distinct from $2 then $4 else ${theirs} end,
            email_change = $2, email_change_confirm_status = 0, email_change_sent_at = now(), updated_at = now()
      where id = $1`,
    [userId, newEmail, stored, other],
  );
}

/**
 * After one side's token was taken: whether the other side still has to confirm, else the
 * change is made (the address, its identity, and an anonymous account becomes an e-mail one).
 */
export async function confirmEmailChange(tx: Queryable, userId: string): Promise<'waiting' | 'changed'> {
  const { rows } = await tx.query<{ waiting: string; email: string }>(
    `select (coalesce(email_change_token_new, '') <> '' or coalesce(email_change_token_current, '') <> '')::text as waiting,
            email_change as email
       from auth.users where id = $1 for update`,
    [userId],
  );
  if (rows[0]?.waiting === 'true') {
    await tx.query('update auth.users set email_change_confirm_status = 1, updated_at = now() where id = $1', [userId]);
    return 'waiting';
  }
  const email = rows[0].email;
  // Taken by another account since the change was asked for.
  const taken = await tx.query('select 1 from auth.users where lower(email) = lower($1) and id <> $2', [email, userId]);
  if (taken.rows.length) throw emailExists();
  await tx.query(
    `update auth.users
        set email = email_change, email_change = '', email_change_confirm_status = 0, email_confirmed_at = now(),
            raw_app_meta_data = case when is_anonymous
              then coalesce(raw_app_meta_data, '{}'::jsonb) || '{"provider": "email", "providers": ["email"]}'::jsonb
              else raw_app_meta_data end,
            is_anonymous = false, updated_at = now()
      where id = $1`,
    [userId],
  );
  const updated = await tx.query(
    `update auth.identities
        set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', true), updated_at = now()
      where user_id = $1 and provider = 'email'
      returning 1`,
    [userId, email],
  );
  if (!updated.rows.length) {
    await tx.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
       values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text,
               'email_verified', true, 'phone_verified', false), 'email', now(), now())`,
      [userId, email],
    );
  }
  return 'changed';
}
