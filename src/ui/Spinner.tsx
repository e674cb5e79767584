/*
 * Draws a spinning ring whose size and tone come from lookup tables, and presents it to assistive
 * technology only when a label is given.
 */
import { cn } from './cn';

export type SpinnerSize = 'xs' | 'sm' | 'md' | 'lg';
export type SpinnerTone = 'brand' | 'current' | 'muted';

const SIZES: Record<SpinnerSize, string> = {
  xs: 'size-3 border-2',
  sm: 'size-4 border-2',
  md: 'size-6 border-2',
  lg: 'size-8 border-[3px]',
};

/**
 * The clear top edge is the gap that makes the turning visible; `brand` repeats it under `dark:`
 * because the dark colour sets all four sides again.
 */
const TONES: Record<SpinnerTone, string> = {
  brand: 'border-brand border-t-transparent dark:border-brand-light dark:border-t-transparent',
  current: 'border-current border-t-transparent',
  muted: 'border-gray-400 border-t-transparent',
};

export interface SpinnerProps {
  size?: SpinnerSize;
  tone?: SpinnerTone;
  /** Said to assistive technology as a status; without it the spinner is decoration beside a text. */
  label?: string;
  className?: string;
}

/** The one waiting ring. */
export function Spinner({ size = 'md', tone = 'brand', label, className }: SpinnerProps) {
  // `className` goes last, so a caller's `size-5` replaces the default `size-6`.
  const ring = cn('inline-block shrink-0 animate-spin rounded-full', SIZES[size], TONES[tone], className);
  if (label) return <span role="status" aria-label={label} className={ring} />;
  return <span aria-hidden="true" className={ring} />;
}
