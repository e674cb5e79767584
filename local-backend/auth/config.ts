import { readFileSync } from 'node:fs';

import type { AuthConfig, LocalBackendSettings } from '../context';
import { splitKey, stripComment } from '../functions/config';

export type { AuthConfig } from '../context';

// The platform tooling's defaults for a config.toml that leaves a key out.
const DEFAULTS: AuthConfig = {
  enableConfirmations: false,
  enableAnonymousSignIns: false,
  securePasswordChange: false,
  doubleConfirmChanges: true,
};

const KEYS: Record<string, keyof AuthConfig> = {
  'auth.email.enable_confirmations': 'enableConfirmations',
  'auth.enable_anonymous_sign_ins': 'enableAnonymousSignIns',
  'auth.email.secure_password_change': 'securePasswordChange',
  'auth.email.double_confirm_changes': 'doubleConfirmChanges',
};

/** The `true`/`false` keys above from a config.toml's text; every other table and key is left alone. */
export function parseAuthConfig(text: string): Partial<AuthConfig> {
  const found: Partial<AuthConfig> = {};
  let table = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = stripComment(raw).trim();
    if (!line) continue;
    const header = /^\[\s*([^[\]]+?)\s*\]$/.exec(line);
    if (header) {
      table = splitKey(header[1]).join('.');
      continue;
    }
    if (line.startsWith('[')) {
      table = ''; // an array of tables: none of ours
      continue;
    }
    const entry = /^("[^"]*"|'[^']*'|[A-Za-z0-9_.-]+)\s*=\s*(true|false)$/.exec(line);
    if (!entry) continue;
    const key = KEYS[[table, ...splitKey(entry[1])].filter(Boolean).join('.')];
    if (key) found[key] = entry[2] === 'true';
  }
  return found;
}

/** The file's settings (the platform's defaults when it is missing), then the backend's own overrides. */
export function authConfig(file: string, settings: Partial<LocalBackendSettings>): AuthConfig {
  let fromFile: Partial<AuthConfig> = {};
  try {
    fromFile = parseAuthConfig(readFileSync(file, 'utf8'));
  } catch {
    // No config file: the defaults.
  }
  const overrides = Object.fromEntries(
    Object.entries(settings.auth ?? {}).filter(([, value]) => value !== undefined),
  ) as Partial<AuthConfig>;
  return { ...DEFAULTS, ...fromFile, ...overrides };
}
