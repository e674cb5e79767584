import { forwardRef, type ReactNode } from 'react';
import { Link } from 'react-router';

import { Input, type InputProps } from '../ui/Input';
import { Wordmark } from '../ui/Wordmark';

/** The account screens' frame: warm background, the large wordmark, and a white card. */
export function AuthCard({ tagline = true, children }: { tagline?: boolean; children: ReactNode }) {
  return (
    <div className="flex min-h-dvh flex-col bg-[#F4F1EC] dark:bg-surface-dark text-ink">
      <div className="zm-status-spacer" />
      <main className="mx-auto flex w-full max-w-md flex-1 flex-col items-center justify-center px-5 py-8">
        <Wordmark size="lg" />
        {tagline && (
          <p className="mt-2 text-center text-sm text-gray-600 dark:text-gray-400">
            Find anything, anywhere in Nigeria.
          </p>
        )}
        <div className="mt-6 w-full rounded-2xl bg-white p-6 shadow-sm dark:bg-surface-dark-raised">{children}</div>
      </main>
    </div>
  );
}

export function CardHeading({ title, line }: { title: string; line: string }) {
  return (
    <div className="mb-5">
      <h1 className="font-heading text-xl font-bold text-gray-900 dark:text-ink-dark">{title}</h1>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-400">{line}</p>
    </div>
  );
}

/** The e-mail field of the account forms: no capitals, no spell check, the e-mail keyboard. */
export const EmailField = forwardRef<HTMLInputElement, Omit<InputProps, 'label' | 'type'>>(
  function EmailField(props, ref) {
    return (
      <Input
        label="Email address"
        type="email"
        placeholder="you@example.com"
        autoComplete="email"
        inputMode="email"
        autoCapitalize="none"
        spellCheck={false}
        {...props}
        ref={ref}
      />
    );
  },
);

/** The line under a form that leads to the other way in ("New to Zumera? Create account"). */
export function SwitchLine({ question, to, action }: { question: string; to: string; action: string }) {
  return (
    <p className="mt-5 text-center text-sm text-gray-600 dark:text-gray-400">
      {question}{' '}
      <Link to={to} className="font-semibold text-brand dark:text-brand-light hover:underline">
        {action}
      </Link>
    </p>
  );
}
