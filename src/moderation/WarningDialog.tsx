import { AlertTriangle } from 'lucide-react';
import { useId, useState } from 'react';

import { toast } from '../core/toast';
import { Sheet } from '../ui/Sheet';
import { useConsole } from './consoleContext';
import { CardButton } from './ConsoleParts';
import { PresetButton } from './PresetButton';
import { warningChoices } from './presets';
import { useWarn } from './queries';

export interface WarningTarget {
  userId: string;
  name: string;
  reason?: string;
  reportId?: string;
}

/** Composes a warning from a preset or by hand; it reaches the account through the main frame's banner. */
export function WarningDialog({ target, onClose }: { target: WarningTarget; onClose: () => void }) {
  const { busy, run } = useConsole();
  const [text, setText] = useState('');
  const warn = useWarn();
  const titleId = useId();
  const textId = useId();
  const { suggested, others } = warningChoices(target.reason);

  const close = () => {
    setText('');
    onClose();
  };

  const send = () => {
    const message = text.trim();
    if (!message) {
      toast.error('Select or type a warning message');
      return;
    }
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
    <Sheet
      labelledBy={titleId}
      onClose={close}
      centredWhenWide
      initialFocus={['[aria-pressed]']}
      className="max-h-[85dvh] overflow-y-auto px-5 pt-5 pb-[calc(var(--zm-nav-bar)+16px)]"
    >
      <div className="flex items-start gap-3">
        <span
          className="rounded-full bg-amber-100 p-2 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300"
          aria-hidden="true"
        >
          <AlertTriangle className="size-5" />
        </span>
        <div className="min-w-0">
          <h2 id={titleId} className="font-heading text-lg font-bold break-words text-ink dark:text-ink-dark">
            Warn {target.name}
          </h2>
          {target.reason && (
            <p className="text-sm text-gray-600 dark:text-gray-400">Report: &quot;{target.reason}&quot;</p>
          )}
        </div>
      </div>

      {suggested && (
        <>
          <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">Suggested</p>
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
        </>
      )}
      <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">Preset messages</p>
      <div className="flex flex-col gap-2">
        {others.map((p) => (
          <PresetButton key={p.title} preset={p} selected={text === p.text} onChoose={setText} />
        ))}
      </div>
      <label htmlFor={textId} className="mt-5 mb-2 block text-sm font-semibold text-ink dark:text-ink-dark">
        Or write custom
      </label>
      <textarea
        id={textId}
        rows={3}
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Type a custom warning message..."
        className="w-full shrink-0 resize-none rounded-xl border border-gray-300 bg-white px-3 py-2 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark dark:placeholder:text-gray-500"
      />
      <div className="mt-5 grid grid-cols-2 gap-3">
        <CardButton onClick={close}>Cancel</CardButton>
        <CardButton tone="amber" busy={busy !== null} onClick={send}>
          Send warning
        </CardButton>
      </div>
    </Sheet>
  );
}
