import { readProjectConfig, tomlBoolean, tomlEntries } from '../config-toml';
import type { AuthConfig, LocalBackendSettings } from '../context';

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
  for (const { table, key, value } of tomlEntries(text)) {
    const setting = KEYS[[...table, ...key].join('.')];
    const on = tomlBoolean(value);
    if (setting && on !== undefined) found[setting] = on;
  }
  return found;
}

/** The file's settings (the platform's defaults when it is missing), then the backend's own overrides. */
export function authConfig(file: string, settings: Partial<LocalBackendSettings>): AuthConfig {
  const fromFile = parseAuthConfig(readProjectConfig(file));
  const overrides = Object.fromEntries(
    Object.entries(settings.auth ?? {}).filter(([, value]) => value !== undefined),
  ) as Partial<AuthConfig>;
  return { ...DEFAULTS, ...fromFile, ...overrides };
}
