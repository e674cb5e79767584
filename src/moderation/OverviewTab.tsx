/*
 * Shows four totals from a stats query of its own, and two buttons whose numbers come from the
 * parent. Those numbers are the ones behind the badges in the tab bar, so the two places agree. A
 * press on a button goes through the console context to switch the tab; nothing is changed on the
 * backend from here.
 */
import { useQuery } from '@tanstack/react-query';
import { Activity, Flag, MessageSquare, ShieldCheck, Store, Users, type LucideIcon } from 'lucide-react';

import { useConsole } from './consoleContext';
import { moderationQueries } from './queries';

/**
 * Built once for the module instead of on every render. It groups thousands, so 12345 is drawn as
 * 12,345.
 */
const nf = new Intl.NumberFormat('en-NG');

/** The administrators' figures, and the way to each pending list. */
export function OverviewTab({ counts }: { counts: { verifications: number; reports: number } }) {
  // In the console this is the tab bar's own state setter, so the bar and the panel move together.
  const { select } = useConsole();
  // There is no spinner for this query: the tiles are drawn at once and filled in when the data
  // arrives.
  const stats = useQuery(moderationQueries.stats());
  // Each entry is icon, value and label. An undefined value is drawn as a dash while a real 0 is
  // drawn as 0, so "not known" and "none" stay apart. The label is also the React key and must be
  // unique in the list.
  const figures: [LucideIcon, number | undefined, string][] = [
    [Users, stats.data?.users, 'Total Users'],
    [Store, stats.data?.sellers, 'Sellers'],
    [Activity, stats.data?.activeRequests, 'Active Requests'],
    [MessageSquare, stats.data?.chats, 'Total Chats'],
  ];
  return (
    <div className="flex flex-col gap-4">
      <ul className="grid grid-cols-2 gap-3 sm:grid-cols-4">
        {figures.map(([Icon, value, label]) => (
          <li
            key={label}
            className="rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised"
          >
            <Icon aria-hidden="true" className="size-5 text-brand dark:text-brand-light" />
            <p className="mt-2 font-heading text-2xl font-extrabold text-ink tabular-nums dark:text-ink-dark">
              {value === undefined ? '—' : nf.format(value)}
            </p>
            <p className="text-sm text-gray-600 dark:text-gray-400">{label}</p>
          </li>
        ))}
      </ul>
      <div className="grid gap-3 sm:grid-cols-2">
        <button
          type="button"
          onClick={() => select('verifications')}
          className="flex items-center gap-3 rounded-2xl bg-amber-100 p-4 text-left text-amber-900 hover:bg-amber-200 active:scale-[0.99] dark:bg-amber-500/15 dark:text-amber-200 dark:hover:bg-amber-500/25"
        >
          <ShieldCheck aria-hidden="true" className="size-6 shrink-0" />
          <span className="flex-1 font-semibold">Pending Verifications</span>
          <span className="font-heading text-xl font-extrabold tabular-nums">{counts.verifications}</span>
        </button>
        <button
          type="button"
          onClick={() => select('reports')}
          className="flex items-center gap-3 rounded-2xl bg-red-100 p-4 text-left text-red-900 hover:bg-red-200 active:scale-[0.99] dark:bg-red-500/15 dark:text-red-200 dark:hover:bg-red-500/25"
        >
          <Flag aria-hidden="true" className="size-6 shrink-0" />
          <span className="flex-1 font-semibold">Pending Reports</span>
          <span className="font-heading text-xl font-extrabold tabular-nums">{counts.reports}</span>
        </button>
      </div>
    </div>
  );
}
