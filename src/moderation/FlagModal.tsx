/*
 * Collects one reason for a target and sends it with the signed-in user's id as a report. The
 * choice lives in local state, and `submit` passes it to the mutation, whose outcome decides what
 * follows: success clears the choice and closes, failure keeps both the dialog and the choice. The
 * parent owns `open`, so the component can only ask to be closed through `onClose`. A guard beside
 * the mutation's pending state limits it to one submission at a time.
 */
import { Flag } from 'lucide-react';
import { useId, useState } from 'react';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { toast } from '../core/toast';
import { useSubmitGuard } from '../core/useSubmitGuard';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Sheet, SheetClose } from '../ui/Sheet';
import { reportReasons, reportTitle, type ReportTarget } from './flagReasons';
import { useSubmitReport } from './queries';

export interface FlagModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * Picks both the title and the list of reasons, and is stored with the report next to targetId.
   */
  targetType: ReportTarget;
  targetId: string;
  /** The request's title or the seller's name, shown in quotes under the title. */
  targetLabel?: string;
}

/**
 * The report dialog: one reason from the target's list, stored as a pending report for
 * the moderators. Every submission is a new report, also for a target reported before.
 */
export function FlagModal({ open, onClose, targetType, targetId, targetLabel }: FlagModalProps) {
  // Outlives a closed dialog, because closing only makes the component draw nothing. Each way of
  // closing therefore has to reset it, or the next opening would start with the old choice.
  const [reason, setReason] = useState<string | null>(null);
  const report = useSubmitReport();
  const guard = useSubmitGuard();
  const titleId = useId();

  // Must stay below the hooks, which React needs to run in the same order on every render, open or
  // not.
  if (!open) return null;

  const cancel = () => {
    setReason(null);
    onClose();
  };

  const submit = () => {
    // Read at the moment of the press, without subscribing the dialog to the store.
    const user = useAuthStore.getState().user;
    // The claim comes last on purpose: it is released only when the mutation settles, so claiming
    // before a missing reason or user returned early would block later presses. It also stops a
    // second press that arrives before `isPending` has disabled the button.
    if (!reason || !user || !guard.claim()) return;
    report.mutate(
      { reporterId: user.id, targetType, targetId, reason },
      {
        onSettled: guard.release,
        onSuccess: () => {
          toast.success('Report submitted — our team will review it');
          setReason(null);
          onClose();
        },
        // Neither the reason nor `open` is touched here, so the user can press again without
        // choosing anew.
        onError: (error) => toast.error(failureMessage(error, 'Failed to submit report')),
      },
    );
  };

  // Tapping the dimmed area does nothing: a report is only left through its buttons.
  return (
    <Sheet
      labelledBy={titleId}
      onClose={cancel}
      closeOnBackdrop={false}
      initialFocus={['[aria-pressed]']}
      className="max-h-[80dvh] overflow-y-auto px-5 pt-2 pb-[calc(var(--zm-nav-bar)+16px)]"
    >
      <div className="mx-auto mb-3 h-1.5 w-10 rounded-full bg-gray-300 dark:bg-line-dark" aria-hidden="true" />
      <div className="flex items-start gap-3">
        <span className="mt-0.5 rounded-full bg-red-50 p-2 text-red-600 dark:bg-red-500/15" aria-hidden="true">
          <Flag size={18} />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
            {reportTitle(targetType)}
          </h2>
          {targetLabel && (
            <p className="truncate text-sm text-gray-500 dark:text-gray-400">&quot;{targetLabel}&quot;</p>
          )}
        </div>
        <SheetClose onClose={cancel} />
      </div>

      <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">What&apos;s the issue?</p>
      <div className="flex flex-col gap-2">
        {reportReasons(targetType).map((r) => (
          <button
            key={r}
            type="button"
            aria-pressed={reason === r}
            onClick={() => setReason(r)}
            className={cn(
              'rounded-xl border px-4 py-3 text-left text-sm font-medium transition-colors',
              reason === r
                ? 'border-red-500 bg-red-50 text-red-700 dark:bg-red-500/15 dark:text-red-300'
                : 'border-gray-200 text-ink hover:bg-gray-50 dark:border-line-dark dark:text-ink-dark dark:hover:bg-white/5',
            )}
          >
            {r}
          </button>
        ))}
      </div>

      <div className="mt-5 flex gap-3">
        <Button variant="outline" className="flex-1" onClick={cancel}>
          Cancel
        </Button>
        <Button variant="danger" className="flex-1" disabled={!reason || report.isPending} onClick={submit}>
          {report.isPending ? 'Submitting…' : 'Submit report'}
        </Button>
      </div>
      <p className="mt-4 text-center text-xs text-gray-500 dark:text-gray-400">
        Reports are reviewed by our moderation team. Submitting a false report may result in account action.
      </p>
    </Sheet>
  );
}
