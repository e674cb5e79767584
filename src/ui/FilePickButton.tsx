import { useRef, type ReactNode } from 'react';

/**
 * A button that opens the system's file picker. The input itself stays out of sight and out of the
 * keyboard's way; the chosen file goes to `onPick`, and the picker is reset so that the same file
 * can be chosen again.
 */
export function FilePickButton({
  onPick,
  inputTestId,
  accept = 'image/*',
  label,
  disabled,
  className,
  children,
}: {
  onPick: (file: File) => void;
  inputTestId: string;
  accept?: string;
  label?: string;
  disabled?: boolean;
  className: string;
  children: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        accept={accept}
        className="sr-only"
        tabIndex={-1}
        aria-hidden="true"
        data-testid={inputTestId}
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) onPick(file);
        }}
      />
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        onClick={() => input.current?.click()}
        className={className}
      >
        {children}
      </button>
    </>
  );
}
