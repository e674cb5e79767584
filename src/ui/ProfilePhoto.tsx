import type { ReactNode } from 'react';

/**
 * The square photo that overlaps a profile's banner: the picture, or the name's letter on the brand colour.
 * `children` go inside the same box (the change-photo control of one's own profile).
 */
export function ProfilePhoto({
  url,
  name,
  letter,
  letterHidden = false,
  letterTestId,
  children,
}: {
  url: string | null | undefined;
  name: string;
  letter: string;
  /** The letter repeats the name shown beside it, so assistive technology may skip it. */
  letterHidden?: boolean;
  letterTestId?: string;
  children?: ReactNode;
}) {
  return (
    <div className="relative -mt-10 w-fit">
      {url ? (
        <img
          src={url}
          alt={name}
          className="size-20 rounded-2xl border-4 border-white object-cover dark:border-surface-dark"
        />
      ) : (
        <span
          data-testid={letterTestId}
          aria-hidden={letterHidden || undefined}
          className="flex size-20 items-center justify-center rounded-2xl border-4 border-white bg-brand font-heading text-2xl font-bold text-white dark:border-surface-dark"
        >
          {letter}
        </span>
      )}
      {children}
    </div>
  );
}
