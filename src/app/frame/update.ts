import { isOlder } from './version';

export const UPDATE_KEYS = ['latest_version', 'min_version', 'update_url', 'update_message'] as const;

export const DEFAULT_VERSION = '1.0.0';
export const DEFAULT_UPDATE_MESSAGE = 'A new version is available.';
export const DISMISSAL_KEY = 'zm-update-dismissed';
export const DISMISSAL_LIFETIME_MS = 86_400_000;

export interface UpdateInfo {
  available: boolean;
  forced: boolean;
  latestVersion: string;
  currentVersion: string;
  updateUrl: string;
  message: string;
}

export interface ConfigRow {
  key: string;
  value: string | null;
}

const filled = (value: string | null | undefined): string | undefined =>
  value != null && value.trim() !== '' ? value : undefined;

/** Joins the product address and the download path without doubling or dropping a slash. */
export function defaultUpdateUrl(productUrl: string): string {
  return `${productUrl.replace(/\/+$/, '')}/downloads/zumera.apk`;
}

export function buildUpdateInfo(rows: readonly ConfigRow[], currentVersion: string, productUrl: string): UpdateInfo {
  const setting = (key: string) => filled(rows.find((r) => r.key === key)?.value);
  const latestVersion = setting('latest_version') ?? DEFAULT_VERSION;
  const minVersion = setting('min_version') ?? DEFAULT_VERSION;
  return {
    available: isOlder(currentVersion, latestVersion),
    forced: isOlder(currentVersion, minVersion),
    latestVersion,
    currentVersion,
    updateUrl: setting('update_url') ?? defaultUpdateUrl(productUrl),
    message: setting('update_message') ?? DEFAULT_UPDATE_MESSAGE,
  };
}

/**
 * A check that finds nothing new keeps the banner an earlier check found; a forced update
 * is derived again on every check, so it ends as soon as its settings no longer ask for it.
 */
export function keepUpdateInfo(previous: UpdateInfo | null, next: UpdateInfo): UpdateInfo | null {
  if (next.available) return next;
  return previous?.forced ? null : previous;
}

export interface Dismissal {
  version: string;
  time: number;
}

/** A stored dismissal counts for a day; anything older, missing or unreadable counts as none. */
export function readDismissal(raw: string | null, now: number): Dismissal | null {
  if (raw == null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { version, time } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || typeof time !== 'number' || !Number.isFinite(time)) return null;
  if (now - time >= DISMISSAL_LIFETIME_MS) return null;
  return { version, time };
}

export function isUpdateShown(info: UpdateInfo | null, dismissal: Dismissal | null): info is UpdateInfo {
  if (!info?.available) return false;
  return info.forced || dismissal?.version !== info.latestVersion;
}
