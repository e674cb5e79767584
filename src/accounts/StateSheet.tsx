import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { X } from 'lucide-react';
import { STATES } from '../core/catalogue/states';
import { cn } from '../ui/cn';
import './accounts.css';

/**
 * The state picker: a bottom sheet over a dimmed window. A modal dialog for assistive
 * technology: focus moves in, Tab stays inside, Escape closes, and focus returns to the
 * button that opened it.
 */
export function StateSheet({ value, onChoose, onClose }: { value: string; onChoose: (state: string) => void; onClose: () => void }) {
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const chosen = sheet.current?.querySelector<HTMLElement>('[aria-pressed="true"]');
    (chosen ?? sheet.current?.querySelector<HTMLElement>('[aria-pressed]'))?.focus();
    return () => opener?.focus?.();
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !sheet.current) return;
    const buttons = [...sheet.current.querySelectorAll<HTMLElement>('button')];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="fixed inset-0 z-50 flex items-end justify-center" onKeyDown={onKeyDown}>
      <div className="absolute inset-0 bg-black/50" aria-hidden="true" onClick={onClose} data-testid="sheet-backdrop" />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        className="zm-sheet-up relative flex max-h-[80dvh] w-full max-w-md flex-col rounded-t-2xl bg-white dark:bg-surface-dark-raised"
      >
        <div className="flex items-center justify-between border-b border-gray-100 px-5 py-4">
          <h2 id={titleId} className="font-heading text-lg font-bold text-gray-900 dark:text-ink-dark">
            Select your state
          </h2>
          <button type="button" aria-label="Close" onClick={onClose} className="rounded-full p-1.5 text-gray-500 dark:text-gray-400 hover:bg-gray-100 dark:hover:bg-white/10">
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="grid grid-cols-2 gap-2 overflow-y-auto p-4">
          {STATES.map((state) => (
            <button
              key={state}
              type="button"
              aria-pressed={state === value}
              onClick={() => onChoose(state)}
              className={cn(
                'rounded-xl border px-3 py-2.5 text-left text-sm font-medium',
                state === value ? 'border-brand bg-brand text-white' : 'border-gray-200 dark:border-line-dark text-gray-800 dark:text-gray-200 hover:bg-brand-tint',
              )}
            >
              {state}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
