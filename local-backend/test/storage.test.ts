import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// Buckets and policies: test/fixtures/migrations/020_storage.sql.
let t: TestBackend;

interface Account {
  id: string;
  token: string;
  client: SupabaseClient;
}

/** A real signed-up and signed-in account (its client carries the session). */
async function account(): Promise<Account> {
  const user = await t.createUser();
  return { id: user.id, token: user.accessToken, client: user.client };
}

let alice: Account;
let bob: Account;
let anon: SupabaseClient;

/** A request to the file API outside supabase-js, to see exact statuses and headers. */
function api(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', t.anonKey);
  headers.set('Authorization', `Bearer ${init.token ?? t.anonKey}`);
  return fetch(`${t.url}/storage/v1${path}`, { ...init, headers });
}

const png = (size = 16) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/png' });

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  alice = await account();
  bob = await account();
  anon = t.client();
});

afterAll(async () => {
  await t?.close();
});

describe('upload', () => {
  it('stores a file below the owner folder and answers with its key', async () => {
    const { data, error } = await alice.client.storage
      .from('avatars')
      .upload(`${alice.id}/me.png`, png(), { cacheControl: '120' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: `${alice.id}/me.png`, fullPath: `avatars/${alice.id}/me.png` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const rows = await t.db.query<{ owner: string; metadata: string }>(
      `select owner::text, metadata::text from storage.objects where bucket_id = 'avatars' and name = $1`,
      [`${alice.id}/me.png`],
    );
    expect(rows.rows[0].owner).toBe(alice.id);
    expect(JSON.parse(rows.rows[0].metadata)).toEqual({
      eTag: expect.stringMatching(/^"[0-9a-f]{32}"$/),
      size: 16,
      mimetype: 'image/png',
      cacheControl: 'max-age=120',
      lastModified: expect.any(String),
      contentLength: 16,
      httpStatusCode: 200,
    });
  });

  it('stores a raw body with its content type and user metadata', async () => {
    const { error } = await alice.client.storage
      .from('documents')
      .upload(`${alice.id}/note.txt`, 'hello there', { contentType: 'text/plain', metadata: { kind: 'note' } });
    expect(error).toBeNull();
    const rows = await t.db.query<{ m: string; u: string }>(
      `select metadata->>'mimetype' as m, user_metadata::text as u from storage.objects where name = $1`,
      [`${alice.id}/note.txt`],
    );
    expect(rows.rows[0].m).toBe('text/plain');
    expect(JSON.parse(rows.rows[0].u)).toEqual({ kind: 'note' });
  });

  it.each([
    ['into another account folder', () => alice.client, () => `${bob.id}/x.png`],
    ['signed out', () => anon, () => `${alice.id}/anon.png`],
    ['at the bucket root', () => alice.client, () => 'root.png'],
  ])('is refused by row security %s', async (_case, client, path) => {
    const { data, error } = await client().storage.from('avatars').upload(path(), png());
    expect(data).toBeNull();
    expect(error).toMatchObject({
      status: 400,
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    const rows = await t.db.query(`select 1 from storage.objects where name = $1`, [path()]);
    expect(rows.rows).toHaveLength(0);
  });

  it('refuses an existing path without upsert, with the platform body', async () => {
    const path = `${alice.id}/dup.png`;
    expect((await alice.client.storage.from('avatars').upload(path, png())).error).toBeNull();
    const { error } = await alice.client.storage.from('avatars').upload(path, png(4));
    expect(error).toMatchObject({ status: 400, statusCode: '409' });

    const res = await api(`/object/avatars/${path}`, {
      method: 'POST',
      token: alice.token,
      body: 'x',
      headers: { 'content-type': 'image/png' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '409',
      code: 'ResourceAlreadyExists',
      error: 'Duplicate',
      message: 'The resource already exists',
    });
  });

  it('replaces the bytes on upsert and on update where insert and update are allowed', async () => {
    const path = `${alice.id}/swap.txt`;
    const bucket = alice.client.storage.from('avatars');
    const first = await bucket.upload(path, 'one', { contentType: 'text/plain' });
    const second = await bucket.upload(path, 'two', { contentType: 'text/plain', upsert: true });
    expect(second.error).toBeNull();
    expect(second.data!.id).toBe(first.data!.id);
    expect(await (await bucket.download(path)).data!.text()).toBe('two');
    expect((await bucket.update(path, 'three', { contentType: 'text/plain' })).error).toBeNull();
    expect(await (await bucket.download(path)).data!.text()).toBe('three');
  });

  it('refuses an upsert over an existing object without an update policy and keeps the old bytes', async () => {
    const path = `${alice.id}/keep.txt`;
    const bucket = alice.client.storage.from('documents');
    expect((await bucket.upload(path, 'original', { contentType: 'text/plain' })).error).toBeNull();
    const { error } = await bucket.upload(path, 'changed', { contentType: 'text/plain', upsert: true });
    expect(error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    expect(await (await bucket.download(path)).data!.text()).toBe('original');
  });

  it('accepts an upsert of a new object with the insert policy alone', async () => {
    const { error } = await alice.client.storage
      .from('documents')
      .upload(`${alice.id}/fresh.txt`, 'new', { upsert: true });
    expect(error).toBeNull();
  });

  it.each([
    ['a multipart file over the bucket limit', () => png(1001), '413'],
    ['a raw body over the bucket limit', () => new Uint8Array(5000), '413'],
    ['a type the bucket does not allow', () => new Blob(['{}'], { type: 'application/json' }), '415'],
  ])('refuses %s', async (_case, body, statusCode) => {
    const { error } = await alice.client.storage
      .from('limited')
      .upload(`${randomUUID()}.bin`, body(), { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode });
  });

  it.each([
    ['an exact type at the limit', () => png(1000)],
    ['a type of an allowed family', () => new Blob(['plain'], { type: 'text/csv' })],
  ])('accepts %s', async (_case, body) => {
    const { error } = await alice.client.storage.from('limited').upload(`${randomUUID()}`, body());
    expect(error).toBeNull();
  });

  /** A body of unknown length, sent in chunks: it can only be refused while it streams in. */
  const chunked = (chunks: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < chunks; i++) controller.enqueue(new Uint8Array(400));
        controller.close();
      },
    });

  it.each([
    ['a declared length over the limit', () => ({ body: new Uint8Array(2_000_000) })],
    ['a streamed body that grows past the limit', () => ({ body: chunked(50), duplex: 'half' })],
  ])('refuses %s with the platform body', async (_case, init) => {
    const res = await api(`/object/limited/big.png`, {
      method: 'POST',
      token: alice.token,
      headers: { 'content-type': 'image/png' },
      ...init(),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '413',
      code: 'EntityTooLarge',
      error: 'Payload too large',
      message: 'The object exceeded the maximum allowed size',
    });
  });

  it('answers a database rule that raised with its code only', async () => {
    const { error } = await alice.client.storage
      .from('limited')
      .upload('setup.exe', 'MZ', { contentType: 'text/plain' });
    expect(error).toMatchObject({ status: 500, statusCode: '500', message: 'database error, code: P0001' });
  });

  it('answers an unknown bucket with NoSuchBucket', async () => {
    const { error } = await alice.client.storage.from('nowhere').upload(`${alice.id}/a.png`, png());
    expect(error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
  });

  // Dot segments in the path itself are resolved or refused before any service sees them;
  // encoded slashes are decoded here, so the names below do arrive as written.
  it.each([
    ['an encoded parent', '..%2Fescape.png'],
    ['a parent segment', 'a%2F..%2F..%2Fb.png'],
    ['a current-folder segment', 'a%2F.%2Fb.png'],
    ['an empty segment', 'a//b.png'],
    ['a control character', 'a%0Ab.png'],
    ['a character outside the safe set', 'a%5Cb.png'],
  ])('refuses a name with %s', async (_case, name) => {
    const res = await api(`/object/avatars/${name}`, {
      method: 'POST',
      token: alice.token,
      body: 'x',
      headers: { 'content-type': 'image/png' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl'],
  ])('refuses a write with %s', async (_case, token) => {
    const headers = new Headers({ apikey: t.anonKey, 'content-type': 'text/plain' });
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const res = await fetch(`${t.url}/storage/v1/object/limited/x.txt`, { method: 'POST', headers, body: 'x' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
  });
});

describe('public reads', () => {
  const path = () => `${alice.id}/public.txt`;

  beforeAll(async () => {
    await alice.client.storage
      .from('avatars')
      .upload(path(), 'public words', { contentType: 'text/plain;charset=UTF-8', cacheControl: '60' });
  });

  it('serves a public object to anyone with its stored type and caching', async () => {
    const { publicUrl } = anon.storage.from('avatars').getPublicUrl(path()).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(await res.text()).toBe('public words');

    const etag = res.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await fetch(publicUrl, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    const head = await fetch(publicUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('12');
    expect(await head.text()).toBe('');

    const download = await fetch(
      anon.storage.from('avatars').getPublicUrl(path(), { download: 'words.txt' }).data.publicUrl,
    );
    expect(download.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''words.txt");
  });

  it.each([
    [
      'a missing object',
      () => `/object/public/avatars/${alice.id}/missing.txt`,
      { statusCode: '404', error: 'not_found', message: 'Object not found' },
    ],
    [
      'an object of a private bucket',
      () => `/object/public/documents/${alice.id}/note.txt`,
      { statusCode: '404', code: 'NoSuchBucket' },
    ],
    ['an unknown bucket', () => `/object/public/nowhere/x.txt`, { statusCode: '404', code: 'NoSuchBucket' }],
  ])('refuses %s', async (_case, path, body) => {
    const res = await fetch(`${t.url}/storage/v1${path()}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject(body);
  });
});

describe('private reads and signed addresses', () => {
  const path = () => `${alice.id}/secret.txt`;

  beforeAll(async () => {
    await alice.client.storage.from('documents').upload(path(), 'for my eyes', { contentType: 'text/plain' });
  });

  it('lets the owner download and refuses others as not found', async () => {
    const own = await alice.client.storage.from('documents').download(path());
    expect(await own.data!.text()).toBe('for my eyes');
    for (const client of [anon, bob.client]) {
      const { data, error } = await client.storage.from('documents').download(path());
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 400 });
    }
    const res = await api(`/object/authenticated/documents/${path()}`, { token: bob.token });
    expect(await res.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey' });
  });

  it('tells the owner, and only the owner, that the object exists and what it is', async () => {
    const docs = alice.client.storage.from('documents');
    expect((await docs.exists(path())).data).toBe(true);
    expect((await bob.client.storage.from('documents').exists(path())).data).toBe(false);
    const { data, error } = await docs.info(path());
    expect(error).toBeNull();
    expect(data).toMatchObject({ name: path(), bucketId: 'documents', size: 11, contentType: 'text/plain' });
    // Uploaded without metadata: an empty object, as the platform answers.
    expect(data!.metadata).toEqual({});
    expect((await bob.client.storage.from('documents').info(path())).error).toMatchObject({ statusCode: '404' });
  });

  it('signs an address only for who may read the object, and the address serves it to anyone', async () => {
    const refused = await bob.client.storage.from('documents').createSignedUrl(path(), 60);
    expect(refused.error).toMatchObject({ statusCode: '404' });

    const { data, error } = await alice.client.storage.from('documents').createSignedUrl(path(), 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('expires')).toBeTruthy();
    expect(await res.text()).toBe('for my eyes');
  });

  it('signs several paths at once, each on its own', async () => {
    const missing = `${alice.id}/none.txt`;
    const { data, error } = await alice.client.storage.from('documents').createSignedUrls([path(), missing], 60);
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ path: path(), error: null });
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('for my eyes');
    expect(data![1]).toMatchObject({
      path: missing,
      signedUrl: null,
      error: 'Either the object does not exist or you do not have access to it',
    });
  });

  it.each([
    [
      'expired',
      async () => t.sign({ url: `documents/${path()}`, iat: 1, exp: Math.floor(Date.now() / 1000) - 5 }),
      'InvalidJWT',
    ],
    ['forged', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJ1cmwiOiJ4IiwiZXhwIjo5OTk5OTk5OTk5fQ.Zm9yZ2Vk', 'InvalidJWT'],
    [
      'for another path',
      async () => t.sign({ url: `documents/${bob.id}/x`, iat: 1, exp: 9999999999 }),
      'InvalidSignature',
    ],
    ['a user access token', async () => alice.token, 'InvalidSignature'],
  ])('refuses a token that is %s', async (_case, token, code) => {
    const res = await fetch(`${t.url}/storage/v1/object/sign/documents/${path()}?token=${await token()}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code });
  });

  it('stops serving a signed address once it expires', async () => {
    const { data } = await alice.client.storage.from('documents').createSignedUrl(path(), 1);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'InvalidJWT' });
  });

  it('never lets a signed-address token act as an access token', async () => {
    const token = await t.sign({ url: `documents/${path()}`, iat: 1, exp: 9999999999 });
    const res = await api(`/object/authenticated/documents/${path()}`, { token });
    expect(await res.json()).toMatchObject({ statusCode: '403', code: 'AccessDenied' });
  });
});

describe('delete', () => {
  it('removes only what the caller may delete, then the bytes are gone', async () => {
    const path = `${alice.id}/bin.txt`;
    await alice.client.storage.from('documents').upload(path, 'to be removed');

    const bobs = await bob.client.storage.from('documents').remove([path]);
    expect(bobs).toMatchObject({ data: [], error: null });
    expect((await alice.client.storage.from('documents').download(path)).error).toBeNull();

    const { data, error } = await alice.client.storage.from('documents').remove([path, `${alice.id}/never-there.txt`]);
    expect(error).toBeNull();
    expect(data!.map((o) => o.name)).toEqual([path]);
    expect((await alice.client.storage.from('documents').download(path)).error).toMatchObject({ status: 400 });
  });
});

describe('listing and buckets', () => {
  it('lists one folder level: sub-folders first, then files, as the caller may see them', async () => {
    const docs = alice.client.storage.from('documents');
    await docs.upload(`${alice.id}/list/a.txt`, 'a');
    await docs.upload(`${alice.id}/list/b.txt`, 'b');
    await docs.upload(`${alice.id}/list/sub/c.txt`, 'c');
    const { data, error } = await docs.list(`${alice.id}/list`);
    expect(error).toBeNull();
    expect(data!.map((e) => [e.name, e.id === null])).toEqual([
      ['sub', true],
      ['a.txt', false],
      ['b.txt', false],
    ]);
    expect((await bob.client.storage.from('documents').list(`${alice.id}/list`)).data).toEqual([]);
  });

  it('shows buckets under their own row security', async () => {
    const service = t.serviceClient();
    const all = await service.storage.listBuckets();
    expect(all.data!.map((b) => b.id).sort()).toEqual(['avatars', 'documents', 'limited']);
    expect((await service.storage.getBucket('limited')).data).toMatchObject({
      file_size_limit: 1000,
      allowed_mime_types: ['image/png', 'text/*'],
    });
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
    for (const b of [...all.data!, (await service.storage.getBucket('avatars')).data!]) {
      expect(b.created_at).toMatch(iso);
      expect(b.updated_at).toMatch(iso);
    }
    expect((await anon.storage.listBuckets()).data).toEqual([]);
    expect((await anon.storage.getBucket('limited')).error).toMatchObject({ statusCode: '404' });
  });
});
