import { useEffect, useState } from 'react';
import type { FieldValues, Resolver } from 'react-hook-form';

import { atIdle } from './idle';

export interface OnDemand<Module> {
  get: () => Promise<Module>;
  /** The module once it has arrived, for a draw that waited for `get`. */
  arrived: () => Module | undefined;
  /** Fetches the module once the page is idle; returns the cancel of a wait not yet over. */
  warm: () => () => void;
  /** A form's checks taken from the module, which the first check waits for if it has not come yet. */
  resolver: <Values extends FieldValues>(pick: (module: Module) => Resolver<Values>) => Resolver<Values>;
}

/**
 * A module a screen does not need for its first draw: fetched once the page is idle after
 * that draw (`warm`), or when first needed if that comes sooner. A fetch that failed
 * (offline, say) is tried again the next time.
 */
export function onDemand<Module>(load: () => Promise<Module>): OnDemand<Module> {
  let pending: Promise<Module> | undefined;
  let arrived: Module | undefined;
  const get = () =>
    (pending ??= load().then(
      (module) => (arrived = module),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  return {
    get,
    arrived: () => arrived,
    warm: () => atIdle(() => void get().catch(() => undefined)),
    resolver(pick) {
      return async (values, context, options) => pick(await get())(values, context, options);
    },
  };
}

/**
 * A part of a screen not in its first view, drawn once its module has come: fetched right
 * after the first draw, and again when the device is back online if that fetch failed.
 * Until then the caller draws its place.
 */
export function useArrived<Module>(part: OnDemand<Module>): Module | undefined {
  const [module, setModule] = useState(part.arrived);
  useEffect(() => {
    if (module) return;
    let live = true;
    const load = () =>
      part.get().then(
        (arrived) => live && setModule(() => arrived),
        () => live && window.addEventListener('online', load, { once: true }),
      );
    void load();
    return () => {
      live = false;
      window.removeEventListener('online', load);
    };
  }, [part, module]);
  return module;
}
