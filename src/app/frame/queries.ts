import type { QueryClient } from '@tanstack/react-query';

import { LAUNCH_KEYS } from '../../core/catalogue/narrow';
import { catalogueKeys, launchSettingsFrom } from '../../core/catalogue/queries';
import { backendCall } from '../../core/gateway';
import type { SellerProfileRow, UserRow } from '../../core/records';
import { accountReadAtStart, type Account } from '../../core/session';
import { messagingQueries } from '../../messaging/queries';
import { moderationKeys, type SuspensionStatus, type UnreadWarning } from '../../moderation/queries';
import { notificationQueries } from '../../notifications/queries';
import { UPDATE_KEYS, type ConfigRow } from './update';

// The frame's own data: the version settings. Its badges and notices read through the
// subsystems they belong to (notifications, messaging, moderation).

export const UPDATE_CHECK_MS = 3_600_000;

/** The version settings among app_config rows; null without any. */
function updateSettingsFrom(rows: readonly ConfigRow[]): ConfigRow[] | null {
  const found = rows.filter((r) => (UPDATE_KEYS as readonly string[]).includes(r.key));
  return found.length > 0 ? found : null;
}

/** The version settings, or null when they cannot be read (the check then stops quietly). */
export async function fetchUpdateSettings(): Promise<ConfigRow[] | null> {
  try {
    const rows = await backendCall((db) =>
      db
        .from('app_config')
        .select('key, value')
        .in('key', [...UPDATE_KEYS]),
    );
    return updateSettingsFrom(rows ?? []);
  } catch {
    return null;
  }
}

/**
 * The start's read of the settings: the version settings and the launch settings (the seller
 * home's state menu, the post form's catalogue), both app_config rows, in one request. The launch
 * settings go to their cache; when the read fails their screens ask for them themselves.
 */
async function readStartSettings(client: QueryClient): Promise<ConfigRow[] | null> {
  try {
    const rows =
      (await backendCall((db) =>
        db
          .from('app_config')
          .select('key, value')
          .in('key', [...UPDATE_KEYS, ...LAUNCH_KEYS]),
      )) ?? [];
    client.setQueryData(catalogueKeys.launchConfig, launchSettingsFrom(rows));
    return updateSettingsFrom(rows);
  } catch {
    return null;
  }
}

// The version settings as a returning user's start read them, beside the frame's other first
// reads: the frame's first draw shows the update notice (or none) from them at once, instead of
// asking once drawn and pushing the screen down when there is one. Good for the first check only.
const SETTINGS_AT_START_FOR_MS = 60_000;
let settingsAtStart: { rows: ConfigRow[] | null; at: number } | undefined;

/**
 * The version settings the start read just now (null when it found none or failed), handed over
 * once: undefined when there is no such read, and the frame then checks for itself.
 */
export function takeUpdateSettingsAtStart(): ConfigRow[] | null | undefined {
  const held = settingsAtStart;
  settingsAtStart = undefined;
  return held && Date.now() - held.at <= SETTINGS_AT_START_FOR_MS ? held.rows : undefined;
}

/** What a returning user's start reads of the account itself, in one request. */
export interface StartAccount {
  account: Account;
  suspension: SuspensionStatus;
  /** The unread warnings, newest first. */
  warnings: UnreadWarning[];
}

type StartAccountRow = UserRow & {
  seller_profile: SellerProfileRow | SellerProfileRow[] | null;
  warnings: UnreadWarning[] | null;
};

/**
 * The account's row with its seller profile and unread warnings embedded: the records the
 * stored account is refreshed with, and the frame's gate and notices, in one round trip
 * instead of four requests, one of them waiting for another. Row security decides what each
 * embed holds, as for the reads it stands for. Null when it fails or finds no row.
 */
export async function readStartAccount(userId: string): Promise<StartAccount | null> {
  try {
    const row = (await backendCall((db) =>
      db
        .from('users')
        .select('*, seller_profile:seller_profiles(*), warnings!warnings_user_id_fkey(id, reason, created_at)')
        .eq('id', userId)
        .eq('warnings.is_read', false)
        .order('created_at', { referencedTable: 'warnings', ascending: false })
        .single(),
    )) as StartAccountRow | null;
    if (!row) return null;
    const { seller_profile: profile, warnings, ...user } = row;
    return {
      account: { user, sellerProfile: (Array.isArray(profile) ? profile[0] : profile) ?? null },
      suspension: {
        is_suspended: user.is_suspended,
        suspension_reason: user.suspension_reason,
        suspended_at: user.suspended_at,
      },
      warnings: warnings ?? [],
    };
  } catch {
    return null;
  }
}

/**
 * The frame's first reads, asked for by a returning user's start beside the frame's files, so
 * its first draw has its gate and counters answered instead of a spinner: the account with its
 * suspension and warnings (handed to the session restore as the stored account's refresh), the
 * version and launch settings, and the unread counts. A suspended account's warnings are left out of the cache, so they are
 * never shown. Settles when all have answered; a failed one is left to the frame's own query,
 * as on any other draw.
 */
export async function prefetchFrame(client: QueryClient, userId: string, sellerId: string | null): Promise<void> {
  const counts = Promise.all([
    client.prefetchQuery(messagingQueries.unreadCount(userId)),
    sellerId ? client.prefetchQuery(notificationQueries.unreadCount(sellerId)) : undefined,
    readStartSettings(client).then((rows) => {
      settingsAtStart = { rows, at: Date.now() };
    }),
  ]);
  const read = readStartAccount(userId);
  accountReadAtStart(
    userId,
    read.then((found) => found?.account ?? null),
  );
  const found = await read;
  if (found) {
    client.setQueryData(moderationKeys.suspensionCheck(userId), found.suspension);
    if (!found.suspension.is_suspended) client.setQueryData(moderationKeys.unreadWarnings(userId), found.warnings);
  }
  await counts;
}
