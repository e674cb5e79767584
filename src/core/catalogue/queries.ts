import { queryOptions } from '@tanstack/react-query';

import { backendCall } from '../gateway';
import { LAUNCH_KEYS, type LaunchSettings } from './narrow';

/** Launch settings change rarely; ten minutes keeps screens from asking on every visit. */
export const LAUNCH_CONFIG_STALE_MS = 600_000;

/** The launch settings among app_config rows, as the cache keeps them. */
export function launchSettingsFrom(
  rows: ReadonlyArray<{ key: string; value: string | null }> | null,
): LaunchSettings | null {
  const launch = (rows ?? []).filter((r) => (LAUNCH_KEYS as readonly string[]).includes(r.key));
  // No rows means no restriction, the same as no map at all.
  return launch.length > 0 ? new Map(launch.map((r) => [r.key, r.value])) : null;
}

export const catalogueKeys = {
  launchConfig: ['launch-config'] as const,
};

export const catalogueQueries = {
  launchConfig: () =>
    queryOptions({
      queryKey: catalogueKeys.launchConfig,
      queryFn: async (): Promise<LaunchSettings | null> =>
        launchSettingsFrom(
          await backendCall((db) =>
            db
              .from('app_config')
              .select('key, value')
              .in('key', [...LAUNCH_KEYS]),
          ),
        ),
      staleTime: LAUNCH_CONFIG_STALE_MS,
    }),
};
