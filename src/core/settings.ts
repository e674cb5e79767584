/**
 * Deployment settings, baked in at build time from `VITE_` environment values
 * (`.env.example` lists them with local defaults). Parsed once at start so that a
 * build with a missing or malformed value fails on its first page instead of
 * misbehaving somewhere deep in a screen.
 */
export interface AppSettings {
  /** Backend address; its first host label is the project reference. */
  supabaseUrl: string;
  /** The backend's public (anon) key. */
  supabaseAnonKey: string;
  /** Product web address: scheme and host, no path. */
  appUrl: string;
  supportEmail: string;
  push: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    messagingSenderId: string;
    appId: string;
    vapidKey: string;
  };
  whatsappShareUrl: string;
  facebookShareUrl: string;
  whatsappChatUrl: string;
  /** Stylesheet address of a web font service, when a deployment wants one over the fonts served with the app. */
  fontCssUrl: string | undefined;
  /** Hex SHA-256 digest of the console passphrase; the passphrase itself never ships. */
  consolePassphraseSha256: string;
}

// Plain checks rather than a schema library: this runs on every first load.
type Check = (value: string) => string | null;
const text: Check = (v) => (v.trim() ? null : 'must not be empty');
const webAddress: Check = (v) => {
  try {
    return /^https?:$/.test(new URL(v).protocol) ? null : 'must be an http(s) address';
  } catch {
    return 'must be an http(s) address';
  }
};
const email: Check = (v) => (/^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(v) ? null : 'must be an e-mail address');
const digest: Check = (v) => (/^[0-9a-f]{64}$/i.test(v.trim()) ? null : 'must be 64 hex digits (a SHA-256 digest)');

const checks = {
  VITE_SUPABASE_URL: webAddress,
  VITE_SUPABASE_ANON_KEY: text,
  VITE_APP_URL: webAddress,
  VITE_SUPPORT_EMAIL: email,
  VITE_FIREBASE_API_KEY: text,
  VITE_FIREBASE_AUTH_DOMAIN: text,
  VITE_FIREBASE_PROJECT_ID: text,
  VITE_FIREBASE_MESSAGING_SENDER_ID: text,
  VITE_FIREBASE_APP_ID: text,
  VITE_FIREBASE_VAPID_KEY: text,
  VITE_WHATSAPP_SHARE_URL: webAddress,
  VITE_FACEBOOK_SHARE_URL: webAddress,
  VITE_WHATSAPP_CHAT_URL: webAddress,
  VITE_FONT_CSS_URL: webAddress,
  VITE_CONSOLE_PASSPHRASE_SHA256: digest,
};
const OPTIONAL = new Set<string>(['VITE_FONT_CSS_URL']);

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Zumera cannot start: bad deployment settings (see .env.example):\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const stripSlash = (s: string) => s.replace(/\/+$/, '');

export function parseSettings(env: Record<string, unknown>): AppSettings {
  const problems: string[] = [];
  const v = {} as Record<keyof typeof checks, string>;
  for (const [name, check] of Object.entries(checks) as [keyof typeof checks, Check][]) {
    const value = env[name];
    // An empty optional value counts as not set.
    if (OPTIONAL.has(name) && (value === undefined || value === '')) continue;
    if (value === undefined) problems.push(`${name} is missing`);
    else if (typeof value !== 'string') problems.push(`${name} must be text`);
    else {
      const problem = check(value);
      if (problem) problems.push(`${name} ${problem}`);
      else v[name] = check === text || check === digest ? value.trim() : value;
    }
  }
  if (problems.length) throw new SettingsError(problems);
  return {
    supabaseUrl: stripSlash(v.VITE_SUPABASE_URL),
    supabaseAnonKey: v.VITE_SUPABASE_ANON_KEY,
    appUrl: stripSlash(v.VITE_APP_URL),
    supportEmail: v.VITE_SUPPORT_EMAIL,
    push: {
      apiKey: v.VITE_FIREBASE_API_KEY,
      authDomain: v.VITE_FIREBASE_AUTH_DOMAIN,
      projectId: v.VITE_FIREBASE_PROJECT_ID,
      messagingSenderId: v.VITE_FIREBASE_MESSAGING_SENDER_ID,
      appId: v.VITE_FIREBASE_APP_ID,
      vapidKey: v.VITE_FIREBASE_VAPID_KEY,
    },
    whatsappShareUrl: v.VITE_WHATSAPP_SHARE_URL,
    facebookShareUrl: v.VITE_FACEBOOK_SHARE_URL,
    whatsappChatUrl: v.VITE_WHATSAPP_CHAT_URL,
    fontCssUrl: v.VITE_FONT_CSS_URL,
    consolePassphraseSha256: v.VITE_CONSOLE_PASSPHRASE_SHA256.toLowerCase(),
  };
}

let parsed: AppSettings | undefined;

/** The build's settings; throws `SettingsError` naming every missing or bad value. */
export function appSettings(): AppSettings {
  parsed ??= parseSettings(import.meta.env);
  return parsed;
}

/** The project reference: the first label of the backend's host name. */
export function projectRef(backendUrl: string): string {
  return new URL(backendUrl).hostname.split('.')[0];
}

/** Where the backend client keeps its session in local storage. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${projectRef(backendUrl)}-auth-token`;
}

/** Build constants. */
export const APP_VERSION = '1.0.0';
/** 1 January 2025, 00:00:00 in the device's local time. */
export const LAUNCH_INSTANT = new Date(2025, 0, 1, 0, 0, 0, 0);
