import type { Queryable } from '../db/engine';

/** A user as the platform answers it (`GET /user`, sign-up, sessions, admin). */
export interface AuthUser {
  id: string;
  aud: string;
  role: string;
  email: string;
  email_confirmed_at?: string;
  phone: string;
  phone_confirmed_at?: string;
  confirmation_sent_at?: string;
  confirmed_at?: string;
  recovery_sent_at?: string;
  /** The address a change waits to be confirmed for. */
  new_email?: string;
  email_change_sent_at?: string;
  last_sign_in_at?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
  banned_until?: string;
  is_anonymous: boolean;
}

/** What the service itself needs to know beside the answer. */
export interface UserRecord {
  user: AuthUser;
  hash: string | null;
  confirmed: boolean;
  banned: boolean;
  confirmationSentAt: number | null;
  recoverySentAt: number | null;
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Built by Postgres so that both engines print timestamps and JSON alike.
const USER_JSON = `json_build_object(
  'id', u.id,
  'aud', coalesce(u.aud, ''),
  'role', coalesce(u.role, ''),
  'email', coalesce(u.email, ''),
  'email_confirmed_at', u.email_confirmed_at,
  'phone', coalesce(u.phone, ''),
  'phone_confirmed_at', u.phone_confirmed_at,
  'confirmation_sent_at', u.confirmation_sent_at,
  'confirmed_at', u.confirmed_at,
  'recovery_sent_at', u.recovery_sent_at,
  'new_email', nullif(u.email_change, ''),
  'email_change_sent_at', case when coalesce(u.email_change, '') <> '' then u.email_change_sent_at end,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', coalesce((
    select json_agg(json_build_object(
      'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
      'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
      'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
    from auth.identities i where i.user_id = u.id), '[]'::json),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'banned_until', u.banned_until,
  'is_anonymous', coalesce(u.is_anonymous, false)
)`;

const RECORD_JSON = `json_build_object(
  'user', ${USER_JSON},
  'hash', u.encrypted_password,
  'confirmed', u.email_confirmed_at is not null,
  'banned', coalesce(u.banned_until > now(), false),
  'confirmationSentAt', extract(epoch from u.confirmation_sent_at) * 1000,
  'recoverySentAt', extract(epoch from u.recovery_sent_at) * 1000
)::text`;

// Timestamps the platform leaves out when unset.
const OMITTED_WHEN_NULL = [
  'email_confirmed_at',
  'phone_confirmed_at',
  'confirmation_sent_at',
  'confirmed_at',
  'recovery_sent_at',
  'new_email',
  'email_change_sent_at',
  'last_sign_in_at',
  'banned_until',
] as const;

function tidy(record: UserRecord): UserRecord {
  const user = record.user as unknown as Record<string, unknown>;
  for (const key of OMITTED_WHEN_NULL) if (user[key] === null) delete user[key];
  for (const identity of record.user.identities) {
    for (const key of ['last_sign_in_at', 'email']) if (identity[key] === null) delete identity[key];
  }
  for (const key of ['confirmationSentAt', 'recoverySentAt'] as const) {
    record[key] = record[key] === null ? null : Number(record[key]);
  }
  return record;
}

async function one(q: Queryable, where: string, params: unknown[]): Promise<UserRecord | undefined> {
  const { rows } = await q.query<{ j: string }>(`select ${RECORD_JSON} as j from auth.users u where ${where}`, params);
  return rows[0] ? tidy(JSON.parse(rows[0].j) as UserRecord) : undefined;
}

export function findUserById(q: Queryable, id: string): Promise<UserRecord | undefined> {
  if (!UUID.test(id)) return Promise.resolve(undefined);
  return one(q, 'u.id = $1 and u.deleted_at is null', [id]);
}

export function findUserByEmail(q: Queryable, email: string): Promise<UserRecord | undefined> {
  return one(q, 'lower(u.email) = lower($1) and u.deleted_at is null', [email]);
}

export async function listUsers(
  q: Queryable,
  page: number,
  perPage: number,
): Promise<{ users: AuthUser[]; total: number }> {
  const { rows } = await q.query<{ j: string; total: string }>(
    `select ${RECORD_JSON} as j, count(*) over () as total
       from auth.users u where u.deleted_at is null
      order by u.created_at desc, u.id
      limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  let total = rows[0] ? Number(rows[0].total) : 0;
  if (!rows.length && page > 1) {
    const count = await q.query<{ n: string }>('select count(*) as n from auth.users where deleted_at is null');
    total = Number(count.rows[0].n);
  }
  return { users: rows.map((r) => tidy(JSON.parse(r.j) as UserRecord).user), total };
}

export interface NewUser {
  /** Null for an anonymous account, which has no identity either. */
  email: string | null;
  hash: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  confirmed: boolean;
  /** Digest of the confirmation link's token, when a confirmation mail goes out. */
  confirmationDigest?: string;
  id?: string;
  role?: string;
  /** Invited accounts note when. */
  invited?: boolean;
  /** Sign-ups have the identity's data (sub, email, *_verified) merged into the metadata; accounts an admin makes keep theirs as sent. */
  identityInMetadata: boolean;
}

/**
 * Inserts the account the way the platform does: the row with the sign-up metadata in
 * raw_user_meta_data (what a sign-up trigger reads), then the e-mail identity, whose
 * data the platform merges into a sign-up's metadata afterwards.
 */
export async function insertUser(tx: Queryable, u: NewUser): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                             confirmation_token, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data,
                             is_anonymous, invited_at, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', coalesce($1::uuid, gen_random_uuid()), 'authenticated', $2::text,
             $3::text, $4::text, case when $5::boolean then now() end, $6::text, case when $6::text is not null then now() end,
             $7::jsonb, $8::jsonb, $3::text is null, case when $9::boolean then now() end, now(), now())
     returning id::text`,
    [
      u.id ?? null,
      u.role ?? 'authenticated',
      u.email,
      u.hash,
      u.confirmed,
      u.confirmationDigest ?? null,
      JSON.stringify(u.appMetadata),
      JSON.stringify(u.userMetadata),
      u.invited === true,
    ],
  );
  const id = rows[0].id;
  if (u.email === null) return id;
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text,
             'email_verified', $3::boolean, 'phone_verified', false), 'email', now(), now())`,
    [id, u.email, u.confirmed],
  );
  if (u.identityInMetadata) {
    await tx.query(
      `update auth.users u set raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || i.identity_data
         from auth.identities i where i.user_id = u.id and i.provider = 'email' and u.id = $1`,
      [id],
    );
  }
  return id;
}

/** Marks the address confirmed (idempotent), in the row, its identity and its metadata. */
export async function markEmailConfirmed(tx: Queryable, id: string): Promise<void> {
  await tx.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
              then raw_user_meta_data || '{"email_verified": true}'::jsonb else raw_user_meta_data end,
            updated_at = now()
      where id = $1`,
    [id],
  );
  await tx.query(
    `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
      where user_id = $1 and provider = 'email'`,
    [id],
  );
}

/** Merges changes into a metadata object the way the platform does: null removes a key. */
export function mergeMetadata(
  current: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

/** Whether a database error is the unique address index refusing a second account. */
export function isTakenEmail(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string } | null;
  return e?.code === '23505' && (e.constraint === 'users_email_key' || /users_email_key/.test(e.message ?? ''));
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
