import { useId, useState, type ReactNode } from 'react';

import { toast } from '../core/toast';
import { Sheet } from '../ui/Sheet';
import { CardButton } from './ConsoleParts';
import { PresetButton } from './PresetButton';
import type { Preset } from './presets';

/**
 * The console's dialog for a text chosen from presets or typed by hand (a suspension reason, a warning):
 * the heading with its icon, the suggestion for the report, the other presets, the custom field and the
 * Cancel / confirm pair. The caller keeps the text and decides what confirming does.
 */
export function PresetReasonSheet({
  icon,
  iconClassName,
  title,
  subtitle,
  suggested,
  presetsHeading,
  presets,
  value,
  onChange,
  rows,
  placeholder,
  onClose,
  confirm,
}: {
  icon: ReactNode;
  iconClassName: string;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Drawn under "Suggested"; left out, the section is not shown. */
  suggested?: ReactNode;
  presetsHeading: string;
  presets: readonly Preset[];
  value: string;
  onChange: (text: string) => void;
  rows: number;
  placeholder: string;
  onClose: () => void;
  confirm: ReactNode;
}) {
  const titleId = useId();
  const fieldId = useId();
  return (
    <Sheet
      labelledBy={titleId}
      onClose={onClose}
      centredWhenWide
      initialFocus={['[aria-pressed]']}
      className="max-h-[85dvh] overflow-y-auto px-5 pt-5 pb-[calc(var(--zm-nav-bar)+16px)]"
    >
      <div className="flex items-start gap-3">
        <span className={`rounded-full p-2 ${iconClassName}`} aria-hidden="true">
          {icon}
        </span>
        <div className="min-w-0">
          <h2 id={titleId} className="font-heading text-lg font-bold break-words text-ink dark:text-ink-dark">
            {title}
          </h2>
          {subtitle}
        </div>
      </div>

      {suggested && (
        <>
          <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">Suggested</p>
          {suggested}
        </>
      )}
      <p className="mt-5 mb-2 text-sm font-semibold text-ink dark:text-ink-dark">{presetsHeading}</p>
      <div className="flex flex-col gap-2">
        {presets.map((p) => (
          <PresetButton key={p.title} preset={p} selected={value === p.text} onChoose={onChange} />
        ))}
      </div>
      <label htmlFor={fieldId} className="mt-5 mb-2 block text-sm font-semibold text-ink dark:text-ink-dark">
        Or write custom
      </label>
      <textarea
        id={fieldId}
        rows={rows}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        className="w-full shrink-0 resize-none rounded-xl border border-gray-300 bg-white px-3 py-2 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark dark:placeholder:text-gray-500"
      />
      <div className="mt-5 grid grid-cols-2 gap-3">
        <CardButton onClick={onClose}>Cancel</CardButton>
        {confirm}
      </div>
    </Sheet>
  );
}

/**
 * The sheet's text as its caller keeps it: closing clears it, and `take` gives the trimmed
 * text, or null after telling the moderator that `missing` is what they still have to give.
 */
export function useReasonText(onClose: () => void, missing: string) {
  const [text, setText] = useState('');
  const close = () => {
    setText('');
    onClose();
  };
  const take = (): string | null => {
    const trimmed = text.trim();
    if (!trimmed) toast.error(missing);
    return trimmed || null;
  };
  return { text, setText, close, take };
}
