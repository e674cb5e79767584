import { ArrowLeft } from 'lucide-react';

import { cn } from './cn';

/** The back arrow at the head of a screen; `overlay` draws it over a banner picture. */
export function BackButton({
  onClick,
  overlay = false,
  className,
}: {
  onClick: () => void;
  overlay?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      aria-label="Back"
      onClick={onClick}
      className={cn(
        className,
        overlay
          ? 'absolute top-3 left-3 rounded-full bg-black/50 p-2 text-white hover:bg-black/65'
          : 'rounded-full p-2 text-ink hover:bg-gray-100 dark:text-ink-dark dark:hover:bg-white/10',
      )}
    >
      <ArrowLeft size={20} aria-hidden="true" />
    </button>
  );
}
