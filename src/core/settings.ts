import * as z from 'zod/mini';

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

const text = z.string().check(z.trim(), z.minLength(1, 'must not be empty'));
const webAddress = z.url({ protocol: /^https?$/, error: 'must be an http(s) address' });

const schema = z.object({
  VITE_SUPABASE_URL: webAddress,
  VITE_SUPABASE_ANON_KEY: text,
  VITE_APP_URL: webAddress,
  VITE_SUPPORT_EMAIL: z.email('must be an e-mail address'),
  VITE_FIREBASE_API_KEY: text,
  VITE_FIREBASE_AUTH_DOMAIN: text,
  VITE_FIREBASE_PROJECT_ID: text,
  VITE_FIREBASE_MESSAGING_SENDER_ID: text,
  VITE_FIREBASE_APP_ID: text,
  VITE_FIREBASE_VAPID_KEY: text,
  VITE_WHATSAPP_SHARE_URL: webAddress,
  VITE_FACEBOOK_SHARE_URL: webAddress,
  VITE_WHATSAPP_CHAT_URL: webAddress,
  VITE_FONT_CSS_URL: z.optional(webAddress),
  VITE_CONSOLE_PASSPHRASE_SHA256: z
    .string()
    .check(z.trim(), z.regex(/^[0-9a-f]{64}$/i, 'must be 64 hex digits (a SHA-256 digest)')),
});

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Zumera cannot start: bad deployment settings (see .env.example):\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const stripSlash = (s: string) => s.replace(/\/+$/, '');

export function parseSettings(env: Record<string, unknown>): AppSettings {
  // An empty optional value counts as not set.
  const given = env.VITE_FONT_CSS_URL === '' ? { ...env, VITE_FONT_CSS_URL: undefined } : env;
  const result = z.safeParse(schema, given);
  if (!result.success) {
    const problems = result.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? '?');
      return env[name] === undefined ? `${name} is missing` : `${name} ${issue.message}`;
    });
    throw new SettingsError(problems);
  }
  const v = result.data;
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
