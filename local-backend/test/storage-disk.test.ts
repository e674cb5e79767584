/*
 * Checks that a backend started with a data folder keeps the files on disk in step with the
 * version column of storage.objects through upload, replace, remove, copy and move. Writes go
 * through a signed-in user's client, so row security applies, while versions are read straight
 * from the database and compared with the directory listing. The tests share one backend and one
 * folder and run in order, so a later test meets what an earlier one left.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend } from '..';

// With a data folder the bytes live on disk, one file per stored version.
let t: TestBackend;
let dataDir: string;
let owner: string;
let client: SupabaseClient;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zumera-storage-'));
  t = await startTestBackend({ migrations: [fixtureMigrationsDir], settings: { dataDir } });
  ({ id: owner, client } = await t.createUser());
});

// The optional call covers a start that failed and left t unset. The folder goes last, once the
// backend has closed.
afterAll(async () => {
  await t?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives undefined when avatars has no such row. The version is also the file's name on disk.
 */
async function versionOf(name: string): Promise<string | undefined> {
  const rows = await t.db.query<{ version: string }>(
    `select version from storage.objects where bucket_id = 'avatars' and name = $1`,
    [name],
  );
  return rows.rows[0]?.version;
}

/**
 * A function, because dataDir has no value until beforeAll has run.
 */
const bucketDir = () => join(dataDir, 'storage', 'avatars');

describe('bytes on disk', () => {
  it('writes each upload as its own version and drops replaced and deleted ones', async () => {
    const name = `${owner}/photo.txt`;
    const bucket = client.storage.from('avatars');

    expect((await bucket.upload(name, 'first', { contentType: 'text/plain' })).error).toBeNull();
    const first = (await versionOf(name))!;
    expect(readFileSync(join(bucketDir(), first), 'utf8')).toBe('first');

    expect((await bucket.upload(name, 'second', { contentType: 'text/plain', upsert: true })).error).toBeNull();
    const second = (await versionOf(name))!;
    expect(second).not.toBe(first);
    // Comparing the whole listing shows the replaced file is gone, not just that the new one
    // exists.
    expect(readdirSync(bucketDir())).toEqual([second]);
    expect(await (await bucket.download(name)).data!.text()).toBe('second');

    expect((await bucket.remove([name])).data).toHaveLength(1);
    expect(readdirSync(bucketDir())).toEqual([]);
  });

  it('leaves no bytes behind when row security refuses the write', async () => {
    // The bucket folder may not exist yet if this test runs alone, so a missing folder counts as
    // empty.
    const before = existsSync(bucketDir()) ? readdirSync(bucketDir()) : [];
    // The first path segment is a random id instead of the owner's, which is what the policy
    // refuses.
    const { error } = await client.storage.from('avatars').upload(`${randomUUID()}/other.txt`, 'not mine');
    expect(error).toMatchObject({ statusCode: '403' });
    expect(existsSync(bucketDir()) ? readdirSync(bucketDir()) : []).toEqual(before);
    // Relies on the first test having created the avatars folder, and on archive appearing only in
    // the next test.
    expect(readdirSync(join(dataDir, 'storage'))).toEqual(['avatars']);
  });

  it('keeps one file per live version when objects are copied and moved across buckets', async () => {
    await t.db.exec(`
      insert into storage.buckets (id, name) values ('archive', 'archive') on conflict do nothing;
      create policy "archive: own folder" on storage.objects for all to authenticated
        using (bucket_id = 'archive' and (storage.foldername(name))[1] = auth.uid()::text);`);
    const files = (bucket: string) =>
      existsSync(join(dataDir, 'storage', bucket)) ? readdirSync(join(dataDir, 'storage', bucket)) : [];
    const versions = async (bucket: string) =>
      (await t.db.query<{ version: string }>(`select version from storage.objects where bucket_id = $1`, [bucket])).rows
        .map((r) => r.version)
        .sort();
    const avatars = client.storage.from('avatars');
    const name = `${owner}/${randomUUID()}.txt`;
    expect((await avatars.upload(name, 'travels', { contentType: 'text/plain' })).error).toBeNull();
    expect((await avatars.copy(name, `${owner}/copy.txt`, { destinationBucket: 'archive' })).error).toBeNull();
    expect((await avatars.move(name, `${owner}/moved.txt`, { destinationBucket: 'archive' })).error).toBeNull();
    // Both sides are sorted because neither the directory nor the query promises an order.
    expect(files('avatars').sort()).toEqual(await versions('avatars'));
    expect(files('archive').sort()).toEqual(await versions('archive'));
    expect(files('archive')).toHaveLength(2);
    expect(await (await client.storage.from('archive').download(`${owner}/moved.txt`)).data!.text()).toBe('travels');
  });
});
