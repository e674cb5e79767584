/*
 * Centres an illustration, a title and, when given, a description and one action button in a
 * column.
 */
import type { ReactNode } from 'react';

import { Button } from './Button';
import { cn } from './cn';
import { IllustrationArt, type Illustration } from './illustrations';

export interface EmptyStateProps {
  /**
   * The `string & {}` part accepts any other name while keeping the known ones as editor
   * suggestions; a plain `string` would absorb them.
   */
  illustration?: Illustration | (string & {});
  title: ReactNode;
  description?: ReactNode;
  action?: { label: ReactNode; onClick: () => void };
  className?: string;
}

/** The placeholder of an empty list. */
export function EmptyState({ illustration = 'empty', title, description, action, className }: EmptyStateProps) {
  // An empty `description` draws no paragraph, so no stray margin is left.
  return (
    <div className={cn('flex flex-col items-center py-16 text-center', className)}>
      <IllustrationArt name={illustration} />
      <h2 className="mt-4 font-heading text-base font-bold text-ink dark:text-ink-dark">{title}</h2>
      {description && <p className="mt-1.5 max-w-[260px] text-sm text-gray-500 dark:text-gray-400">{description}</p>}
      {action && (
        <Button className="mt-5" onClick={action.onClick}>
          {action.label}
        </Button>
      )}
    </div>
  );
}
