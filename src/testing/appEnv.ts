import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { vi } from 'vitest';

import { parseDotenv, repoRoot } from '../../local-backend';

/**
 * Gives a test file the deployment settings a build would have: the local defaults of
 * `.env.example`, with overrides (the test backend's address and key, say). Call it
 * before anything reads the settings; they are parsed once.
 */
export function stubAppEnv(overrides: Record<string, string> = {}): void {
  const defaults = parseDotenv(readFileSync(join(repoRoot, '.env.example'), 'utf8'));
  for (const [name, value] of Object.entries({ ...defaults, ...overrides })) vi.stubEnv(name, value);
}
