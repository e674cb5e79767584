import { backendCall } from '../../core/gateway';
import { UPDATE_KEYS, type ConfigRow } from './update';

// The frame's own data: the version settings. Its badges and notices read through the
// subsystems they belong to (notifications, messaging, moderation).

export const UPDATE_CHECK_MS = 3_600_000;

/** The version settings, or null when they cannot be read (the check then stops quietly). */
export async function fetchUpdateSettings(): Promise<ConfigRow[] | null> {
  try {
    const rows = await backendCall((db) =>
      db
        .from('app_config')
        .select('key, value')
        .in('key', [...UPDATE_KEYS]),
    );
    return rows && rows.length > 0 ? rows : null;
  } catch {
    return null;
  }
}
