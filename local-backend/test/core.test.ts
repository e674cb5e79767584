/*
 * Tests the local backend from the database upward: transactions run on behalf of a caller,
 * migrations, signed keys, stored secrets, the settings parser, and the server that hands out the
 * built app and forwards API paths. The database suite opens one database for all its tests, and
 * several of them count the rows of a shared probe table, so a test there must leave that table as
 * it found it. The later tests that need a database, a folder or a server make their own and
 * release it in a finally block, so a failed assertion leaves nothing running or on disk.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { fixtureMigrationsDir, startTestBackend } from '..';
import { parseDotenv } from '../app-build';
import { serveApp } from '../app-server';
import { asCaller } from '../db/context';
import type { Engine } from '../db/engine';
import { migrate, migrationFiles } from '../db/migrate';
import { createKeys, TokenError } from '../keys';
import { loadSecrets } from '../secrets';
import { emptyDatabase, freshDatabase } from '../testing/templates';

describe('database layer', () => {
  let db: Engine;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are needed: without them a line that starts with a brace would be read as a
    // block, not as an assignment to the two outer variables.
    ({ db, drop } = await freshDatabase([fixtureMigrationsDir]));
    // One row per user, and a policy that shows a row only to its owner. What a caller reads
    // therefore tells which role and claims the transaction really ran with.
    await db.exec(`
      create table public.core_probe (id int primary key, owner uuid);
      alter table public.core_probe enable row level security;
      create policy own on public.core_probe for select to authenticated using (owner = auth.uid());
      grant select on public.core_probe to authenticated;
      insert into public.core_probe values (1, '00000000-0000-0000-0000-000000000001'), (2, '00000000-0000-0000-0000-000000000002');
    `);
  });
  afterAll(() => drop());

  it('never lets one caller’s role or claims leak into another’s transaction', async () => {
    const users = ['00000000-0000-0000-0000-000000000001', '00000000-0000-0000-0000-000000000002'];
    // All 200 transactions are started before any is awaited, with the two users taking turns, so
    // neighbours in the queue carry different claims. A claim left over from the previous caller
    // would show up as the wrong uid or the wrong row.
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        asCaller(db, { role: 'authenticated', sub: users[i % 2] }, async (tx) => {
          const r = await tx.query<{ id: string; uid: string }>('select id, auth.uid() as uid from public.core_probe');
          return { expected: users[i % 2], rows: r.rows };
        }),
      ),
    );
    for (const { expected, rows } of results) {
      // The position in the list gives the row id: the second user has index 1 and so must see
      // only row 2. The id is compared as a string because values arrive as text.
      expect(rows).toEqual([{ id: String(users.indexOf(expected) + 1), uid: expected }]);
    }
    // Outside a caller's transaction the connection is the owner again.
    expect((await db.query('select current_user as u')).rows[0].u).toBe('postgres');
  });

  it('releases the queue when a transaction fails and rolls it back', async () => {
    // The first statement succeeds and the second fails, so the error strikes in the middle of an
    // open transaction.
    const failing = asCaller(db, { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' }, async (tx) => {
      await tx.query('select 1');
      await tx.query('select * from public.no_such_table');
    });
    await expect(failing).rejects.toThrow(/no_such_table/);
    await expect(
      db.transaction(async (tx) => {
        // This insert is valid by itself: key 3 is free and owner may be null. Only the error
        // thrown after it can undo it, and that error must reach the caller with its own message.
        await tx.query('insert into public.core_probe values (3, null)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // This one query checks two things. It gets an answer only if the failed transactions let go
    // of the queue, and it counts 2 only if row 3 was rolled back. It runs as the table's owner,
    // whom the policy does not restrict.
    expect((await db.query('select count(*)::int as n from public.core_probe')).rows[0].n).toBe('2');
  });

  it.each([
    { name: 'prepared', options: { prepare: true } },
    { name: 'prepared, commit sent with the statement', options: { prepare: true, single: true } },
    {
      name: 'read-only, prepared, commit sent with the statement',
      options: { prepare: true, single: true, readOnly: true },
    },
  ])('keeps each caller’s rows and claims apart when one statement is reused ($name)', async ({ options }) => {
    // The undefined entry stands for a caller without a user, who runs as anon. Taking i modulo 3
    // makes signed-in and anonymous callers alternate on the same statement.
    const users = ['00000000-0000-0000-0000-000000000001', '00000000-0000-0000-0000-000000000002', undefined];
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const sub = users[i % 3];
        const claims = sub ? { role: 'authenticated' as const, sub } : { role: 'anon' as const };
        return asCaller(
          db,
          claims,
          async (tx) => {
            // The left join from a one-row subquery returns a row even when the policy hides the
            // whole table. Without it an anonymous caller would get no rows at all, and a uid left
            // over from someone else would go unnoticed.
            const r = await tx.query<{ id: string; uid: string | null }>(
              'select p.id, auth.uid()::text as uid from (select 1) one left join public.core_probe p on true',
            );
            return { sub, rows: r.rows };
          },
          {},
          options,
        );
      }),
    );
    for (const r of results) {
      if (r.sub) expect(r).toEqual({ sub: r.sub, rows: [{ id: String(users.indexOf(r.sub) + 1), uid: r.sub }] });
      // anon is granted the table but no policy shows it a row
      else expect(r).toEqual({ sub: undefined, rows: [{ id: null, uid: null }] });
    }
    expect((await db.query('select current_user as u')).rows[0].u).toBe('postgres');
  });

  it('ends one-statement and read-only transactions soundly', async () => {
    const caller = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-000000000001' };
    await expect(
      asCaller(db, caller, (tx) => tx.query('select * from public.no_such_table'), {}, { single: true, prepare: true }),
    ).rejects.toThrow(/no_such_table/);
    // With the commit sent along with the first statement, the transaction is already over when
    // another one comes. The second query must be refused, not run outside the caller's role.
    await expect(
      asCaller(
        db,
        caller,
        async (tx) => {
          await tx.query('select 1');
          await tx.query('select 2');
        },
        {},
        { single: true },
      ),
    ).rejects.toThrow(/second/);
    // Matching the code matters, because a missing privilege would reject this insert too. 25006
    // is the Postgres code for a write in a read-only transaction, whereas a privilege error has
    // 42501.
    await expect(
      asCaller(db, caller, (tx) => tx.query('insert into public.core_probe values (4, null)'), {}, { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    // A write whose answer is refused after its statement ran is rolled back.
    await expect(
      asCaller(
        db,
        { role: 'service_role' },
        async (tx) => {
          await tx.query('insert into public.core_probe values (5, null)');
          throw new Error('refused');
        },
        {},
        { prepare: true },
      ),
    ).rejects.toThrow('refused');
    const after = await asCaller(
      db,
      caller,
      (tx) => tx.query('select count(*)::int as n from public.core_probe'),
      {},
      {
        single: true,
      },
    );
    // The caller owns one of the two rows, so a count of 1 shows that the policy still applies
    // after the failures above.
    expect(after.rows).toEqual([{ n: '1' }]);
    // The owner sees the whole table, so 2 means that neither row 4 nor row 5 was kept.
    expect((await db.query('select count(*)::int as n from public.core_probe')).rows[0].n).toBe('2');
  });

  it('refuses roles other than the three API roles', () => {
    // The cast gets a forbidden role past the type checker. The check has to throw at once, before
    // a promise is returned: a rejected promise would not satisfy this form of expect.
    expect(() => asCaller(db, { role: 'postgres' as 'anon' }, async () => undefined)).toThrow(/unknown role/);
  });

  it('applies each migration once, records it, and rolls back a failing one whole', async () => {
    // The second file creates its table successfully and then divides by zero, so there is
    // something to roll back.
    const files = [
      { version: 'probe/a.sql', sql: 'create table public.mig_a (x int);' },
      { version: 'probe/b.sql', sql: 'create table public.mig_b (x int); select 1/0;' },
    ];
    await expect(migrate(db, files)).rejects.toThrow(/probe\/b\.sql failed: division by zero/);
    // An empty result means nothing was left to apply: the first file was committed and recorded
    // even though the run it belonged to failed on the second.
    expect(await migrate(db, files.slice(0, 1))).toEqual([]);
    // to_regclass yields null for a missing table instead of raising an error, so the check can be
    // a plain query.
    expect((await db.query("select to_regclass('public.mig_b') is null as gone")).rows[0].gone).toBe('t');
    const recorded = await db.query<{ version: string }>(
      "select version from supabase_migrations.schema_migrations where version like 'probe/%'",
    );
    expect(recorded.rows.map((r) => r.version)).toEqual(['probe/a.sql']);
  });
});

describe('keys', () => {
  // Each case gives a label, a function that makes the token, and the reason expected in the
  // refusal. The role cases use an expiry of 4e9 seconds, near the end of this century, so that
  // they cannot be refused as expired, while an expiry of 1 is one second after the Unix epoch.
  it.each([
    ['a token signed with another secret', async () => (await createKeys('x'.repeat(40))).anonKey, 'signature'],
    [
      'an expired token',
      async (k: Awaited<ReturnType<typeof createKeys>>) => k.sign({ role: 'authenticated', exp: 1 }),
      'expired',
    ],
    [
      'a role outside the API roles',
      async (k: Awaited<ReturnType<typeof createKeys>>) => k.sign({ role: 'postgres', exp: 4e9 }),
      'role',
    ],
    ['no role at all', async (k: Awaited<ReturnType<typeof createKeys>>) => k.sign({ exp: 4e9 }), 'role'],
    ['something that is not a token', async () => 'not.a.jwt', 'malformed'],
  ])('refuses %s', async (_name, make, reason) => {
    // 32 random bytes become 64 hex characters, well over the minimum length of 32.
    const keys = await createKeys(randomBytes(32).toString('hex'));
    const token = await make(keys);
    // The reason is checked along with the class, so a token refused on other grounds than the
    // intended one fails the test.
    await expect(keys.verify(token)).rejects.toSatisfy((e: unknown) => e instanceof TokenError && e.reason === reason);
  });

  it('gives the same API keys for the same secret, and verifies them as their roles', async () => {
    const secret = randomBytes(32).toString('hex');
    // Two independent key sets from one secret: a client that holds the anon key can keep using it
    // after the keys are created anew.
    const [a, b] = await Promise.all([createKeys(secret), createKeys(secret)]);
    expect(a.anonKey).toBe(b.anonKey);
    expect((await a.verify(a.anonKey)).role).toBe('anon');
    expect((await a.verify(a.serviceRoleKey)).role).toBe('service_role');
  });

  it('refuses a short secret', async () => {
    await expect(createKeys('short')).rejects.toThrow(/at least 32/);
  });
});

describe('secrets', () => {
  it('are generated once, kept private, and reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumera-secrets-'));
    try {
      const first = loadSecrets(dir);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(loadSecrets(dir)).toEqual(first);
      // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
      // would give 0o044 and fail.
      expect(statSync(join(dir, 'secrets.json')).mode & 0o077).toBe(0);
      // A secret passed in wins over the stored one for this call only; the last assertion shows
      // that it is not written to the file.
      expect(loadSecrets(dir, 'y'.repeat(32)).jwtSecret).toBe('y'.repeat(32));
      expect(() => loadSecrets(dir, 'short')).toThrow(/at least 32/);
      expect(JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8'))).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app settings file', () => {
  // Besides comments and blank lines, the cases fix three rules: spaces around name and value are
  // trimmed, a surrounding pair of single or double quotes is removed, and a lower-case name is
  // skipped.
  it.each([
    ['A=1', { A: '1' }],
    ['# comment\n\nB = two words ', { B: 'two words' }],
    ['C="quoted value"\nD=\'single\'', { C: 'quoted value', D: 'single' }],
    ['lower=ignored\nE=', { E: '' }],
  ])('reads %j', (text, expected) => {
    expect(parseDotenv(text)).toEqual(expected);
  });
});

describe('app server', () => {
  it('serves files, falls back to the page for client routes, and never leaves its folder', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zumera-dist-'));
    const { writeFileSync, mkdirSync } = await import('node:fs');
    writeFileSync(join(dist, 'index.html'), '<title>Zumera</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    const { url, server } = await serveApp(dist, 0);
    // Port 0 takes a free one, and the address names it.
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    expect(url).toBe(base);
    try {
      const js = await fetch(`${base}/assets/app-1.js`);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      // An immutable answer is kept by the browser without asking again, which suits files under
      // assets only as long as changed content gets a new file name.
      expect(js.headers.get('cache-control')).toMatch(/immutable/);
      expect(await js.text()).toBe('console.log(1)');
      // None of these paths leads to a file in the served folder, so each gets the page with
      // status 200, just as a client route does.
      for (const path of [
        '/request/123',
        '/../../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/assets/../../secrets.json',
      ]) {
        const res = await fetch(`${base}${path}`);
        expect(res.status).toBe(200);
        expect(await res.text()).toBe('<title>Zumera</title>');
      }
    } finally {
      server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('app server in front of the API', () => {
  it('passes the service paths on, websockets included, and serves the app on every other path', async () => {
    const t = await startTestBackend();
    const dist = mkdtempSync(join(tmpdir(), 'zumera-dist-'));
    writeFileSync(join(dist, 'index.html'), '<title>Zumera</title>');
    // With the api option the server forwards service paths to the test backend, so one origin
    // serves both the app and its API.
    const { server } = await serveApp(dist, 0, '127.0.0.1', { api: t.url });
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    try {
      const ada = await t.buyer('Ada');
      const headers = { apikey: t.anonKey, authorization: `Bearer ${ada.accessToken}` };
      // The row comes back only if the key, the bearer token and the query string all survive the
      // forwarding.
      const read = await fetch(`${base}/rest/v1/users?select=id&id=eq.${ada.id}`, { headers });
      expect(read.status).toBe(200);
      expect(await read.json()).toEqual([{ id: ada.id }]);
      // The 401 shows that the API gave this answer, since the app's own fallback would be the
      // page with status 200.
      const refused = await fetch(`${base}/rest/v1/users?select=id`, { headers: { apikey: 'not-a-key' } });
      expect(refused.status).toBe(401);
      // The bare word is not a service path, so a client route of that name still belongs to the
      // app.
      expect(await (await fetch(`${base}/rest`)).text()).toBe('<title>Zumera</title>');
      const socket = new WebSocket(`${base.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.anonKey}&vsn=1.0.0`);
      // Whichever event comes first settles the promise, so a refused upgrade fails the test at
      // once instead of running into its timeout.
      await new Promise((resolve, reject) => {
        socket.once('open', resolve);
        socket.once('error', reject);
      });
      socket.close();
    } finally {
      server.close();
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('statement limits', () => {
  it.each([
    ['anon', '3s'],
    ['authenticated', '8s'],
    ['service_role', '0'],
  ] as const)('gives the %s role the platform’s limit', async (role, limit) => {
    const { db, drop } = await freshDatabase([fixtureMigrationsDir]);
    try {
      // The setting is read inside the caller's transaction, where the role's limit has to be in
      // force. In Postgres a statement_timeout of 0 means no limit.
      const r = await asCaller(db, { role }, (tx) =>
        tx.query<{ t: string }>("select current_setting('statement_timeout') as t"),
      );
      expect(r.rows[0].t).toBe(limit);
    } finally {
      await drop();
    }
  });
});

describe('migrations', () => {
  it('run with the platform’s search path from the first file on a new database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumera-migrations-'));
    // The functions and the operator class are written without their schema, so the file runs only
    // if the search path already includes the one that holds the extensions.
    writeFileSync(
      join(dir, '001_unqualified.sql'),
      `create table public.tokens (id int primary key, token text not null default encode(gen_random_bytes(8), 'hex'), hash text);
       insert into public.tokens (id, hash) values (1, crypt('secret', gen_salt('bf', 4)));
       create index tokens_hash_trgm on public.tokens using gin (hash gin_trgm_ops);`,
    );
    // The database starts without migrations, so this file is the first to run on it.
    const { db, drop } = await emptyDatabase();
    try {
      await migrate(db, migrationFiles([dir]));
      // Values come back as Postgres prints them, on both engines.
      const { rows } = await db.query<{ ok: string; long: string }>(
        `select extensions.crypt('secret', hash) = hash as ok, length(token) = 16 as long from public.tokens`,
      );
      // Hashing the password again with the stored hash as salt gives the same hash, and 8 random
      // bytes make 16 hex characters, so both columns are true.
      expect(rows).toEqual([{ ok: 't', long: 't' }]);
    } finally {
      await drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
