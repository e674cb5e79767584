/*
 * Draws a native button whose look is put together from a variant and a size, and which takes no
 * presses while it is loading. Other button props, `onClick` among them, go straight to the
 * element.
 */
import type { ComponentProps } from 'react';

import { cn } from './cn';
import { Spinner } from './Spinner';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'danger';
export type ButtonSize = 'sm' | 'md' | 'lg';

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-brand text-white hover:bg-brand-dark',
  outline:
    'border border-brand text-brand hover:bg-brand-tint dark:border-brand-light dark:text-brand-light dark:hover:bg-brand/20',
  ghost: 'text-brand hover:bg-brand-tint dark:text-brand-light dark:hover:bg-brand/20',
  danger: 'bg-red-600 text-white hover:bg-red-700',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'px-3 py-1.5 text-sm gap-1.5',
  md: 'px-4 py-2.5 text-sm gap-2',
  lg: 'px-6 py-3.5 text-base gap-2 w-full',
};

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
}

/**
 * `type` defaults to 'button' because a button inside a form otherwise submits it; the one that
 * sends the form has to pass 'submit'.
 */
export function Button({
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled,
  type = 'button',
  className,
  children,
  ...rest
}: ButtonProps) {
  // `rest` is spread last, so a caller's own `aria-busy` wins over the one derived here, while
  // `disabled` is taken out above and can't undo the loading block: `disabled` false with
  // `loading` true still gives a disabled button.
  return (
    <button
      type={type}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={cn(
        'inline-flex items-center justify-center rounded-xl font-medium transition-[transform,background-color,color] duration-100 select-none',
        'active:scale-[0.98] disabled:pointer-events-none disabled:opacity-50',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/50 focus-visible:ring-offset-2 dark:focus-visible:ring-offset-surface-dark',
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...rest}
    >
      {loading && <Spinner size="sm" tone="current" />}
      {children}
    </button>
  );
}
