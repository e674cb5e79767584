/*
 * Registers the routes through which a holder of the service-role key manages accounts: making,
 * listing, reading, changing and deleting them, and issuing invitations and sign-in links. Each
 * handler settles the caller's right first, then checks its input, and groups writes in
 * authTransaction, whose changes land together or not at all. After a write that answers with an
 * account, the account is read again, so the answer shows what the database holds. The link routes
 * share newAccount and the one-time tokens; an invitation is mailed, while a generated link is
 * returned to the caller.
 */
import type { Context, Hono } from 'hono';

import { storeEmailChangeToken } from './email-change';
import { authError, emailExists, validationFailed } from './errors';
import { BCRYPT_HASH, checkPassword, hashPassword } from './passwords';
import { chooseRedirect } from './redirects';
import {
  authTransaction,
  checkEmail,
  claimLinkSlot,
  limitRate,
  mailToken,
  newOneTimeToken,
  readBody,
  requireAdmin,
  storedToken,
  storeToken,
  verifyLink,
  type AuthService,
} from './service';
import {
  findUserByEmail,
  findUserById,
  insertUser,
  isPlainObject,
  isTakenEmail,
  listUsers,
  markEmailConfirmed,
  mergeMetadata,
  UUID,
} from './users';

const notFound = () => authError(404, 'user_not_found', 'User not found');

/** "24h", "90m", "1h30m", "3600s" (the platform's duration format); "none" lifts a ban. */
export function parseBanDuration(value: unknown): number | null {
  // null means lift the ban, which callers keep apart from undefined, their sign that the body
  // named no ban at all.
  if (value === 'none') return null;
  if (typeof value !== 'string') throw validationFailed('invalid format for ban duration');
  const parts = [...value.matchAll(/(\d+(?:\.\d+)?)(h|m|s|ms)/g)];
  // The pieces joined together must give back the whole input, so stray characters are refused:
  // '1h 30m' yields '1h30m', which differs. An empty string has no pieces and is refused as well.
  if (!parts.length || parts.map((p) => p[0]).join('') !== value)
    throw validationFailed(`invalid format for ban duration: ${value}`);
  const unit = { h: 3_600_000, m: 60_000, s: 1000, ms: 1 } as const;
  // '1h30m' gives 1 × 3,600,000 + 30 × 60,000 = 5,400,000 ms.
  return parts.reduce((sum, p) => sum + Number(p[1]) * unit[p[2] as keyof typeof unit], 0);
}

/**
 * undefined means the body says nothing about a password, so an update leaves the stored one alone
 * and a new account gets none.
 */
async function passwordHashOf(body: Record<string, unknown>): Promise<string | null | undefined> {
  if (body.password !== undefined && body.password_hash !== undefined) {
    throw validationFailed('Only a password or a password hash should be provided');
  }
  if (body.password !== undefined) return hashPassword(checkPassword(body.password));
  if (body.password_hash !== undefined) {
    // A ready-made hash is stored as it comes, so its form is checked here; a plain password sent
    // in this field by mistake is refused.
    if (typeof body.password_hash !== 'string' || !BCRYPT_HASH.test(body.password_hash))
      throw validationFailed('Invalid password hash: only bcrypt hashes are accepted');
    return body.password_hash;
  }
  return undefined;
}

/**
 * undefined stands for both a missing field and an explicit null. An update then leaves the column
 * as it is, while an empty object still counts as given.
 */
function metadata(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw validationFailed(`${name} must be a JSON object`);
  return value;
}

/** `auth.admin.*` of supabase-js: accounts made and managed with the service-role key. */
export function adminRoutes(app: Hono, service: AuthService): void {
  const { ctx } = service;
  const admin = async (c: Context) => requireAdmin(ctx, c);
  /** The account a `/admin/users/:id` route names, for the service role only. */
  const managedUser = async (c: Context) => {
    // Comes before the lookup, so a caller without the key cannot learn from a 404 which ids
    // exist.
    await admin(c);
    const record = await findUserById(service.db, c.req.param('id') ?? '');
    if (!record) throw notFound();
    return record;
  };

  app.post('/admin/users', async (c) => {
    await admin(c);
    const body = await readBody(c);
    // A phone number is refused only when it is the sole address; sent beside an email it is
    // ignored.
    if (body.email === undefined && body.phone !== undefined)
      throw authError(400, 'phone_provider_disabled', 'Phone numbers are not available on this server');
    const email = checkEmail(body.email);
    const hash = (await passwordHashOf(body)) ?? null;
    const userMetadata = metadata(body.user_metadata ?? body.data, 'user_metadata') ?? {};
    // The fixed provider fields come last in the spread, so values sent for them are overwritten.
    const appMetadata = { ...metadata(body.app_metadata, 'app_metadata'), provider: 'email', providers: ['email'] };
    if (body.id !== undefined && (typeof body.id !== 'string' || !UUID.test(body.id)))
      throw validationFailed('ID must conform to the uuid v4 format');
    const role = body.role === undefined ? undefined : String(body.role);
    const banMs = body.ban_duration === undefined ? undefined : parseBanDuration(body.ban_duration);
    // Gives the clear answer in the usual case. Two requests for one address can both pass it, and
    // the catch below turns the database's refusal of the second into the same answer.
    if (await findUserByEmail(service.db, email)) throw emailExists();

    let id: string;
    try {
      // The account and its ban share a transaction, so a failing ban leaves no unbanned account
      // behind.
      id = await authTransaction(ctx, async (tx) => {
        const created = await insertUser(tx, {
          email,
          hash,
          userMetadata,
          appMetadata,
          confirmed: body.email_confirm === true,
          id: body.id as string | undefined,
          role,
          identityInMetadata: false,
        });
        // Skips undefined, null and 0. Durations are in milliseconds and make_interval takes
        // seconds here, so '24h' goes in as 86,400,000 / 1000 = 86,400.
        if (banMs)
          await tx.query(`update auth.users set banned_until = now() + make_interval(secs => $2) where id = $1`, [
            created,
            banMs / 1000,
          ]);
        return created;
      });
    } catch (error) {
      if (isTakenEmail(error)) throw emailExists();
      const e = error as { code?: string; message?: string };
      // 23505 is PostgreSQL's code for a broken unique constraint. A taken email has been sorted
      // out above, so what is left is put down to the id the caller chose.
      if (e.code === '23505') throw authError(422, 'conflict', 'A user with this ID already exists');
      console.error(`[auth] creating a user failed in the database: ${e.code ?? ''} ${e.message ?? String(error)}`);
      throw authError(500, 'unexpected_failure', 'Database error creating new user');
    }
    return c.json((await findUserById(service.db, id))!.user);
  });

  app.get('/admin/users', async (c) => {
    await admin(c);
    const asked = c.req.query('page') || '1';
    // A page below 1 would read from before the first row.
    if (!/^\d+$/.test(asked) || Number(asked) < 1)
      throw validationFailed(`Bad Pagination Parameters: page must be a whole number from 1, not "${asked}"`);
    const page = Number(asked);
    // parseInt gives NaN for text and 0 for '0', and both fall back to 50. Otherwise the value is
    // held between 1 and 1000: '-5' becomes 1 and '5000' becomes 1000.
    const perPage = Math.min(1000, Math.max(1, Number.parseInt(c.req.query('per_page') || '50', 10) || 50));
    const { users, total } = await listUsers(service.db, page, perPage);
    // 120 accounts at 50 a page make ceil(2.4) = 3 pages. With no accounts it is still 1, so
    // neither link is given for page 1.
    const last = Math.max(1, Math.ceil(total / perPage));
    const base = `${ctx.settings.apiUrl}/auth/v1/admin/users`;
    const links: string[] = [];
    // A page at or past the end gets no next link. The last link appears whenever there is more
    // than one page, on the last page too.
    if (page < last) links.push(`<${base}?page=${page + 1}&per_page=${perPage}>; rel="next"`);
    if (last > 1) links.push(`<${base}?page=${last}&per_page=${perPage}>; rel="last"`);
    const headers: Record<string, string> = { 'x-total-count': String(total) };
    if (links.length) headers.link = links.join(', ');
    return c.json({ users, aud: 'authenticated' }, 200, headers);
  });

  app.get('/admin/users/:id', async (c) => {
    const record = await managedUser(c);
    return c.json(record.user);
  });

  app.put('/admin/users/:id', async (c) => {
    const record = await managedUser(c);
    const body = await readBody(c);
    const id = record.user.id;
    const email = body.email === undefined ? undefined : checkEmail(body.email);
    const hash = await passwordHashOf(body);
    const userMetadata = metadata(body.user_metadata ?? body.data, 'user_metadata');
    const appMetadata = metadata(body.app_metadata, 'app_metadata');
    const banMs = body.ban_duration === undefined ? undefined : parseBanDuration(body.ban_duration);
    if (email && email !== record.user.email) {
      const other = await findUserByEmail(service.db, email);
      if (other && other.user.id !== id) throw emailExists();
    }
    try {
      await authTransaction(ctx, async (tx) => {
        if (email && email !== record.user.email) {
          await tx.query('update auth.users set email = $2, updated_at = now() where id = $1', [id, email]);
          // The address is kept a second time in the email identity and must change with it. The
          // jsonb || replaces the email key and keeps the others.
          await tx.query(
            `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text), updated_at = now()
              where user_id = $1 and provider = 'email'`,
            [id, email],
          );
        }
        if (hash)
          await tx.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [id, hash]);
        if (body.email_confirm === true) await markEmailConfirmed(tx, id);
        if (userMetadata) {
          // The column is replaced whole, so the sent keys are merged with the stored ones first.
          await tx.query('update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1', [
            id,
            JSON.stringify(mergeMetadata(record.user.user_metadata, userMetadata)),
          ]);
        }
        if (appMetadata) {
          // The sign-in providers stay the server's to say.
          const merged = {
            ...mergeMetadata(record.user.app_metadata, appMetadata),
            provider: 'email',
            providers: ['email'],
          };
          await tx.query('update auth.users set raw_app_meta_data = $2::jsonb, updated_at = now() where id = $1', [
            id,
            JSON.stringify(merged),
          ]);
        }
        if (body.role !== undefined)
          await tx.query('update auth.users set role = $2, updated_at = now() where id = $1', [id, String(body.role)]);
        if (banMs !== undefined) {
          // One statement covers both cases: null, from 'none', clears the ban, and '90m' arrives
          // as 5400 seconds and sets its end. The casts tell PostgreSQL the parameter's type,
          // which a bare null test would not reveal.
          await tx.query(
            `update auth.users set banned_until = case when $2::double precision is null then null
               else now() + make_interval(secs => $2::double precision) end, updated_at = now() where id = $1`,
            [id, banMs === null ? null : banMs / 1000],
          );
          // A ban ends the sessions the account has.
          if (banMs) await tx.query('delete from auth.sessions where user_id = $1', [id]);
        }
      });
    } catch (error) {
      if (isTakenEmail(error)) throw emailExists();
      throw error;
    }
    return c.json((await findUserById(service.db, id))!.user);
  });

  app.delete('/admin/users/:id', async (c) => {
    const record = await managedUser(c);
    const body = await readBody(c);
    const id = record.user.id;
    // Anything but a literal true means a real deletion.
    if (body.should_soft_delete === true) {
      // Kept as a row (other tables may point at it) but no longer an account anyone can use.
      await authTransaction(ctx, async (tx) => {
        await tx.query(
          `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = null,
                  confirmation_token = '', recovery_token = '', raw_user_meta_data = '{}'::jsonb, updated_at = now()
            where id = $1`,
          [id],
        );
        // Since the account's row stays, no cascade removes what hangs on it, and identities and
        // sessions have to be deleted by hand.
        await tx.query('delete from auth.identities where user_id = $1', [id]);
        await tx.query('delete from auth.sessions where user_id = $1', [id]);
      });
    } else {
      try {
        await authTransaction(ctx, (tx) => tx.query('delete from auth.users where id = $1', [id]));
      } catch (error) {
        // Typically a table of the app that points at the account without "on delete cascade".
        const e = error as { code?: string; message?: string };
        console.error(`[auth] deleting a user failed in the database: ${e.code ?? ''} ${e.message ?? String(error)}`);
        throw authError(500, 'unexpected_failure', 'Database error deleting user');
      }
    }
    return c.json({});
  });

  /** An account made for an invitation or a generated link, as a sign-up makes it unless said otherwise. */
  async function newAccount(
    email: string,
    data: Record<string, unknown>,
    options: { hash?: string | null; invited?: boolean; identityInMetadata: boolean },
  ): Promise<string> {
    try {
      return await authTransaction(ctx, (tx) =>
        insertUser(tx, {
          email,
          hash: options.hash ?? null,
          userMetadata: data,
          appMetadata: { provider: 'email', providers: ['email'] },
          confirmed: false,
          invited: options.invited,
          identityInMetadata: options.identityInMetadata,
        }),
      );
    } catch (error) {
      if (isTakenEmail(error)) throw emailExists();
      const e = error as { code?: string; message?: string };
      console.error(`[auth] creating a user failed in the database: ${e.code ?? ''} ${e.message ?? String(error)}`);
      throw authError(500, 'unexpected_failure', 'Database error saving new user');
    }
  }

  // inviteUserByEmail: the account (unless it exists unconfirmed) and a mail whose link signs
  // the person in, to choose a password.
  app.post('/invite', async (c) => {
    await admin(c);
    limitRate(ctx, c, 'mails');
    const body = await readBody(c);
    const email = checkEmail(body.email);
    const data = metadata(body.data, 'data') ?? {};
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    let record = await findUserByEmail(service.db, email);
    // A confirmed account cannot be invited again; an unconfirmed one is reused and simply gets a
    // new link, and data sent this time is not written to it.
    if (record?.confirmed) throw emailExists();
    record ??= await findUserById(
      service.db,
      await newAccount(email, data, { invited: true, identityInMetadata: false }),
    );
    const token = newOneTimeToken(email);
    // Must succeed before the mail goes: an error here stops the sending, so nobody receives a
    // link whose token was not accepted.
    await claimLinkSlot(service, 'invite', record!.user.id, storedToken(token));
    await mailToken(service, 'invite', email, token, redirect);
    return c.json((await findUserById(service.db, record!.user.id))!.user);
  });

  /** A link (and code) for one side of a change of address; the other side is asked for apart. */
  async function emailChangeLink(
    c: Context,
    body: Record<string, unknown>,
    type: 'email_change_current' | 'email_change_new',
  ): Promise<Record<string, unknown>> {
    const email = checkEmail(body.email);
    if (body.new_email === undefined || body.new_email === '')
      throw validationFailed('A new email address is required for an email change link');
    const newEmail = checkEmail(body.new_email);
    // The current address has a say only while doubleConfirmChanges is on, so a link for it would
    // otherwise serve no purpose.
    if (type === 'email_change_current' && !service.config.doubleConfirmChanges)
      throw validationFailed('Only the new address confirms a change while changes are confirmed once');
    const record = await findUserByEmail(service.db, email);
    if (!record) throw authError(404, 'user_not_found', 'User with this email not found');
    if (newEmail === record.user.email || (await findUserByEmail(service.db, newEmail))) throw emailExists();
    // The caller's email_change_new is called email_change in links; the current side has the same
    // name in both.
    const kind = type === 'email_change_new' ? 'email_change' : 'email_change_current';
    // The token is made for the address that side proves: the new one for email_change, the
    // present one otherwise.
    const token = newOneTimeToken(kind === 'email_change' ? newEmail : email);
    const redirect = chooseRedirect(c.req.query('redirect_to'), ctx.settings);
    await authTransaction(ctx, (tx) =>
      storeEmailChangeToken(
        tx,
        service,
        record.user.id,
        email,
        newEmail,
        kind === 'email_change' ? 'new' : 'current',
        storedToken(token),
      ),
    );
    return {
      ...(await findUserById(service.db, record.user.id))!.user,
      action_link: verifyLink(ctx, kind, token.hash, redirect),
      email_otp: token.code,
      hashed_token: token.hash,
      redirect_to: redirect,
      verification_type: type,
    };
  }

  const GENERATED: readonly string[] = ['signup', 'invite', 'magiclink', 'recovery'];

  // generateLink: the link and code a mail would carry, handed to the caller; no mail goes.
  app.post('/admin/generate_link', async (c) => {
    await admin(c);
    const body = await readBody(c);
    const type = body.type;
    if (type === 'email_change_current' || type === 'email_change_new')
      return c.json(await emailChangeLink(c, body, type));
    if (typeof type !== 'string' || !GENERATED.includes(type))
      throw validationFailed('Invalid type: one of signup, invite, magiclink, recovery is required');
    const kind = type as 'signup' | 'invite' | 'magiclink' | 'recovery';
    const email = checkEmail(body.email);
    const data = metadata(body.data, 'data') ?? {};
    const redirect = chooseRedirect(
      typeof body.redirect_to === 'string' ? body.redirect_to : c.req.query('redirect_to'),
      ctx.settings,
    );
    let record = await findUserByEmail(service.db, email);
    // Recovery needs an account to recover. A magiclink for an unknown address makes one instead,
    // and signup and invite go on with one that is not yet confirmed.
    if (kind === 'recovery' && !record) throw authError(404, 'user_not_found', 'User with this email not found');
    if ((kind === 'signup' || kind === 'invite') && record?.confirmed) throw emailExists();
    if (!record) {
      let hash: string | null = null;
      // The only kind that asks for a password; the accounts made for the others start without
      // one.
      if (kind === 'signup') {
        if (body.password === undefined || body.password === '')
          throw validationFailed('Signup requires a valid password');
        hash = await hashPassword(checkPassword(body.password));
      }
      const id = await newAccount(email, data, {
        hash,
        invited: kind === 'invite',
        identityInMetadata: kind !== 'invite',
      });
      record = (await findUserById(service.db, id))!;
    }
    const token = newOneTimeToken(email);
    // Copied to a const because record is reassigned, and TypeScript does not keep its non-null
    // narrowing inside the callback.
    const userId = record.user.id;
    // Stores the token without claimLinkSlot or a mail, the two steps the invite route takes to
    // send its link.
    await authTransaction(ctx, (tx) => storeToken(tx, kind, userId, storedToken(token)));
    const user = (await findUserById(service.db, userId))!.user;
    return c.json({
      ...user,
      action_link: verifyLink(ctx, kind, token.hash, redirect),
      email_otp: token.code,
      hashed_token: token.hash,
      redirect_to: redirect,
      verification_type: kind,
    });
  });
}
