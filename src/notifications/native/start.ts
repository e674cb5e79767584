import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { authState } from '../../core/authStore';
import { backendTokens } from '../tokens';
import { capacitorPorts } from './capacitor';
import { startDeviceServices } from './device';
import type { NativePorts } from './ports';
import { setupPush, type PushContext } from './push';

/** What the native services need of the router, read at the moment they act. */
export interface ShellRouter {
  pathname(): string;
  historyIndex(): number;
  navigate(path: string, replace?: boolean): void;
  back(): void;
}

export interface NativeShellServices {
  /** Push setup for a signed-in user record; the answer tears it down. */
  setupPush(userId: string): () => void;
  stop(): void;
}

const log = (...args: unknown[]) => console.log(...args);

/** Invalidates by key prefix in the shared cache, which may still be on its way. */
const invalidator = (cache: () => Promise<QueryClient>) => (keys: QueryKey[]) => {
  void cache()
    .then((client) => {
      for (const queryKey of keys) void client.invalidateQueries({ queryKey });
    })
    .catch(() => undefined);
};

/** Starts the device behaviours at once; push setup follows the signed-in user. */
export function startNativeShell(
  router: ShellRouter,
  cache: () => Promise<QueryClient>,
  ports: NativePorts = capacitorPorts(),
): NativeShellServices {
  const stopDevice = startDeviceServices({
    ports,
    root: document.documentElement,
    window,
    pathname: router.pathname,
    historyIndex: router.historyIndex,
    back: router.back,
    home: () => router.navigate('/', true),
    storage: localStorage,
  });
  const ctx: PushContext = {
    ports,
    tokens: backendTokens,
    signedInUserId: () => authState().user?.id ?? null,
    invalidate: invalidator(cache),
    pathname: router.pathname,
    navigate: (path) => router.navigate(path),
    storage: localStorage,
    log,
  };
  return { setupPush: (userId) => setupPush(ctx, userId), stop: stopDevice };
}
