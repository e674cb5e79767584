/*
 * Drives the storage API of one shared backend as four callers: the service key, a signed-out
 * client and two accounts, alice and bob, so a rule can be seen from the side it admits and the
 * side it refuses. Most calls use the client; plain fetch is used where a test needs the HTTP
 * status, the headers, the full error body or a hand-made token. Nothing is reset between tests,
 * so they mostly take fresh names, and some groups add their own files or policies in a nested
 * beforeAll. Direct queries confirm what the rows hold after a write or a refusal.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// Buckets and policies: test/fixtures/migrations/020_storage.sql. Managing buckets, signed
// uploads, move and copy, the second listing and byte ranges, through the real client.
let t: TestBackend;
let service: SupabaseClient;
let anon: SupabaseClient;

/**
 * The token is kept beside the client because the byte range tests send it by hand in an
 * Authorization header.
 */
interface Account {
  id: string;
  token: string;
  client: SupabaseClient;
}

let alice: Account;
let bob: Account;

async function account(): Promise<Account> {
  const user = await t.createUser();
  return { id: user.id, token: user.accessToken, client: user.client };
}

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  service = t.serviceClient();
  anon = t.client();
  // Array elements are evaluated in order, so alice's account is complete before bob's is begun.
  [alice, bob] = [await account(), await account()];
});

afterAll(async () => {
  await t?.close();
});

/**
 * Checks the error first, so a failed download reports its cause instead of a null dereference on
 * data.
 */
const text = async (result: { data: Blob | null; error: unknown }) => {
  expect(result.error).toBeNull();
  return result.data!.text();
};

/**
 * Adds the first eight hex digits of a UUID, as in photos-1a2b3c4d, so names do not collide on the
 * shared backend.
 */
const fresh = (stem: string) => `${stem}-${randomUUID().slice(0, 8)}`;

describe('buckets with the service key', () => {
  it('creates a bucket with its limits, keeps them on upload, and changes only what an update names', async () => {
    const id = fresh('photos');
    const created = await service.storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['image/png'],
    });
    expect(created).toEqual({ data: { name: id }, error: null });
    const { data: bucket } = await service.storage.getBucket(id);
    // The limit given as '1KB' is stored as 1024 bytes, so the unit counts in steps of 1024, not
    // 1000.
    expect(bucket).toMatchObject({
      id,
      name: id,
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/png'],
    });
    expect(bucket!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const files = service.storage.from(id);
    // The type is allowed here and 2000 bytes exceed 1024, so only the size can be the reason. The
    // next upload is the reverse: five bytes of a type that is not allowed.
    expect((await files.upload('big.png', new Uint8Array(2000), { contentType: 'image/png' })).error).toMatchObject({
      statusCode: '413',
    });
    expect((await files.upload('a.txt', 'words', { contentType: 'text/plain' })).error).toMatchObject({
      statusCode: '415',
    });

    expect(await service.storage.updateBucket(id, { public: true })).toEqual({
      data: { message: 'Successfully updated' },
      error: null,
    });
    // The update named only public, so the size limit set at creation has to survive it.
    expect((await service.storage.getBucket(id)).data).toMatchObject({ public: true, file_size_limit: 1024 });
    // Null clears a limit, whereas leaving the field out keeps it. The text upload refused with
    // 415 above now goes through.
    await service.storage.updateBucket(id, { public: true, fileSizeLimit: null, allowedMimeTypes: null });
    expect((await files.upload('a.txt', 'words', { contentType: 'text/plain' })).error).toBeNull();
    // Fetched with no key or token, which works because the bucket was made public above.
    expect(await (await fetch(files.getPublicUrl('a.txt').data.publicUrl)).text()).toBe('words');
  });

  it('refuses to delete a bucket that holds objects until it is emptied', async () => {
    const id = fresh('scratch');
    await service.storage.createBucket(id);
    const files = service.storage.from(id);
    await files.upload('one.txt', 'one');
    await files.upload('deep/two.txt', 'two');

    // Sent by hand to compare the whole error body. The HTTP status is 400 while the body carries
    // its own statusCode, '409'.
    const res = await fetch(`${t.url}/storage/v1/bucket/${id}`, {
      method: 'DELETE',
      headers: { apikey: t.serviceRoleKey, Authorization: `Bearer ${t.serviceRoleKey}` },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      statusCode: '409',
      code: 'InvalidRequest',
      error: 'Bucket not empty',
      message: 'The bucket you tried to delete is not empty',
    });

    expect(await service.storage.emptyBucket(id)).toEqual({ data: { message: 'Successfully emptied' }, error: null });
    // The nested key is the one looked up, so emptying has to reach below the top level of the
    // bucket.
    expect((await files.download('deep/two.txt')).error).toMatchObject({ statusCode: '404' });
    expect(await service.storage.deleteBucket(id)).toEqual({ data: { message: 'Successfully deleted' }, error: null });
    expect((await service.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });

  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has set service.
  it.each([
    ['a bucket that exists', () => service.storage.createBucket('avatars'), '409', 'The resource already exists'],
    ['a name outside the safe set', () => service.storage.createBucket('a/b'), '400', 'Bucket name invalid'],
    [
      'a size that is not one',
      () => service.storage.createBucket(fresh('x'), { public: false, fileSizeLimit: 'lots' }),
      '400',
      expect.stringContaining('Invalid file size format'),
    ],
    [
      'updating an unknown bucket',
      () => service.storage.updateBucket('nowhere', { public: true }),
      '404',
      'Bucket not found',
    ],
    ['emptying an unknown bucket', () => service.storage.emptyBucket('nowhere'), '404', 'Bucket not found'],
    ['deleting an unknown bucket', () => service.storage.deleteBucket('nowhere'), '404', 'Bucket not found'],
  ])('refuses %s', async (_case, act, statusCode, message) => {
    const { data, error } = await act();
    expect(data).toBeNull();
    // The HTTP status is 400 in each of these cases; the statusCode from the body is what tells a
    // conflict from a missing bucket.
    expect(error).toMatchObject({ status: 400, statusCode, message });
  });

  it('pages, sorts and searches the bucket list', async () => {
    const { data } = await service.storage.listBuckets({ search: 'LIM', sortColumn: 'name', sortOrder: 'desc' });
    // The search ignores case, so 'LIM' finds limited. A further bucket with lim in its name would
    // break this exact match.
    expect(data!.map((b) => b.id)).toEqual(['limited']);
    const page = await service.storage.listBuckets({ limit: 2, offset: 1, sortColumn: 'id' });
    const all = (await service.storage.listBuckets({ sortColumn: 'id' })).data!.map((b) => b.id);
    // Offset 1 with limit 2 means the second and third buckets, hence slice(1, 3). The expected
    // ids come from a full listing because earlier tests leave buckets behind.
    expect(page.data!.map((b) => b.id)).toEqual(all.slice(1, 3));
  });
});

describe('buckets as other callers', () => {
  it.each([
    ['signed out', () => anon],
    ['signed in without a policy', () => alice.client],
  ])('refuses managing buckets %s', async (_case, client) => {
    // The client comes from a function, since anon and alice are not yet set when the table is
    // built.
    const storage = client().storage;
    expect((await storage.createBucket(fresh('mine'))).error).toMatchObject({
      statusCode: '403',
      message: 'new row violates row-level security policy',
    });
    // Creating fails the row check with 403, but these three act on a row the caller cannot
    // manage, so they answer 404 just as for a bucket that does not exist.
    for (const act of [
      () => storage.updateBucket('avatars', { public: false }),
      () => storage.emptyBucket('avatars'),
      () => storage.deleteBucket('avatars'),
    ]) {
      expect((await act()).error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    }
    // Read back with the service key: public is still true, so the refused update to false had no
    // effect.
    expect((await service.storage.getBucket('avatars')).data).toMatchObject({ public: true });
  });

  it('lets an account manage the buckets a policy gives it, and no one else', async () => {
    // The stem matters: alice is refused a bucket named mine-… in the test above, but may create
    // one named own-….
    const id = fresh('own');
    expect((await alice.client.storage.createBucket(id, { public: false })).error).toBeNull();
    expect((await alice.client.storage.getBucket(id)).data).toMatchObject({ id, owner: alice.id });
    expect((await alice.client.storage.updateBucket(id, { public: true })).error).toBeNull();

    // The bucket exists at this point, so 404 here means hidden from bob, not gone.
    expect((await bob.client.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.updateBucket(id, { public: false })).error).toMatchObject({ statusCode: '404' });
    expect((await bob.client.storage.deleteBucket(id)).error).toMatchObject({ statusCode: '404' });

    expect((await alice.client.storage.deleteBucket(id)).error).toBeNull();
    // Checked with the service key, so the 404 cannot come from a policy hiding the bucket.
    expect((await service.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });
});

describe('signed upload addresses', () => {
  it('lets anyone holding the address upload to that one path, owned by who was given it', async () => {
    const path = `${alice.id}/${fresh('signed')}.txt`;
    const { data, error } = await alice.client.storage.from('documents').createSignedUploadUrl(path);
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, token: expect.any(String) });
    expect(data!.signedUrl).toContain(`/object/upload/sign/documents/${path}?token=`);

    // The caller is signed out, so the right to write comes from the token alone.
    const up = await anon.storage.from('documents').uploadToSignedUrl(path, data!.token, 'via the address', {
      contentType: 'text/plain',
    });
    expect(up).toEqual({ data: { path, fullPath: `documents/${path}` }, error: null });
    expect(await text(await alice.client.storage.from('documents').download(path))).toBe('via the address');
    // The owner is cast to text so that it compares with the string id. It must be alice, who
    // asked for the address, although a signed-out client sent the bytes.
    const rows = await t.db.query<{ owner: string }>(`select owner::text from storage.objects where name = $1`, [path]);
    expect(rows.rows[0].owner).toBe(alice.id);

    // Without upsert the address writes once.
    const again = await anon.storage.from('documents').uploadToSignedUrl(path, data!.token, 'twice');
    expect(again.error).toMatchObject({ statusCode: '409' });
  });

  it('replaces an object only through an address signed with upsert', async () => {
    const path = `${alice.id}/${fresh('replace')}.txt`;
    const avatars = alice.client.storage.from('avatars');
    await avatars.upload(path, 'first');
    // With an object already at the path, the refusal comes when the address is signed, before any
    // bytes are sent.
    expect((await avatars.createSignedUploadUrl(path)).error).toMatchObject({ statusCode: '409' });
    const { data } = await avatars.createSignedUploadUrl(path, { upsert: true });
    // No upsert option is passed with the upload; the permission to replace travels in the token
    // signed above.
    expect((await anon.storage.from('avatars').uploadToSignedUrl(path, data!.token, 'second')).error).toBeNull();
    expect(await text(await avatars.download(path))).toBe('second');
  });

  it.each([
    ['into another account folder', () => alice.client, () => `${bob.id}/x.txt`],
    ['signed out', () => anon, () => `${alice.id}/x.txt`],
  ])('is not signed %s', async (_case, client, path) => {
    // Signing already applies the row security check for the upload, so a caller who could not
    // write the object gets no address for it.
    const { data, error } = await client().storage.from('documents').createSignedUploadUrl(path());
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
  });

  // Each case builds a properly signed token that is wrong in one respect: used for a different
  // path, lacking the owner and upsert fields of an upload token, or past its expiry. The download
  // token's exp lies far ahead, so expiry cannot be why it is refused.
  it.each([
    [
      'another path',
      async (path: string) => ({ path: `${path}.other`, token: await signUpload(path) }),
      'InvalidSignature',
    ],
    [
      'a download address',
      async (path: string) => ({ path, token: await t.sign({ url: `documents/${path}`, iat: 1, exp: 9999999999 }) }),
      'InvalidSignature',
    ],
    [
      'an expired token',
      async (path: string) => ({ path, token: await signUpload(path, Math.floor(Date.now() / 1000) - 5) }),
      'InvalidJWT',
    ],
  ])('refuses an upload to %s', async (_case, make, code) => {
    const { path, token } = await make(`${alice.id}/${fresh('refused')}.txt`);
    // Sent by hand because the test checks the HTTP status and the code in the body, and puts its
    // own token in the query.
    const res = await fetch(`${t.url}/storage/v1/object/upload/sign/documents/${path}?token=${token}`, {
      method: 'PUT',
      headers: { apikey: t.anonKey, 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', code });
    // A refused upload must not leave a row behind either.
    expect((await t.db.query(`select 1 from storage.objects where name = $1`, [path])).rows).toHaveLength(0);
  });

  it('never serves a download with an upload address token', async () => {
    const path = `${alice.id}/${fresh('both')}.txt`;
    await alice.client.storage.from('documents').upload(path, 'private');
    // The object exists and the token names this very path, so the refusal has to rest on the kind
    // of token. This is the reverse of the download address case above.
    const res = await fetch(`${t.url}/storage/v1/object/sign/documents/${path}?token=${await signUpload(path)}`);
    expect(await res.json()).toMatchObject({ statusCode: '400', code: 'InvalidSignature' });
  });

  it('keeps the bucket limits for uploads through an address', async () => {
    // Signing knows nothing about the size of the coming file, so the limit can only be applied
    // when the bytes arrive.
    const { data } = await alice.client.storage.from('limited').createSignedUploadUrl(`${fresh('big')}.png`);
    const up = await anon.storage
      .from('limited')
      .uploadToSignedUrl(data!.path, data!.token, new Uint8Array(5000), { contentType: 'image/png' });
    expect(up.error).toMatchObject({ statusCode: '413' });
  });

  /** An upload token as the server signs one (for alice, documents bucket). */
  function signUpload(path: string, exp = Math.floor(Date.now() / 1000) + 600) {
    // iat is derived from exp, so a token keeps a ten-minute lifetime even when expired: an exp
    // five seconds ago gives an iat 605 seconds ago.
    return t.sign({ url: `documents/${path}`, owner: alice.id, upsert: false, iat: exp - 600, exp });
  }
});

describe('move and copy', () => {
  // A second bucket each account may insert into, read and update (so move into) in its own folder.
  beforeAll(async () => {
    // With no separate check clause, PostgreSQL applies the using condition to new rows as well,
    // so it also governs inserts and moves into the bucket. The bucket insert has no conflict
    // clause, so this can run only once per backend.
    await t.db.exec(`
      insert into storage.buckets (id, name) values ('archive', 'archive');
      create policy "archive: own folder" on storage.objects for all to authenticated
        using (bucket_id = 'archive' and (storage.foldername(name))[1] = auth.uid()::text);`);
  });

  // Fails at once if the upload is refused, so a later error in a test belongs to the copy or move
  // and not to its setup.
  async function aliceFile(bucket: string, words: string) {
    const path = `${alice.id}/${fresh('file')}.txt`;
    expect(
      (await alice.client.storage.from(bucket).upload(path, words, { contentType: 'text/plain' })).error,
    ).toBeNull();
    return path;
  }

  it.each([
    ['within a bucket', 'avatars'],
    ['into another bucket', 'documents'],
  ])('copies %s, leaving the source in place', async (_case, destinationBucket) => {
    const from = await aliceFile('avatars', 'copied words');
    const to = `${alice.id}/${fresh('copy')}.txt`;
    const { data, error } = await alice.client.storage.from('avatars').copy(from, to, { destinationBucket });
    expect(error).toBeNull();
    // The returned path starts with the destination bucket, unlike the bare object paths passed
    // in.
    expect(data).toEqual({ path: `${destinationBucket}/${to}` });
    expect(await text(await alice.client.storage.from(destinationBucket).download(to))).toBe('copied words');
    expect(await text(await alice.client.storage.from('avatars').download(from))).toBe('copied words');
    const info = await alice.client.storage.from(destinationBucket).info(to);
    // The copy keeps the type of its source, and 'copied words' is 12 bytes long.
    expect(info.data).toMatchObject({ contentType: 'text/plain', size: 12 });
  });

  it.each([
    ['within a bucket', 'avatars'],
    ['into another bucket', 'archive'],
  ])('moves %s', async (_case, destinationBucket) => {
    const from = await aliceFile('avatars', 'moved words');
    const to = `${alice.id}/${fresh('moved')}.txt`;
    const { data, error } = await alice.client.storage.from('avatars').move(from, to, { destinationBucket });
    expect({ data, error }).toEqual({ data: { message: 'Successfully moved' }, error: null });
    expect(await text(await alice.client.storage.from(destinationBucket).download(to))).toBe('moved words');
    // This is what sets a move apart from a copy: the old path no longer resolves.
    expect((await alice.client.storage.from('avatars').download(from)).error).toMatchObject({ statusCode: '404' });
  });

  // 404 means the caller cannot reach the source row, 403 that the new row breaks the policy. For
  // example, bob cannot see alice's file, while alice can see hers but may not write into bob's
  // folder.
  it.each([
    ['a copy of an object the caller cannot see', 'copy', () => bob.client, 'avatars', () => `${bob.id}/c.txt`, '404'],
    ['a copy into another account folder', 'copy', () => alice.client, 'avatars', () => `${bob.id}/c.txt`, '403'],
    ['a move of an object the caller cannot see', 'move', () => bob.client, 'avatars', () => `${bob.id}/m.txt`, '404'],
    ['a move into another account folder', 'move', () => alice.client, 'avatars', () => `${bob.id}/m.txt`, '403'],
    // documents has no update policy: its objects stay where they are.
    ['a move without an update policy', 'move', () => alice.client, 'documents', () => `${alice.id}/m.txt`, '404'],
  ])('refuses %s and changes nothing', async (_case, verb, client, bucket, to, statusCode) => {
    // The source belongs to alice in every case, whoever the caller is.
    const from = await aliceFile(bucket, 'stays');
    const files = client().storage.from(bucket);
    const { error } = verb === 'copy' ? await files.copy(from, to()) : await files.move(from, to());
    expect(error).toMatchObject({ statusCode });
    expect(await text(await alice.client.storage.from(bucket).download(from))).toBe('stays');
    // The target names are fixed and two cases share each of bob's, so no other test may create an
    // object under them.
    expect((await t.db.query(`select 1 from storage.objects where name = $1`, [to()])).rows).toHaveLength(0);
  });

  it('keeps the destination bucket limits', async () => {
    const from = `${alice.id}/${fresh('data')}.json`;
    await alice.client.storage.from('avatars').upload(from, '{}', { contentType: 'application/json' });
    const files = alice.client.storage.from('avatars');
    // The source is JSON, which limited does not accept. The refused copy has to leave it in
    // place, because the move then starts from the same object.
    for (const act of [
      () => files.copy(from, 'data.json', { destinationBucket: 'limited' }),
      () => files.move(from, 'data.json', { destinationBucket: 'limited' }),
    ]) {
      expect((await act()).error).toMatchObject({ statusCode: '415' });
    }
    expect(await text(await files.download(from))).toBe('{}');
  });

  it('refuses to move or copy onto an existing object', async () => {
    const from = await aliceFile('avatars', 'source');
    const taken = await aliceFile('avatars', 'taken');
    const files = alice.client.storage.from('avatars');
    expect((await files.copy(from, taken)).error).toMatchObject({ statusCode: '409' });
    expect((await files.move(from, taken)).error).toMatchObject({ statusCode: '409' });
    // The occupied path still holds its own text, so neither attempt overwrote it.
    expect(await text(await files.download(taken))).toBe('taken');
  });
});

describe('the second listing', () => {
  let root: string;

  beforeAll(async () => {
    root = `${alice.id}/lv/`;
    const files = alice.client.storage.from('avatars');
    // Names go up out of order, so sorted results must come from the listing. Each file contains
    // its own name, which makes a.txt five bytes long.
    for (const name of ['b.txt', 'a.txt', 'sub/c.txt', 'sub/d/e.txt', 'sub2/f.txt']) {
      expect((await files.upload(root + name, name)).error).toBeNull();
    }
    // Bob's file in the same bucket gives the row security test below something that must stay
    // hidden.
    await bob.client.storage.from('avatars').upload(`${bob.id}/lv/hidden.txt`, 'bob');
  });

  it('lists every key below a prefix, flat, in key order', async () => {
    const { data, error } = await alice.client.storage.from('avatars').listV2({ prefix: root });
    expect(error).toBeNull();
    expect(data!.folders).toEqual([]);
    expect(data!.hasNext).toBe(false);
    // The name is the key with the prefix cut off, so sub/c.txt stays whole as a name while its
    // key begins with root.
    expect(data!.objects.map((o) => [o.name, o.key])).toEqual(
      ['a.txt', 'b.txt', 'sub/c.txt', 'sub/d/e.txt', 'sub2/f.txt'].map((n) => [n, root + n]),
    );
    // Size 5 is the length of the text 'a.txt'. The uploads passed no content type, so the
    // client's default shows here.
    expect(data!.objects[0]).toMatchObject({
      id: expect.any(String),
      metadata: { size: 5, mimetype: 'text/plain;charset=UTF-8' },
    });
  });

  it('folds deeper keys into folders with a delimiter, and pages through them with the cursor', async () => {
    const avatars = alice.client.storage.from('avatars');
    const { data } = await avatars.listV2({ prefix: root, with_delimiter: true });
    // Both sub/c.txt and sub/d/e.txt fold into the one entry sub. A folder's key ends in a slash,
    // its name does not.
    expect(data!.folders).toEqual([
      { name: 'sub', key: `${root}sub/` },
      { name: 'sub2', key: `${root}sub2/` },
    ]);
    expect(data!.objects.map((o) => o.name)).toEqual(['a.txt', 'b.txt']);

    const seen: string[] = [];
    let cursor: string | undefined;
    // The first request has no cursor and later ones pass on nextCursor. The bound of ten pages
    // ends the loop even if hasNext never turns false.
    for (let page = 0; page < 10; page++) {
      const { data: part } = await avatars.listV2({ prefix: root, with_delimiter: true, limit: 3, cursor });
      seen.push(...part!.folders.map((f) => f.key!), ...part!.objects.map((o) => o.key!));
      if (!part!.hasNext) break;
      cursor = part!.nextCursor;
    }
    // The exact comparison catches an entry lost between pages as well as a folder reported twice.
    expect(seen.sort()).toEqual([`${root}a.txt`, `${root}b.txt`, `${root}sub/`, `${root}sub2/`]);

    const desc = await avatars.listV2({ prefix: root, limit: 2, sortBy: { column: 'name', order: 'desc' } });
    // A slash sorts before '2', so sub/ keys come before sub2/ keys going up and after them here.
    // Two of five keys are returned, so more remain.
    expect(desc.data!.objects.map((o) => o.name)).toEqual(['sub2/f.txt', 'sub/d/e.txt']);
    expect(desc.data!.hasNext).toBe(true);
  });

  it('pages by a time column without losing or repeating a key', async () => {
    const avatars = alice.client.storage.from('avatars');
    const keys: string[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 10; page++) {
      const { data } = await avatars.listV2({ prefix: root, limit: 2, cursor, sortBy: { column: 'created_at' } });
      keys.push(...data!.objects.map((o) => o.key!));
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    // Five keys at two per page arrive as 2, 2 and 1. The length catches a lost key and the set
    // size a repeated one.
    expect(keys).toHaveLength(5);
    expect(new Set(keys).size).toBe(5);
  });

  it('shows only what row security lets the caller see, folders included', async () => {
    // An empty prefix with the delimiter folds at the first path segment, so the folders are
    // account ids. Bob's must not appear, as even a folder name would reveal his files.
    const { data } = await alice.client.storage.from('avatars').listV2({ prefix: '', with_delimiter: true });
    expect(data!.folders.map((f) => f.name)).toContain(alice.id);
    expect(data!.folders.map((f) => f.name)).not.toContain(bob.id);
    // A signed-out caller gets an empty listing here, although objects in this bucket can be read
    // through their public address.
    expect((await anon.storage.from('avatars').listV2({ prefix: root })).data).toMatchObject({
      objects: [],
      folders: [],
    });
  });

  it.each([
    ['a limit below one', { limit: 0 }],
    ['a cursor it did not make', { cursor: 'not-a-cursor' }],
  ])('refuses %s', async (_case, options) => {
    const { error } = await alice.client.storage.from('avatars').listV2({ prefix: root, ...options });
    expect(error).toMatchObject({ statusCode: '400' });
  });
});

describe('byte ranges on reads', () => {
  // Plain ASCII, so string lengths equal byte counts; the content-length check below depends on
  // that.
  const words = 'hello, range'; // 12 bytes
  let addresses: Record<string, () => Promise<{ url: string; headers?: Record<string, string> }>>;

  beforeAll(async () => {
    const path = `${alice.id}/${fresh('range')}.txt`;
    await alice.client.storage.from('avatars').upload(path, words, { contentType: 'text/plain' });
    // Three ways to reach the same object: public needs no credentials, authenticated needs the
    // key and alice's token as headers, and signed carries its permission in the address, made
    // anew for each request and valid for 60 seconds.
    addresses = {
      public: async () => ({ url: anon.storage.from('avatars').getPublicUrl(path).data.publicUrl }),
      authenticated: async () => ({
        url: `${t.url}/storage/v1/object/authenticated/avatars/${path}`,
        headers: { apikey: t.anonKey, Authorization: `Bearer ${alice.token}` },
      }),
      signed: async () => ({
        url: (await alice.client.storage.from('avatars').createSignedUrl(path, 60)).data!.signedUrl,
      }),
    };
  });

  const get = async (kind: string, range: string) => {
    const { url, headers } = await addresses[kind]();
    // Spreading undefined headers adds nothing, so the public and signed kinds send only Range.
    return fetch(url, { headers: { ...headers, Range: range } });
  };

  it.each(['public', 'authenticated', 'signed'])('serves the asked-for bytes of a %s address', async (kind) => {
    // Positions count from 0 and include both ends, so the last byte is 11. 'bytes=-5' asks for
    // the last five bytes, 7 to 11, and 'bytes=10-99' is cut at the end, leaving the two bytes
    // 'ge'.
    for (const [range, body, contentRange] of [
      ['bytes=0-4', 'hello', 'bytes 0-4/12'],
      ['bytes=7-', 'range', 'bytes 7-11/12'],
      ['bytes=-5', 'range', 'bytes 7-11/12'],
      ['bytes=10-99', 'ge', 'bytes 10-11/12'],
    ]) {
      const res = await get(kind, range);
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(contentRange);
      expect(res.headers.get('content-length')).toBe(String(body.length));
      expect(await res.text()).toBe(body);
    }
    // Position 12 is one past the last byte, so nothing can be served. The reply names the full
    // size, and here the HTTP status itself is 416, not 400.
    const unsatisfiable = await get(kind, 'bytes=12-');
    expect(unsatisfiable.status).toBe(416);
    expect(unsatisfiable.headers.get('content-range')).toBe('bytes */12');
    expect(await unsatisfiable.json()).toMatchObject({ statusCode: '416', code: 'InvalidRange' });
  });

  it.each([
    ['a reversed range', 'bytes=5-2'],
    ['several ranges', 'bytes=0-1,4-5'],
    ['another unit', 'items=0-1'],
  ])('serves the whole object for %s', async (_case, range) => {
    const res = await get('public', range);
    // A Range header of these forms is ignored, not refused: the reply is an ordinary 200 with the
    // full text, and it still announces that byte ranges are supported.
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(await res.text()).toBe(words);
  });
});
