/*
 * Stateless building blocks for the console's screens: what they show comes entirely from props,
 * and changes go back through the caller's handlers. Colours are picked by a tone name, either
 * from the lookup tables keyed by Tone or from a component's own shorter list. Where a component
 * accepts a className, it is handed to cn after the built-in classes, so callers can adjust
 * spacing or layout without a new variant.
 */
import { Search } from 'lucide-react';
import type { ComponentProps, ReactNode } from 'react';

import { cn } from '../ui/cn';
import { Spinner } from '../ui/Spinner';
import type { Tone } from './rules';

/** Small pieces every console tab draws. */

export function ConsoleSpinner({ label = 'Loading', className }: { label?: string; className?: string }) {
  return (
    <div className={cn('flex justify-center py-12', className)}>
      <Spinner size="lg" label={label} />
    </div>
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return <p className="py-12 text-center text-sm text-gray-500 dark:text-gray-400">{children}</p>;
}

/**
 * Typed as a full Record, so adding a Tone without a colour here fails to compile. The class names
 * are written out whole because Tailwind finds them by scanning the source; names assembled at run
 * time would get no styles.
 */
const BADGE_TONES: Record<Tone, string> = {
  red: 'bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300',
  green: 'bg-green-100 text-green-800 dark:bg-green-500/20 dark:text-green-300',
  amber: 'bg-amber-100 text-amber-800 dark:bg-amber-500/20 dark:text-amber-300',
  blue: 'bg-blue-100 text-blue-800 dark:bg-blue-500/20 dark:text-blue-300',
  grey: 'bg-gray-100 text-gray-700 dark:bg-white/10 dark:text-gray-300',
};

/**
 * Text colour only, with no background, for callers that colour plain text. It must cover the same
 * tones as the badge table.
 */
export const TEXT_TONES: Record<Tone, string> = {
  red: 'text-red-700 dark:text-red-400',
  green: 'text-green-700 dark:text-green-400',
  amber: 'text-amber-700 dark:text-amber-400',
  blue: 'text-blue-700 dark:text-blue-400',
  grey: 'text-gray-600 dark:text-gray-400',
};

/**
 * Takes its colours from BADGE_TONES, so 'amber' gives dark amber text on a pale amber pill.
 * `shrink-0` keeps it at full width when a long neighbour squeezes the row.
 */
export function Badge({ tone, children, className }: { tone: Tone; children: ReactNode; className?: string }) {
  return (
    <span
      className={cn(
        'inline-flex shrink-0 items-center gap-1 rounded-full px-2 py-0.5 text-[11px] leading-4 font-semibold',
        BADGE_TONES[tone],
        className,
      )}
    >
      {children}
    </span>
  );
}

/** The square with a name's first letter at the start of a card. */
export function LetterTile({ letter, tone = 'brand' }: { letter: string; tone?: 'brand' | 'red' }) {
  // Hidden from screen readers, so the name itself has to appear elsewhere on the card. The letter
  // is drawn as passed: picking the first character and its case is up to the caller.
  return (
    <span
      aria-hidden="true"
      className={cn(
        'flex size-10 shrink-0 items-center justify-center rounded-xl font-heading text-base font-bold',
        tone === 'red'
          ? 'bg-red-100 text-red-700 dark:bg-red-500/20 dark:text-red-300'
          : 'bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light',
      )}
    >
      {letter}
    </span>
  );
}

/**
 * Accepts any article attribute. className is taken out of `rest` first; left in, the later spread
 * would replace the built-in classes instead of adding to them.
 */
export function Card({ children, className, ...rest }: ComponentProps<'article'>) {
  return (
    <article
      className={cn(
        'rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised',
        className,
      )}
      {...rest}
    >
      {children}
    </article>
  );
}

/**
 * A controlled field: the caller owns the text and gets the new string, not the event, on every
 * edit. Nothing is delayed here, so a caller that queries per change must do its own waiting.
 */
export function SearchField({
  value,
  onChange,
  placeholder,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
}) {
  // The wrapping label names the input without needing an id. The icon ignores the pointer, so a
  // click on it reaches the input below. In Tailwind's default scale the icon ends at 14 + 16 =
  // 30px and the text starts at 40px, so they don't overlap.
  return (
    <label className="relative block">
      <span className="sr-only">{placeholder}</span>
      <Search
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3.5 size-4 -translate-y-1/2 text-gray-400"
      />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoComplete="off"
        className="w-full rounded-xl border border-gray-300 bg-white py-2.5 pr-3.5 pl-10 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark-raised dark:text-ink-dark dark:placeholder:text-gray-500"
      />
    </label>
  );
}

/** A compact action button of a card. */
export function CardButton({
  tone = 'plain',
  busy = false,
  className,
  children,
  disabled,
  ...rest
}: ComponentProps<'button'> & { tone?: 'plain' | 'brand' | 'red' | 'amber' | 'blue'; busy?: boolean }) {
  // `busy` also disables the button, so busy=true with disabled=false still blocks a second press.
  // Both are taken out of `rest`, which means the spread can't re-enable it, while a caller may
  // still override `type`; the default keeps the button from submitting a surrounding form.
  // Exactly one tone test yields classes and the others pass false to cn.
  return (
    <button
      type="button"
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={cn(
        'inline-flex min-h-10 items-center justify-center gap-1.5 rounded-xl px-3 py-2 text-sm font-semibold transition-[transform,background-color] duration-100 select-none active:scale-[0.98] disabled:pointer-events-none disabled:opacity-50',
        tone === 'plain' &&
          'border border-gray-300 text-ink hover:bg-gray-50 dark:border-line-dark dark:text-ink-dark dark:hover:bg-white/5',
        tone === 'brand' && 'bg-brand text-white hover:bg-brand-dark',
        tone === 'red' && 'bg-red-600 text-white hover:bg-red-700',
        tone === 'amber' && 'bg-amber-500 text-black hover:bg-amber-600',
        tone === 'blue' && 'bg-blue-600 text-white hover:bg-blue-700',
        className,
      )}
      {...rest}
    >
      {busy && <Spinner size="sm" tone="current" />}
      {children}
    </button>
  );
}
