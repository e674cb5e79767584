import { Ban } from 'lucide-react';
import { useId, useState } from 'react';

import { toast } from '../core/toast';
import { Sheet } from '../ui/Sheet';
import { useConsole, type RunAction } from './consoleContext';
import { CardButton } from './ConsoleParts';
import { PresetButton } from './PresetButton';
import { suspensionChoices } from './presets';
import { useMarkFlagReviewed, useSetSuspension } from './queries';
import type { SuspensionTarget } from './rules';

/** Asks for the reason a suspended account is shown; the console then suspends (see `useSuspend`). */
export function SuspensionDialog({
  target,
  onClose,
  onConfirm,
}: {
  target: SuspensionTarget;
  onClose: () => void;
  onConfirm: (reason: string) => void;
}) {
  const { busy } = useConsole();
  const [reason, setReason] = useState('');
  const titleId = useId();
  const reasonId = useId();
  const { suggested, others } = suspensionChoices(target.reportReason);

  const close = () => {
    setReason('');
    onClose();
  };

  const confirm = () => {
    const trimmed = reason.trim();
    if (!trimmed) {
      toast.error('Select or type a suspension reason');
      return;
    }
    close();
    onConfirm(trimmed);
  };

  return (
    <Sheet
      labelledBy={titleId}
      onClose={close}
      centredWhenWide
      initialFocus={['[aria-pressed]']}
      className="max-h-[85dvh] overflow-y-auto px-5 pt-5 pb-[calc(var(--zm-nav-bar)+16px)]"
    >
      <div className="flex items-start gap-3">
        <span
          className="rounded-full bg-red-100 p-2 text-red-700 dark:bg-red-500/20 dark:text-red-300"
          aria-hidden="true"
        >
          <Ban className="size-5" />
        </span>
        <div className="min-w-0">
          <h2 id={titleId} className="font-heading text-lg font-bold break-words text-ink dark:text-ink-dark">
            Suspend {target.name}
          </h2>
          <p className="text-sm text-gray-600 dark:text-gray-400">They will be blocked from using the platform</p>
        </div>
      </div>

      {suggested && (
        <>
          <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">Suggested</p>
          <PresetButton preset={suggested} selected={reason === suggested.text} onChoose={setReason} />
        </>
      )}
      <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">Preset reasons</p>
      <div className="flex flex-col gap-2">
        {others.map((p) => (
          <PresetButton key={p.title} preset={p} selected={reason === p.text} onChoose={setReason} />
        ))}
      </div>
      <label htmlFor={reasonId} className="mt-5 mb-2 block text-sm font-semibold text-ink dark:text-ink-dark">
        Or write custom
      </label>
      <textarea
        id={reasonId}
        rows={2}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        placeholder="Type a custom suspension reason..."
        className="w-full shrink-0 resize-none rounded-xl border border-gray-300 bg-white px-3 py-2 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark dark:placeholder:text-gray-500"
      />
      <div className="mt-5 grid grid-cols-2 gap-3">
        <CardButton onClick={close}>Cancel</CardButton>
        <CardButton tone="red" busy={busy !== null} onClick={confirm}>
          Suspend
        </CardButton>
      </div>
    </Sheet>
  );
}

/** Suspends the dialog's target; one opened from a report sets the report aside afterwards, whatever the outcome. */
export function useSuspend(run: RunAction) {
  const suspend = useSetSuspension();
  const reviewed = useMarkFlagReviewed();
  return (target: SuspensionTarget, reason: string) =>
    run(
      target.id,
      async () => {
        try {
          await suspend.mutateAsync({ kind: target.kind, id: target.id, name: target.name, reason });
          toast.success(target.kind === 'seller' ? 'Seller suspended' : 'User suspended');
        } finally {
          if (target.reportId) reviewed.mutate(target.reportId);
        }
      },
      'Failed',
    );
}
