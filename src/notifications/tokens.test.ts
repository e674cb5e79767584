// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from 'vitest';

import { startTestBackend, type TestBackend, type TestUser } from '../../local-backend';
import { configureBackend, getBackend, resetBackend } from '../core/gateway';
import { clearPushTokenOnSignOut } from './index';
import { saveToken, TOKEN_KEY, type PushContext } from './native/push';
import { backendTokens } from './tokens';

/**
 * Filled once in `beforeAll`; both accounts live on the same backend, which is what lets one token
 * pass between them.
 */
let backend: TestBackend;
let ada: TestUser;
let bayo: TestUser;

/**
 * Resetting the gateway and clearing local storage first means the next account starts without the
 * previous session or its remembered token.
 */
async function signInAs(user: TestUser) {
  await resetBackend();
  localStorage.clear();
  const { error } = await (await getBackend()).auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
}

/**
 * The double cast is needed because just four parts of the context are supplied; the compiler will
 * not notice if `saveToken` starts to need another.
 */
const ctx = () =>
  ({
    ports: { platform: 'android' },
    tokens: backendTokens,
    storage: localStorage,
    log: () => undefined,
  }) as unknown as PushContext;

/**
 * Returns every row holding the token, so the comparisons below also prove that no second holder
 * is left.
 */
async function holders(token: string) {
  const { rows } = await backend.db.query<{ user_id: string; platform: string }>(
    'select user_id, platform from public.fcm_tokens where token = $1',
    [token],
  );
  return rows;
}

// The backend must be running before the gateway is configured, since its url and key come from
// it.
beforeAll(async () => {
  backend = await startTestBackend();
  await configureBackend({ url: backend.url, anonKey: backend.anonKey });
  ada = await backend.createUser({ data: { full_name: 'Ada Obi', role: 'seller' } });
  bayo = await backend.createUser({ data: { full_name: 'Bayo Ade', role: 'buyer' } });
});

// `backend` is still unset if starting it failed, hence the optional call.
afterAll(async () => {
  await resetBackend();
  await backend?.close();
});

it('a device handed to another account moves its token, and sign-out clears it', async () => {
  const token = 'device-token-shared-phone-0001';
  await signInAs(ada);
  await saveToken(ctx(), ada.id, token);
  expect(await holders(token)).toEqual([{ user_id: ada.id, platform: 'android' }]);
  expect(localStorage.getItem(TOKEN_KEY)).toBe(token);

  await signInAs(bayo);
  await saveToken(ctx(), bayo.id, token);
  // One row, now Bayo's: the token was moved from Ada, not added a second time.
  expect(await holders(token)).toEqual([{ user_id: bayo.id, platform: 'android' }]);

  // The sign-out call takes no token argument, so the device's remembered copy is put in place
  // explicitly before it.
  localStorage.setItem(TOKEN_KEY, token);
  await clearPushTokenOnSignOut();
  expect(await holders(token)).toEqual([]);
  expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
});
