import { Eye, EyeOff } from 'lucide-react';
import { forwardRef, useId, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';

import { cn } from './cn';

export interface InputProps extends ComponentPropsWithoutRef<'input'> {
  label?: ReactNode;
  error?: string;
  hint?: ReactNode;
}

/**
 * A labelled text field; `ref` reaches the field itself so forms can read and focus it
 * (forwarded explicitly: not every React-compatible renderer hands `ref` to a function).
 */
export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { label, error, hint, type = 'text', id, className, ...rest },
  ref,
) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  const noteId = `${fieldId}-note`;
  const isPassword = type === 'password';
  // Hidden every time the field is created.
  const [revealed, setRevealed] = useState(false);
  const note = error ? error : hint;

  return (
    <div className={cn('flex flex-col gap-1.5', className)}>
      {label && (
        <label htmlFor={fieldId} className="text-sm font-medium text-ink dark:text-ink-dark">
          {label}
        </label>
      )}
      <div className="relative">
        <input
          id={fieldId}
          type={isPassword && revealed ? 'text' : type}
          aria-invalid={error ? true : undefined}
          aria-describedby={note ? noteId : undefined}
          className={cn(
            'w-full rounded-xl border bg-white px-3.5 py-2.5 text-base text-ink placeholder:text-gray-400',
            'outline-none transition-shadow focus:ring-2 focus:ring-brand/40 focus:border-brand',
            'dark:bg-surface-dark-raised dark:text-ink-dark dark:placeholder:text-gray-500',
            error ? 'border-red-500 dark:border-red-400' : 'border-gray-300 dark:border-line-dark',
            isPassword && 'pr-11',
          )}
          {...rest}
          ref={ref}
        />
        {isPassword && (
          <button
            type="button"
            tabIndex={-1}
            aria-label={revealed ? 'Hide password' : 'Show password'}
            aria-pressed={revealed}
            // Keeps the focus (and the caret) in the field while toggling.
            onMouseDown={(e) => e.preventDefault()}
            onPointerDown={(e) => e.preventDefault()}
            onClick={() => setRevealed((v) => !v)}
            className="absolute inset-y-0 right-0 flex w-11 items-center justify-center text-gray-500 hover:text-gray-700 dark:text-gray-400 dark:hover:text-gray-200"
          >
            {revealed ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        )}
      </div>
      {note && (
        <p
          id={noteId}
          // A message that appears after a failed submit is read out as it appears.
          role={error ? 'alert' : undefined}
          className={cn('text-xs', error ? 'text-red-600 dark:text-red-400' : 'text-gray-500 dark:text-gray-400')}
        >
          {note}
        </p>
      )}
    </div>
  );
});
