import { queryOptions } from '@tanstack/react-query';

import { backendCall } from '../gateway';
import { LAUNCH_KEYS, type LaunchSettings } from './narrow';

/** Launch settings change rarely; ten minutes keeps screens from asking on every visit. */
export const LAUNCH_CONFIG_STALE_MS = 600_000;

export const catalogueKeys = {
  launchConfig: ['launch-config'] as const,
};

export const catalogueQueries = {
  launchConfig: () =>
    queryOptions({
      queryKey: catalogueKeys.launchConfig,
      queryFn: async (): Promise<LaunchSettings | null> => {
        const rows = await backendCall((db) =>
          db
            .from('app_config')
            .select('key, value')
            .in('key', [...LAUNCH_KEYS]),
        );
        // No rows means no restriction, the same as no map at all.
        return rows && rows.length > 0 ? new Map(rows.map((r) => [r.key, r.value])) : null;
      },
      staleTime: LAUNCH_CONFIG_STALE_MS,
    }),
};
