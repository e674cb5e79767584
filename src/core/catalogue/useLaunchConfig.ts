import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { launchConfigQuery } from './launchQuery';
import { narrowCatalogue, type NarrowedCatalogue } from './narrow';

export interface LaunchConfig extends NarrowedCatalogue {
  isLoading: boolean;
}

/**
 * The states, categories and seller types on offer. While the settings load, or when they
 * cannot be read, everything is offered: a launch restriction never blocks a screen.
 */
export function useLaunchConfig(): LaunchConfig {
  const { data, isLoading } = useQuery(launchConfigQuery());
  const narrowed = useMemo(() => narrowCatalogue(data), [data]);
  return { ...narrowed, isLoading };
}
