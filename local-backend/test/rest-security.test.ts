/*
 * Exercises row-level security end to end: two signed-in accounts, an anonymous client and the
 * service role send requests for the same table, and the cases compare what each may see or
 * change. The note created in the setup is shared by the whole run, so order matters. Reading
 * cases expect its first text, a later case adds a second, shared note, a writing case changes the
 * first text, and the final load test counts on exactly those two notes being there.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fixtureMigrationsDir, startTestBackend, type TestBackend, type TestUser } from '..';

// Row security through the REST service as real signed-in accounts: scout_notes in
// test/fixtures/migrations/010_rest.sql are readable by their author, and by everyone
// signed in once shared; only the author writes them.
let t: TestBackend;
let ada: TestUser;
let bayo: TestUser;
let anon: SupabaseClient;
let adaNote: string;

beforeAll(async () => {
  t = await startTestBackend({ migrations: [fixtureMigrationsDir] });
  [ada, bayo] = await Promise.all([t.createUser(), t.createUser()]);
  anon = t.client();
  const { data, error } = await ada.client
    .from('scout_notes')
    .insert({ player_id: 1, body: 'quick feet' })
    .select('id, author_id')
    .single();
  if (error) throw error;
  // The insert names no author, so this shows that the database filled in the caller's id.
  expect(data!.author_id).toBe(ada.id);
  adaNote = data!.id;
});

afterAll(async () => {
  await t?.close();
});

describe('reading', () => {
  it('the author reads the note, the other account and the anonymous role do not', async () => {
    expect((await ada.client.from('scout_notes').select('body').eq('id', adaNote)).data).toEqual([
      { body: 'quick feet' },
    ]);
    expect((await bayo.client.from('scout_notes').select('body').eq('id', adaNote)).data).toEqual([]);
    expect((await anon.from('scout_notes').select('body').eq('id', adaNote)).data).toEqual([]);
  });

  it('counts and embeds see only what row security lets through', async () => {
    const embed = (c: SupabaseClient) =>
      c.from('players').select('name, scout_notes(body)', { count: 'exact' }).eq('id', 1).single();
    expect((await embed(ada.client)).data).toEqual({ name: 'Ada Obi', scout_notes: [{ body: 'quick feet' }] });
    expect((await embed(bayo.client)).data).toEqual({ name: 'Ada Obi', scout_notes: [] });
    // Runs before a shared note exists; after the next case Bayo's count would be 1.
    const { count } = await bayo.client.from('scout_notes').select('*', { count: 'exact', head: true });
    expect(count).toBe(0);
  });

  it('a shared note becomes readable to other signed-in accounts, not to the anonymous role', async () => {
    const { data: shared } = await ada.client
      .from('scout_notes')
      .insert({ player_id: 2, body: 'reads the game', shared: true })
      .select('id')
      .single();
    expect((await bayo.client.from('scout_notes').select('body').eq('id', shared!.id)).data).toEqual([
      { body: 'reads the game' },
    ]);
    expect((await anon.from('scout_notes').select('body').eq('id', shared!.id)).data).toEqual([]);
  });
});

describe('writing', () => {
  it('another account cannot change or delete the note: nothing matches', async () => {
    // Rows that row security hides are simply not matched, so the answer is an empty list and no
    // error. Asking for the rows back makes that visible, and Ada's own read below confirms that
    // the text is untouched.
    const update = await bayo.client.from('scout_notes').update({ body: 'defaced' }).eq('id', adaNote).select();
    expect(update).toMatchObject({ error: null, data: [] });
    const remove = await bayo.client.from('scout_notes').delete().eq('id', adaNote).select();
    expect(remove).toMatchObject({ error: null, data: [] });
    expect((await ada.client.from('scout_notes').select('body').eq('id', adaNote).single()).data).toEqual({
      body: 'quick feet',
    });
  });

  it('the author can change the note', async () => {
    const { data, error } = await ada.client
      .from('scout_notes')
      .update({ body: 'quick feet, strong left' })
      .eq('id', adaNote)
      .select('body')
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ body: 'quick feet, strong left' });
  });

  it('writing a note in another account’s name is refused: 403', async () => {
    const { error, status } = await bayo.client
      .from('scout_notes')
      .insert({ player_id: 1, body: 'forged', author_id: ada.id });
    expect(status).toBe(403);
    expect(error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "scout_notes"',
    });
  });

  it('moving one’s own note to another author is refused: 403', async () => {
    // Unlike Bayo's update, this one does match a row, because Ada is its author. It is the new
    // author_id that fails, so the answer is an error instead of an empty list.
    const { error, status } = await ada.client.from('scout_notes').update({ author_id: bayo.id }).eq('id', adaNote);
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  it('the anonymous role is told to authenticate: 401', async () => {
    // The same SQLSTATE gives 403 to a signed-in caller and 401 here, where signing in is still
    // open to the caller.
    const { error, status } = await anon.from('scout_notes').insert({ player_id: 1, body: 'anon', author_id: ada.id });
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });

  it('a forged token with a valid shape but the wrong key cannot act as the author', async () => {
    const [header, payload] = ada.accessToken.split('.');
    // Header and claims are Ada's real ones. 43 base64url characters encode 32 bytes, the length
    // of an HS256 signature, so the token has to be refused on the signature's value and not on
    // its form.
    const forged = `${header}.${payload}.${'A'.repeat(43)}`;
    const res = await fetch(`${t.url}/rest/v1/scout_notes?select=body`, {
      headers: { apikey: t.anonKey, Authorization: `Bearer ${forged}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code: 'PGRST301' });
  });

  it('the service role passes row security', async () => {
    // Expects the text written by the author's update case, so it relies on that case having run
    // first.
    const { data } = await t.serviceClient().from('scout_notes').select('body').eq('id', adaNote);
    expect(data).toEqual([{ body: 'quick feet, strong left' }]);
  });
});

describe('many requests at once', () => {
  it('each request runs with its own caller: no role or claims leak between them', async () => {
    const callers = [ada, bayo, undefined];
    // Three callers rotate through 300 calls, 100 each. The failing insert falls on multiples of
    // 7, which share no factor with 3, so it rotates through the callers as well.
    const calls = Array.from({ length: 300 }, (_, i) => callers[i % 3]);
    const answers = await Promise.all(
      calls.map(async (who, i) => {
        const client = who ? who.client : anon;
        // Mix reads, calls and writes that fail, so failed transactions sit among good ones.
        if (i % 7 === 0) await client.from('scout_notes').insert({ player_id: 999, body: 'bad parent' });
        // Both requests of a call overlap with those of other callers, so a role or claim left on
        // a connection would show up as a wrong id or as notes the caller may not read.
        const [{ data: uid }, { data: notes }] = await Promise.all([
          client.rpc('caller_id'),
          client.from('scout_notes').select('author_id'),
        ]);
        return { who, uid, notes: notes as { author_id: string }[] };
      }),
    );
    // `every` is true for an empty list, so the length checks after the loop are what prove that
    // Bayo saw a note at all.
    for (const { who, uid, notes } of answers) {
      expect(uid).toBe(who ? who.id : null);
      if (!who) expect(notes).toEqual([]);
      else if (who === bayo) expect(notes.every((n) => n.author_id === ada.id)).toBe(true);
    }
    // Bayo sees only Ada's shared note; Ada sees both of hers.
    expect(answers.find((a) => a.who === bayo)!.notes).toHaveLength(1);
    expect(answers.find((a) => a.who === ada)!.notes).toHaveLength(2);
  });
});
