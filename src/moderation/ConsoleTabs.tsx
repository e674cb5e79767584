/*
 * Holds the state that the console's tabs share and draws the bar, one panel and the dialog around
 * it. Pending verifications and flags are fetched here, so the same two results feed the badges,
 * the overview's figures and the two lists. Tabs reach back up through the context: `select`
 * changes the tab, `openSuspension` sets the target that opens the dialog, and `run` with `busy`
 * marks an action in progress. A confirmed suspension goes from the dialog to `suspend`, which is
 * built on that same `run`.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useId, useMemo, useState, type KeyboardEvent } from 'react';

import { cn } from '../ui/cn';
import { ActivityTab } from './ActivityTab';
import { ConsoleContext, useBusyMarker, type ConsoleApi } from './consoleContext';
import { ModeratorsTab } from './ModeratorsTab';
import { OverviewTab } from './OverviewTab';
import { moderationQueries } from './queries';
import { ReportsTab } from './ReportsTab';
import { shownTab, tabsFor, type ConsoleRole, type SuspensionTarget, type TabKey } from './rules';
import { SuspendedTab } from './SuspendedTab';
import { SuspensionDialog, useSuspend } from './SuspensionDialog';
import { UsersTab } from './UsersTab';
import { VerificationsTab } from './VerificationsTab';

/** The open console: the tab bar with its counts, the shown tab, and the suspension dialog any tab may open. */
export function ConsoleTabs({ role }: { role: ConsoleRole }) {
  const [selected, setSelected] = useState<TabKey>('overview');
  // The target doubles as the open flag: null means no dialog, and closing sets it back to null.
  const [suspending, setSuspending] = useState<SuspensionTarget | null>(null);
  const { busy, run } = useBusyMarker();
  const suspend = useSuspend(run);
  const verifications = useQuery(moderationQueries.verifications());
  const flags = useQuery(moderationQueries.flags());
  const baseId = useId();

  const tabs = tabsFor(role);
  // Everything below reads `shown`, not `selected`, so the highlight, the panel and the arrow keys
  // agree on what the role gets. A tab that is not shown is unmounted, so its local state, such as
  // the moderator search text, is gone on return.
  const shown = shownTab(selected, role);
  // Until a query has data its count is 0, which also hides the badge.
  const counts = { verifications: verifications.data?.length ?? 0, reports: flags.data?.length ?? 0 };

  // The state setters keep their identity, so the value changes only with role, busy or run, and
  // switching tabs alone does not redraw the context's readers.
  const api = useMemo<ConsoleApi>(
    () => ({ role, busy, run, select: setSelected, openSuspension: setSuspending }),
    [role, busy, run],
  );

  // On a narrow screen the bar scrolls: the shown tab is kept in view, also when the
  // overview's buttons chose it.
  useEffect(() => {
    // The last `?.` skips the call where elements have no scrollIntoView, as in jsdom.
    document.getElementById(`${baseId}-tab-${shown}`)?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [baseId, shown]);

  // Arrow keys move along the bar, as in any tab list.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const index = tabs.findIndex((t) => t.key === shown);
    // Adding the length keeps the remainder from going negative. With five tabs, left from index 0
    // gives (0 - 1 + 5) % 5 = 4, the last tab, and right from 4 gives 10 % 5 = 0.
    const next = tabs[(index + step + tabs.length) % tabs.length];
    setSelected(next.key);
    // Focus follows the selection. The button still has tabIndex -1 at this moment, which keeps it
    // out of the Tab order but does not stop a focus call.
    document.getElementById(`${baseId}-tab-${next.key}`)?.focus();
  };

  return (
    <ConsoleContext.Provider value={api}>
      <nav
        className="sticky z-20 border-b border-gray-200 bg-white dark:border-line-dark dark:bg-surface-dark-raised"
        style={{ top: 'calc(var(--zm-status-bar) + 3rem + 1px)' }}
        aria-label="Console sections"
      >
        <div
          role="tablist"
          aria-label="Console sections"
          onKeyDown={onKeyDown}
          className="mx-auto flex max-w-3xl gap-1 overflow-x-auto px-2 [scrollbar-width:none]"
        >
          {tabs.map((tab) => {
            const count = tab.counts ? counts[tab.counts] : 0;
            const active = tab.key === shown;
            return (
              <button
                key={tab.key}
                id={`${baseId}-tab-${tab.key}`}
                type="button"
                role="tab"
                aria-selected={active}
                aria-controls={`${baseId}-panel`}
                tabIndex={active ? 0 : -1}
                onClick={() => setSelected(tab.key)}
                className={cn(
                  'relative flex shrink-0 items-center gap-1.5 border-b-2 px-3 py-3 text-sm font-semibold whitespace-nowrap',
                  active
                    ? 'border-brand text-brand dark:border-brand-light dark:text-brand-light'
                    : 'border-transparent text-gray-600 hover:text-ink dark:text-gray-400 dark:hover:text-ink-dark',
                )}
              >
                {tab.label}
                {count > 0 && (
                  <span className="min-w-5 rounded-full bg-red-600 px-1.5 text-center text-[11px] leading-5 font-bold text-white">
                    {count}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      </nav>
      <main className="mx-auto w-full max-w-3xl flex-1 px-4 pt-4 pb-[calc(var(--zm-nav-bar)+24px)]">
        <div id={`${baseId}-panel`} role="tabpanel" aria-labelledby={`${baseId}-tab-${shown}`}>
          {shown === 'overview' && <OverviewTab counts={counts} />}
          {shown === 'verifications' && <VerificationsTab query={verifications} />}
          {shown === 'reports' && <ReportsTab query={flags} />}
          {shown === 'users' && <UsersTab />}
          {shown === 'suspended' && <SuspendedTab />}
          {shown === 'moderators' && <ModeratorsTab />}
          {shown === 'logs' && <ActivityTab />}
        </div>
      </main>
      {suspending && (
        <SuspensionDialog
          target={suspending}
          onClose={() => setSuspending(null)}
          onConfirm={(reason) => void suspend(suspending, reason)}
        />
      )}
    </ConsoleContext.Provider>
  );
}
