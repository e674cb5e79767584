import type { Engine } from './db/engine';
import type { FaultSwitch } from './faults';
import type { Keys } from './keys';
import type { RateLimiter, RateLimits } from './rate-limits';

/** The auth settings of a project's config.toml that the auth service follows. */
export interface AuthConfig {
  /** `[auth.email] enable_confirmations`: a sign-up waits for its mail before it may sign in. */
  enableConfirmations: boolean;
  /** `[auth] enable_anonymous_sign_ins`. */
  enableAnonymousSignIns: boolean;
  /** `[auth.email] secure_password_change`: a password change from an older session needs a mailed nonce. */
  securePasswordChange: boolean;
  /** `[auth.email] double_confirm_changes`: a change of address is confirmed from the current address too. */
  doubleConfirmChanges: boolean;
}

export interface LocalBackendSettings {
  /** The API's address as clients reach it, e.g. http://127.0.0.1:54321 (set once listening). */
  apiUrl: string;
  /** Where mail links land when no allowed redirect is given (the app's address). */
  siteUrl: string;
  /** Redirect addresses mail links may return to; a trailing * allows any path below. */
  redirectAllowList: string[];
  /** Folder for files and mail; undefined keeps them in memory (tests). */
  dataDir?: string;
  /** Folder holding the server functions, one sub-folder per function. */
  functionsDir: string;
  /** Seconds between two sign-up or recovery mails to one address. */
  mailIntervalSeconds: number;
  /** Milliseconds between two runs of the push sender; 0 or unset: never by itself (tests run it). */
  pushIntervalMs?: number;
  /** Rows a REST read answers with at most (the platform's `max_rows`). */
  maxRows: number;
  /** Rows of to-many embedded resources one REST request may read, across all levels. */
  maxEmbeddedRows: number;
  /** Bytes of a REST answer's body. */
  maxResponseBytes: number;
  /**
   * Schemas the REST API exposes, the first the default (the platform's `[api] schemas`);
   * unset: read from the config.toml beside the functions folder, else `public` alone.
   */
  schemas?: string[];
  /** Overrides of the auth settings the project's config.toml (beside the functions folder) gives. */
  auth?: Partial<AuthConfig>;
  /** Request rate limits of auth and the gateway; null turns them off. */
  rateLimits: RateLimits | null;
  /**
   * Realtime refuses public channels (the platform's "Allow public access" turned off); unset:
   * `[realtime] private_only` of the config.toml beside the functions folder, else allowed.
   */
  realtimePrivateOnly?: boolean;
}

/** What every service of the local platform shares. */
export interface ServiceContext {
  db: Engine;
  keys: Keys;
  settings: LocalBackendSettings;
  faults: FaultSwitch;
  /** One set of rate-limit buckets for every service. */
  limiter: RateLimiter;
  /** Run after migrations change the schema (the REST layer keeps a schema cache). */
  schemaListeners: Set<() => Promise<void>>;
  /** Run when the backend closes (timers, sockets, listeners). */
  closers: Set<() => Promise<void> | void>;
}
