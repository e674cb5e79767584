/*
 * Composes a warning and sends it to one account. The text lives in `useReasonText`, fed by the
 * suggested preset, the other presets or typing, and `send` takes it from there. Unlike the
 * suspension dialog, this one performs the mutation itself and stays open until it has succeeded.
 */
import { AlertTriangle } from 'lucide-react';

import { toast } from '../core/toast';
import { useConsole } from './consoleContext';
import { CardButton } from './ConsoleParts';
import { PresetReasonSheet, useReasonText } from './PresetReasonSheet';
import { warningChoices } from './presets';
import { useWarn } from './queries';

/**
 * Who is warned and, when the dialog is opened from a report, what that report said.
 */
export interface WarningTarget {
  /**
   * Serves as both the recipient and the id under which `run` marks the action busy.
   */
  userId: string;
  name: string;
  /**
   * Shown as the subtitle and used to choose the suggested preset; without it the subtitle is left
   * out.
   */
  reason?: string;
  /**
   * Passed along with the warning in the same mutation, so no separate call about the report is
   * made here.
   */
  reportId?: string;
}

/** Composes a warning from a preset or by hand; it reaches the account through the main frame's banner. */
export function WarningDialog({ target, onClose }: { target: WarningTarget; onClose: () => void }) {
  const { busy, run } = useConsole();
  const { text, setText, close, take } = useReasonText(onClose, 'Select or type a warning message');
  const warn = useWarn();
  const { suggested, others } = warningChoices(target.reason);

  // `close` is inside the action, after the awaited mutation. If sending fails, or `run` refuses
  // because another action is going, the sheet stays open and the written message is kept.
  const send = () => {
    const message = take();
    if (!message) return;
    void run(
      target.userId,
      async () => {
        await warn.mutateAsync({ userId: target.userId, name: target.name, message, reportId: target.reportId });
        toast.success(`Warning sent to ${target.name}`);
        close();
      },
      'Failed to warn',
    );
  };

  return (
    <PresetReasonSheet
      icon={<AlertTriangle className="size-5" />}
      iconClassName="bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300"
      title={<>Warn {target.name}</>}
      subtitle={
        target.reason && <p className="text-sm text-gray-600 dark:text-gray-400">Report: &quot;{target.reason}&quot;</p>
      }
      suggested={
        suggested && (
          <button
            type="button"
            aria-pressed={text === suggested.text}
            onClick={() => setText(suggested.text)}
            className={
              text === suggested.text
                ? 'w-full rounded-xl border border-brand bg-brand-tint px-3.5 py-2.5 text-left text-sm text-ink dark:border-brand-light dark:bg-brand/20 dark:text-ink-dark'
                : 'w-full rounded-xl border border-amber-300 bg-amber-50 px-3.5 py-2.5 text-left text-sm text-ink hover:bg-amber-100 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-ink-dark'
            }
          >
            {suggested.text}
          </button>
        )
      }
      presetsHeading="Preset messages"
      presets={others}
      value={text}
      onChange={setText}
      rows={3}
      placeholder="Type a custom warning message..."
      onClose={close}
      confirm={
        <CardButton tone="amber" busy={busy !== null} onClick={send}>
          Send warning
        </CardButton>
      }
    />
  );
}
