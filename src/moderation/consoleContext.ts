import { createContext, useCallback, useContext, useRef, useState } from 'react';

import { failureMessage } from '../core/failure';
import { toast } from '../core/toast';
import type { ConsoleRole, SuspensionTarget, TabKey } from './rules';

/** What every tab of the open console shares. */
export interface ConsoleApi {
  role: ConsoleRole;
  /** The id of the record the running action works on, or null. */
  busy: string | null;
  /** Runs one action on a record under the busy marker; see `useBusyMarker`. */
  run: RunAction;
  select: (tab: TabKey) => void;
  openSuspension: (target: SuspensionTarget) => void;
}

export type RunAction = (
  id: string,
  action: () => Promise<void>,
  fallback: string,
  options?: { exclusive?: boolean },
) => Promise<void>;

export const ConsoleContext = createContext<ConsoleApi | null>(null);

export function useConsole(): ConsoleApi {
  const api = useContext(ConsoleContext);
  if (!api) throw new Error('useConsole outside the console');
  return api;
}

/**
 * The busy marker: set to a record's id while an action on it runs and cleared when it
 * ends, whatever the outcome (an overlapping action's end clears it too). A second tap
 * reaches the action before the disabled buttons are drawn, so the running set refuses
 * it: always for the same record, and for any record when the action is exclusive.
 * A failure is shown as an error notice with the backend's message or the fallback.
 */
export function useBusyMarker(): { busy: string | null; run: RunAction } {
  const [busy, setBusy] = useState<string | null>(null);
  const running = useRef(new Set<string>());
  const run = useCallback<RunAction>(async (id, action, fallback, options) => {
    const exclusive = options?.exclusive ?? true;
    if (running.current.has(id) || (exclusive && running.current.size > 0)) return;
    running.current.add(id);
    setBusy(id);
    try {
      await action();
    } catch (error) {
      toast.error(failureMessage(error, fallback));
    } finally {
      running.current.delete(id);
      setBusy(null);
    }
  }, []);
  return { busy, run };
}
