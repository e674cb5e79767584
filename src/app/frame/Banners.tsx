/*
 * Draws three cards: an available update, a prompt to finish the seller profile, and a moderation
 * warning. None keeps state or decides whether it should be shown; the parent mounts them with
 * their data and handles the callbacks. Dismissing therefore hides nothing here: a card stays
 * until the parent stops drawing it.
 */
import { AlertTriangle, ChevronRight, Download, X } from 'lucide-react';

import type { UnreadWarning } from '../../moderation/queries';
import { Callout } from '../../ui/Callout';
import { formatShortDate } from './dates';
import { openExternal } from './Notices';
import type { UpdateInfo } from './update';

/**
 * Two separate actions: 'Download now' opens `info.updateUrl` and leaves the banner up, while the
 * cross alone calls `onDismiss`. The version is printed after a literal 'v', so a `latestVersion`
 * that already began with one would show it twice.
 */
export function UpdateBanner({ info, onDismiss }: { info: UpdateInfo; onDismiss: () => void }) {
  return (
    <Callout tone="info" as="section" size="md" aria-label="Update available">
      <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-blue-600 text-white">
        <Download aria-hidden className="h-5 w-5" />
      </div>
      <div className="min-w-0 flex-1">
        <p className="font-semibold text-blue-900 dark:text-blue-100">Update available (v{info.latestVersion})</p>
        <p className="mt-0.5 text-sm text-blue-800 dark:text-blue-200">{info.message}</p>
        <button
          type="button"
          onClick={() => openExternal(info.updateUrl)}
          className="mt-3 inline-flex items-center gap-1.5 rounded-lg bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 active:scale-[0.98]"
        >
          <Download aria-hidden className="h-4 w-4" />
          Download now
        </button>
      </div>
      <button
        type="button"
        onClick={onDismiss}
        aria-label="Dismiss update"
        className="-m-1 h-8 w-8 shrink-0 rounded-full p-1.5 text-blue-700 hover:bg-blue-100 dark:text-blue-300 dark:hover:bg-blue-500/20"
      >
        <X aria-hidden className="h-5 w-5" />
      </button>
    </Callout>
  );
}

/**
 * The whole card is one button, which is why its lines are spans set to `block`: a button may not
 * contain paragraphs or another button. For the same reason a dismiss control could not simply be
 * nested inside it.
 */
export function ProfileNudge({ onOpen }: { onOpen: () => void }) {
  return (
    <button
      type="button"
      onClick={onOpen}
      className="flex w-full items-center gap-3 rounded-2xl bg-brand p-4 text-left text-white hover:bg-brand-dark active:scale-[0.99]"
    >
      <span className="min-w-0 flex-1">
        <span className="block font-semibold">Complete your seller profile</span>
        <span className="mt-0.5 block text-sm text-white/85">Set up your store to start receiving buyer requests</span>
      </span>
      <ChevronRight aria-hidden className="h-5 w-5 shrink-0" />
    </button>
  );
}

/**
 * The reason is free text of unknown length, so `break-words` together with `min-w-0` on its
 * column lets a long unbroken word wrap instead of pushing the dismiss button out of the card.
 */
export function WarningCard({ warning, onDismiss }: { warning: UnreadWarning; onDismiss: () => void }) {
  return (
    <Callout
      tone="warning"
      as="article"
      size="md"
      aria-label="Violation warning"
      icon={<AlertTriangle className="h-5 w-5 text-accent" />}
    >
      <div className="min-w-0 flex-1">
        <p className="font-semibold text-amber-900 dark:text-amber-100">Violation warning</p>
        <p className="mt-0.5 break-words text-sm text-amber-900 dark:text-amber-100">{warning.reason}</p>
        <p className="mt-1 text-xs text-amber-700 dark:text-amber-300">{formatShortDate(warning.created_at)}</p>
      </div>
      <button
        type="button"
        onClick={onDismiss}
        aria-label="Dismiss warning"
        className="-m-1 h-8 w-8 shrink-0 rounded-full p-1.5 text-amber-800 hover:bg-amber-100 dark:text-amber-200 dark:hover:bg-amber-500/20"
      >
        <X aria-hidden className="h-5 w-5" />
      </button>
    </Callout>
  );
}
