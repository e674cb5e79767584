import { webcrypto } from 'node:crypto';

import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';

import { API_ROLES, type Claims } from './db/context';

/** Why a presented token was refused; each service words it its own way. */
export class TokenError extends Error {
  constructor(
    readonly reason: 'malformed' | 'signature' | 'expired' | 'role',
    message: string,
  ) {
    super(message);
  }
}

export interface Keys {
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Signs claims with the project's secret (HS256). `exp` and `iat` are the caller's to set. */
  sign(claims: Record<string, unknown>): Promise<string>;
  /** Verifies signature and expiry and that `role` is one of the API roles. */
  verify(token: string): Promise<Claims>;
}

// The API keys carry fixed times, so the same secret always gives the same keys (a
// build of the app made against one start keeps working after a restart).
const KEYS_ISSUED_AT = 1766448000;
const KEYS_EXPIRE_AT = KEYS_ISSUED_AT + 20 * 365 * 24 * 3600;

export async function createKeys(secret: string): Promise<Keys> {
  if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters');
  // A web crypto key rather than bytes: test environments that swap the global Uint8Array
  // (jsdom) would otherwise make the signing library refuse the key.
  const key = await webcrypto.subtle.importKey(
    'raw',
    Buffer.from(secret, 'utf8'),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const sign = (claims: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
  const apiKey = (role: string) => sign({ iss: 'supabase-demo', role, iat: KEYS_ISSUED_AT, exp: KEYS_EXPIRE_AT });
  const [anonKey, serviceRoleKey] = await Promise.all([apiKey('anon'), apiKey('service_role')]);

  async function verify(token: string): Promise<Claims> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      if (error instanceof joseErrors.JWSSignatureVerificationFailed)
        throw new TokenError('signature', 'JWSError JWSInvalidSignature');
      throw new TokenError('malformed', 'Invalid JWT');
    }
    if (typeof payload.role !== 'string' || !API_ROLES.has(payload.role)) {
      throw new TokenError('role', `role "${String(payload.role)}" is not allowed`);
    }
    return payload as Claims;
  }

  return { anonKey, serviceRoleKey, sign, verify };
}
