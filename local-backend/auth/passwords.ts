import { randomBytes } from 'node:crypto';

import bcrypt from 'bcryptjs';

import { validationFailed, weakPassword } from './errors';

export const MIN_PASSWORD_LENGTH = 6;
// The cost the platform uses; bcrypt reads at most 72 bytes of a password.
const COST = 10;
const MAX_PASSWORD_BYTES = 72;
/** bcrypt hashes as this server and pgcrypto's crypt(pw, gen_salt('bf')) write them. */
export const BCRYPT_HASH = /^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$/;

/** Refuses a password the service would not store: missing, too short or too long. */
export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw validationFailed('Password is required');
  if ([...password].length < MIN_PASSWORD_LENGTH) throw weakPassword(MIN_PASSWORD_LENGTH);
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  }
  return password;
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, COST);
}

let decoy: Promise<string> | undefined;

/**
 * Compares a password with a stored hash. Without a usable hash it still spends the time
 * of one comparison, so the answer's timing does not tell which addresses have accounts.
 */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (typeof hash === 'string' && BCRYPT_HASH.test(hash)) return bcrypt.compare(password, hash);
  decoy ??= bcrypt.hash(randomBytes(16).toString('hex'), COST);
  await bcrypt.compare(password, await decoy);
  return false;
}
