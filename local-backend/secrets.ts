import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Secrets {
  /** Signs every JWT (the API keys included). */
  jwtSecret: string;
  /** The demo accounts' password. */
  demoPassword: string;
}

/**
 * The local backend's secrets are made on first start and kept in the data folder (readable
 * by its owner only), never built into the code and never logged. ZUMERA_JWT_SECRET, when
 * set, replaces the stored JWT secret so tools can run a stack with known keys.
 */
export function loadSecrets(dataDir: string, jwtSecretOverride?: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let secrets: Secrets;
  if (existsSync(file)) {
    secrets = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  } else {
    secrets = {
      jwtSecret: randomBytes(32).toString('base64url'),
      // Readable enough to type from the terminal, long enough not to guess.
      demoPassword: `Zm-${randomBytes(6).toString('base64url')}`,
    };
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  if (jwtSecretOverride !== undefined) {
    if (jwtSecretOverride.length < 32) throw new Error('ZUMERA_JWT_SECRET must be at least 32 characters long');
    secrets = { ...secrets, jwtSecret: jwtSecretOverride };
  }
  return secrets;
}
