import { Download, ShieldAlert } from 'lucide-react';

import type { SuspensionStatus } from '../../moderation/queries';
import { Callout } from '../../ui/Callout';
import { Spinner } from '../../ui/Spinner';
import { formatLongDate } from './dates';
import type { UpdateInfo } from './update';

const fullWindow = 'flex min-h-dvh flex-col items-center justify-center bg-white px-6 text-center dark:bg-surface-dark';

export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

export function UpdateRequiredNotice({ info }: { info: UpdateInfo }) {
  return (
    <main className={fullWindow} aria-labelledby="zm-update-required">
      <div className="flex h-16 w-16 items-center justify-center rounded-2xl bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light">
        <Download aria-hidden className="h-8 w-8" />
      </div>
      <h1
        id="zm-update-required"
        className="mt-5 font-heading text-2xl font-extrabold text-neutral-900 dark:text-white"
      >
        Update required
      </h1>
      <p className="mt-2 max-w-sm text-sm text-neutral-600 dark:text-neutral-300">{info.message}</p>
      <div className="mt-6 flex w-full max-w-sm items-center justify-between gap-3 rounded-xl bg-neutral-100 px-4 py-3 text-sm text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300">
        <span>
          Your version: <strong className="text-neutral-900 dark:text-white">{info.currentVersion}</strong>
        </span>
        <span>
          Latest: <strong className="text-neutral-900 dark:text-white">{info.latestVersion}</strong>
        </span>
      </div>
      <button
        type="button"
        onClick={() => openExternal(info.updateUrl)}
        className="mt-6 flex w-full max-w-sm items-center justify-center gap-2 rounded-xl bg-brand px-6 py-3.5 font-medium text-white hover:bg-brand-dark active:scale-[0.98]"
      >
        <Download aria-hidden className="h-5 w-5" />
        Download update
      </button>
    </main>
  );
}

export function FrameSpinner() {
  return (
    <div className={fullWindow}>
      <Spinner size="lg" label="Loading" />
    </div>
  );
}

export function SuspendedNotice({ status, supportEmail }: { status: SuspensionStatus; supportEmail: string }) {
  return (
    <main className={fullWindow} aria-labelledby="zm-suspended">
      <div className="flex h-16 w-16 items-center justify-center rounded-2xl bg-red-50 text-red-600 dark:bg-red-500/15 dark:text-red-400">
        <ShieldAlert aria-hidden className="h-8 w-8" />
      </div>
      <h1 id="zm-suspended" className="mt-5 font-heading text-2xl font-extrabold text-neutral-900 dark:text-white">
        Account suspended
      </h1>
      <p className="mt-2 max-w-sm text-sm text-neutral-600 dark:text-neutral-300">
        Your account has been suspended for violating our community guidelines.
      </p>
      {status.suspension_reason ? (
        <Callout tone="danger" size="bare" className="mt-5 w-full max-w-sm flex-col rounded-xl px-4 py-3 text-left">
          <h2 className="text-sm font-semibold text-red-700 dark:text-red-400">Reason</h2>
          <p className="mt-1 break-words text-sm text-red-900 dark:text-red-200">{status.suspension_reason}</p>
        </Callout>
      ) : null}
      {status.suspended_at ? (
        <p className="mt-4 text-sm text-neutral-500 dark:text-neutral-400">
          Suspended on {formatLongDate(status.suspended_at)}
        </p>
      ) : null}
      <p className="mt-5 w-full max-w-sm rounded-xl bg-neutral-100 px-4 py-3 text-sm text-neutral-600 dark:bg-neutral-800 dark:text-neutral-300">
        If you believe this is a mistake, please contact our support team at{' '}
        <strong className="break-words text-neutral-900 dark:text-white">{supportEmail}</strong>
      </p>
    </main>
  );
}
