import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { narrowCatalogue, type NarrowedCatalogue } from './narrow';
import { catalogueQueries } from './queries';

export interface LaunchConfig extends NarrowedCatalogue {
  isLoading: boolean;
}

/**
 * The states, categories and seller types on offer. While the settings load, or when they
 * cannot be read, everything is offered: a launch restriction never blocks a screen.
 */
export function useLaunchConfig(): LaunchConfig {
  const { data, isLoading } = useQuery(catalogueQueries.launchConfig());
  const narrowed = useMemo(() => narrowCatalogue(data), [data]);
  return { ...narrowed, isLoading };
}
