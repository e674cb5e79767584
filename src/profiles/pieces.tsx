/*
 * Small display pieces for profile screens: card frame and title, a muted text style, the sign-out
 * button, a loading placeholder and a count figure. They keep no state: what is busy, editable or
 * shown comes in as props, and taps go back through the callbacks passed in.
 */
import { Pencil } from 'lucide-react';
import type { ReactNode } from 'react';

import { cn } from '../ui/cn';
import { Spinner } from '../ui/Spinner';

/**
 * With `label` set, the section is announced as a named region; without it, a screen reader gets
 * no landmark for the card.
 */
export function Card({ children, className, label }: { children: ReactNode; className?: string; label?: string }) {
  return (
    <section
      aria-label={label}
      className={cn(
        'rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised',
        className,
      )}
    >
      {children}
    </section>
  );
}

/** A card's small capitalised title, with its Edit button while not editing. */
export function CardTitle({
  children,
  onEdit,
  editLabel,
}: {
  /**
   * A plain string rather than any node, because it is also put into the Edit button's spoken
   * name.
   */
  children: string;
  /**
   * Leaving this out removes the button, so the parent drops it while its form is open.
   */
  onEdit?: () => void;
  /**
   * The visible text is just "Edit", alike on every card; without this, a title of "Contact" is
   * spoken as "Edit Contact".
   */
  editLabel?: string;
}) {
  return (
    <div className="mb-3 flex items-center justify-between">
      <h2 className="text-xs font-bold tracking-wide text-gray-500 uppercase dark:text-gray-400">{children}</h2>
      {onEdit && (
        <button
          type="button"
          onClick={onEdit}
          aria-label={editLabel ?? `Edit ${children}`}
          className="flex items-center gap-1 rounded-lg px-2 py-1 text-sm font-semibold text-brand hover:bg-brand-tint dark:text-brand-light dark:hover:bg-brand/20"
        >
          <Pencil size={14} aria-hidden="true" /> Edit
        </button>
      )}
    </div>
  );
}

export const mutedItalic = 'text-sm text-gray-500 italic dark:text-gray-400';

/**
 * The caller owns `signingOut`; `useSignOut` returns both props under these names, and its own
 * guard stops a second run before the disabled state is drawn.
 */
export function SignOutButton({ signOut, signingOut }: { signOut: () => void; signingOut: boolean }) {
  return (
    <button
      type="button"
      onClick={signOut}
      disabled={signingOut}
      className="w-full rounded-2xl border border-red-200 bg-white py-3.5 text-sm font-semibold text-red-600 hover:bg-red-50 disabled:opacity-60 dark:border-red-500/30 dark:bg-surface-dark-raised dark:text-red-400 dark:hover:bg-red-500/10"
    >
      {signingOut ? 'Signing out…' : 'Sign out'}
    </button>
  );
}

/** A profile's place while it loads. */
export function ProfileLoading() {
  return (
    <div className="flex min-h-[60dvh] items-center justify-center">
      <Spinner label="Loading profile" />
    </div>
  );
}

/** One figure of a card of counts: the number large, its label under it. */
export function Figure({ value, label, tone }: { value: string | number; label: string; tone?: string }) {
  // `tone` replaces the default colours instead of adding to them, so a tone has to bring its own
  // dark variant.
  return (
    <div className="flex flex-col items-center">
      <span className={cn('font-heading text-xl font-bold', tone ?? 'text-ink dark:text-ink-dark')}>{value}</span>
      <span className="text-xs text-gray-500 dark:text-gray-400">{label}</span>
    </div>
  );
}
