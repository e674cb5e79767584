/*
 * Collects a suspension reason and, separately, carries the suspension out. The dialog fills one
 * text value from a preset or from typing, closes itself and passes the text to `onConfirm`; it
 * makes no backend call of its own. The hook returns the function that does, taking the console's
 * `run` as an argument instead of reading it from the context.
 */
import { Ban } from 'lucide-react';

import { toast } from '../core/toast';
import { useConsole, type RunAction } from './consoleContext';
import { CardButton } from './ConsoleParts';
import { PresetButton } from './PresetButton';
import { PresetReasonSheet, useReasonText } from './PresetReasonSheet';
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
  const {
    text: reason,
    setText: setReason,
    close,
    take,
  } = useReasonText(onClose, 'Select or type a suspension reason');
  // The preset suggested for the report's reason is drawn apart from the others. It shows as
  // selected while the text equals it exactly, so editing a single character deselects it.
  const { suggested, others } = suspensionChoices(target.reportReason);

  // The text is taken before the sheet closes, so `onConfirm` works from a captured string and not
  // from the dialog's state. An empty result leaves the sheet open.
  const confirm = () => {
    const trimmed = take();
    if (!trimmed) return;
    close();
    onConfirm(trimmed);
  };

  return (
    <PresetReasonSheet
      icon={<Ban className="size-5" />}
      iconClassName="bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300"
      title={<>Suspend {target.name}</>}
      subtitle={
        <p className="text-sm text-gray-600 dark:text-gray-400">They will be blocked from using the platform</p>
      }
      suggested={
        suggested && <PresetButton preset={suggested} selected={reason === suggested.text} onChoose={setReason} />
      }
      presetsHeading="Preset reasons"
      presets={others}
      value={reason}
      onChange={setReason}
      rows={2}
      placeholder="Type a custom suspension reason..."
      onClose={close}
      confirm={
        <CardButton tone="red" busy={busy !== null} onClick={confirm}>
          Suspend
        </CardButton>
      }
    />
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
        // There is no catch, so a failure still reaches `run`, which shows the notice, after the
        // finally block has done its part.
        try {
          await suspend.mutateAsync({ kind: target.kind, id: target.id, name: target.name, reason });
          toast.success(target.kind === 'seller' ? 'Seller suspended' : 'User suspended');
        } finally {
          // `mutate` is not awaited: the busy marker does not wait for it, and its failure is not
          // reported as a failed suspension. If `run` refuses the action, this line is not reached
          // and the report stays as it was.
          if (target.reportId) reviewed.mutate(target.reportId);
        }
      },
      'Failed',
    );
}
