import type { FieldValues, Resolver } from 'react-hook-form';

/**
 * A module a screen does not need for its first draw: fetched once the page is idle after
 * that draw (`warm`), or when first needed if that comes sooner. A fetch that failed
 * (offline, say) is tried again the next time.
 */
export function onDemand<Module>(load: () => Promise<Module>) {
  let pending: Promise<Module> | undefined;
  const get = () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
  return {
    get,
    /** Fetches the module once the page is idle; returns the cancel of a wait not yet over. */
    warm(): () => void {
      const fetch = () => void get().catch(() => undefined);
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(fetch, { timeout: 2000 });
        return () => cancelIdleCallback(id);
      }
      const id = setTimeout(fetch, 200);
      return () => clearTimeout(id);
    },
    /** A form's checks taken from the module, which the first check waits for if it has not come yet. */
    resolver<Values extends FieldValues>(pick: (module: Module) => Resolver<Values>): Resolver<Values> {
      return async (values, context, options) => pick(await get())(values, context, options);
    },
  };
}
