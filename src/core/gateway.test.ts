// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { backendCall, BackendError, configureBackend, getBackend, resetBackend, storedSessionKey } from './gateway';

let backend: TestBackend;
let buyer: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  // One account serves all the tests; each signs in again when it needs a session.
  buyer = await backend.buyer('Ada Obi', null);
});

afterAll(async () => {
  await resetBackend();
  await backend?.close();
});

beforeEach(async () => {
  // Storage is cleared before the gateway is pointed at the backend again, so the next client
  // finds no session left by an earlier test.
  localStorage.clear();
  // The DOM environment's own socket mixes event classes of two realms; a plain one does not.
  await configureBackend({ url: backend.url, anonKey: backend.anonKey, realtimeTransport: WebSocket as never });
});

/**
 * Signs in on the gateway's shared client, so later calls through backendCall in the same test
 * carry this session as well.
 */
async function signIn() {
  const db = await getBackend();
  const { data, error } = await db.auth.signInWithPassword({ email: buyer.email, password: buyer.password });
  if (error) throw error;
  return { db, session: data.session };
}

describe('backend gateway', () => {
  it('keeps the session under sb-<first host label>-auth-token and sends its token with table calls', async () => {
    // Taken before signing in, so the query below goes out with the public key alone.
    const before = await getBackend();
    const anonymous = await before.from('users').select('id').eq('id', buyer.id);
    // Signed out, the public key alone may not read accounts.
    expect(anonymous.error?.code).toBe('42501');

    const { db, session } = await signIn();
    expect(db.sessionKey).toBe('sb-127-auth-token');
    // This key is worked out from the settings without a client, so it must agree with the one the
    // client really uses.
    expect(storedSessionKey()).toBe('sb-127-auth-token');
    const stored = JSON.parse(localStorage.getItem('sb-127-auth-token')!) as {
      access_token: string;
      user: { id: string };
    };
    expect(stored.access_token).toBe(session.access_token);
    expect(stored.user.id).toBe(buyer.id);
    expect(await db.accessToken()).toBe(session.access_token);

    const own = await db.from('users').select('id, full_name').eq('id', buyer.id).single();
    expect(own.data).toEqual({ id: buyer.id, full_name: 'Ada Obi' });
  });

  it('unwraps answers and throws the backend’s code and message', async () => {
    await signIn();
    const rows = await backendCall((db) => db.from('users').select('id').eq('id', buyer.id));
    expect(rows).toEqual([{ id: buyer.id }]);
    // The buyer is not an admin, so no row matches, and single() reports zero rows as an error.
    // The catch hands that error back as a value; had the call succeeded, the class check below
    // would fail on the data.
    const failure = await backendCall((db) =>
      db.from('users').select('id').eq('id', buyer.id).eq('role', 'admin').single(),
    ).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe('PGRST116');
    expect((failure as BackendError).message).toBeTruthy();
  });

  it('brings file storage on demand, as the signed-in account', async () => {
    const { db } = await signIn();
    const storage = await db.storage();
    const path = `avatars/${buyer.id}/avatar.jpg`;
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // Raw bytes: the DOM environment's Blob does not cross into the platform's fetch.
    const upload = await storage.from('photos').upload(path, bytes.buffer, { upsert: true, contentType: 'image/jpeg' });
    expect(upload.error).toBeNull();
    // Building the public address sends no request, so the plain fetch after it, made without the
    // session, is what proves the file was stored and can be read.
    const { publicUrl } = storage.from('photos').getPublicUrl(path).data;
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // Row security sees the caller: another account's folder is refused.
    const elsewhere = await storage
      .from('photos')
      .upload(`avatars/someone-else/avatar.jpg`, bytes.buffer, { contentType: 'image/jpeg' });
    // Storage reports a refusal in the answer instead of throwing, so the error field is what has
    // to be checked.
    expect(elsewhere.error).not.toBeNull();
  });

  it('opens change channels on demand and drops them on close', async () => {
    const { db } = await signIn();
    const channel = await db.channel('probe');
    const status = await new Promise<string>((resolve) => {
      channel
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, () => undefined)
        .subscribe((s) => {
          // Any status but CLOSED settles the promise, so a channel error or timeout fails the
          // assertion below with its name instead of hanging the test. Later statuses change
          // nothing, as a promise settles once.
          if (s !== 'CLOSED') resolve(s);
        });
    });
    expect(status).toBe('SUBSCRIBED');
    // The channel is removed while its client is still open; the reset then closes the client
    // itself.
    await db.removeChannel(channel);
    await resetBackend();
  });
});
