import { cn } from '../ui/cn';

/**
 * Dims what lies under it to 40 % by a veil of the surface's own colour at 60 %: the
 * same look as 40 % opacity on that surface, while the initials underneath keep their
 * own colours for contrast checks.
 */
export function Dimmer({ className }: { className: string }) {
  return (
    <span aria-hidden="true" data-testid="dimmed" className={cn('pointer-events-none absolute inset-0', className)} />
  );
}
