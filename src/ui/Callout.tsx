import { createElement, type ComponentProps, type ReactNode } from 'react';

import { cn } from './cn';

export type CalloutTone = 'info' | 'warning' | 'danger' | 'success' | 'neutral';

/**
 * One notice look per tone, both themes side by side: a notice without its dark colours
 * glares as a light box on a dark card.
 */
export const CALLOUT_TONES: Record<CalloutTone, { box: string; icon: string }> = {
  info: {
    box: 'border-blue-200 bg-blue-50 text-blue-900 dark:border-blue-500/30 dark:bg-blue-500/10 dark:text-blue-200',
    icon: 'text-blue-700 dark:text-blue-300',
  },
  warning: {
    box: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-200',
    icon: 'text-amber-700 dark:text-amber-300',
  },
  danger: {
    box: 'border-red-200 bg-red-50 text-red-700 dark:border-red-500/30 dark:bg-red-500/10 dark:text-red-300',
    icon: 'text-red-600 dark:text-red-400',
  },
  success: {
    box: 'border-green-200 bg-brand-tint text-brand-dark dark:border-brand/40 dark:bg-brand/20 dark:text-brand-light',
    icon: 'text-brand dark:text-brand-light',
  },
  neutral: {
    box: 'border-gray-200 bg-gray-50 text-gray-600 dark:border-line-dark dark:bg-white/5 dark:text-gray-400',
    icon: 'text-gray-500 dark:text-gray-400',
  },
};

// `bare` leaves shape and spacing to the caller (a panel laid out its own way); `strip` is a
// full-width line without a frame, under a header.
const SIZES = {
  sm: 'gap-2 rounded-xl border p-3',
  md: 'gap-3 rounded-2xl border p-4',
  bare: 'border',
  strip: 'items-center justify-center gap-2 px-4 py-2',
} as const;

type Element = 'div' | 'p' | 'section' | 'article' | 'button';

export type CalloutProps<E extends Element = 'div'> = {
  tone: CalloutTone;
  /** The element drawn: a notice is a `div` unless it is a paragraph, a section, an article or a button. */
  as?: E;
  size?: keyof typeof SIZES;
  /** An icon (lucide), drawn in the tone's colour. */
  icon?: ReactNode;
  children: ReactNode;
} & Omit<ComponentProps<E>, 'children'>;

/** A notice in a box: a warning, a refusal, a hint, a success. */
export function Callout<E extends Element = 'div'>({
  tone,
  as,
  size = 'sm',
  icon,
  className,
  children,
  ...rest
}: CalloutProps<E>) {
  const Tag = (as ?? 'div') as Element;
  const look = CALLOUT_TONES[tone];
  const props = {
    ...(Tag === 'button' ? { type: 'button' as const } : {}),
    ...rest,
    'data-tone': tone,
    className: cn('flex text-sm', SIZES[size], look.box, className as string | undefined),
  };
  return createElement(
    Tag,
    props,
    icon ? (
      <span className={cn('mt-0.5 shrink-0', look.icon)} aria-hidden="true">
        {icon}
      </span>
    ) : null,
    children,
  );
}
