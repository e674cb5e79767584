import { getBackend } from '../core/gateway';
import type { TokenBackend } from './native/push';

/**
 * The device's push token on the backend. Bookkeeping only: the answers are not looked
 * at, and a thrown failure is logged by the caller.
 */
export const backendTokens: TokenBackend = {
  clearToken: async (token) => (await getBackend()).rpc('clear_fcm_token', { p_token: token }),
  insertToken: async (row) => (await getBackend()).from('fcm_tokens').insert(row),
};
