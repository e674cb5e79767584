/*
 * Decides what a visitor to the moderation console sees by testing conditions in a fixed order:
 * session, role, passphrase, then the console itself. AdminPanelPage holds the state behind that
 * order, and each failed test returns a screen of its own, so the later screens are not mounted
 * until the earlier tests pass. The passphrase form reports success through a callback, and the
 * flag it sets lives in component state, lost on unmount. Once a role is confirmed it is handed
 * down as a prop, so the form and the console header word themselves from the same value.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, Lock } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '../core/authStore';
import { paths } from '../core/paths';
import { appSettings } from '../core/settings';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { useRepeatTapGuard } from '../ui/repeatTap';
import { ConsoleSpinner } from './ConsoleParts';
import { ConsoleTabs } from './ConsoleTabs';
import { isConsolePassphrase } from './passphrase';
import { moderationQueries } from './queries';
import { isConsoleRole, type ConsoleRole } from './rules';

/** How long the console waits for a session before sending the visitor to sign in. */
export const SIGN_IN_TIMEOUT_MS = 8000;

/**
 * The moderation console. Two gates stand before it: the role, read afresh from the
 * database, and the passphrase. Neither is the lock (the database refuses every console
 * write from an account without the role); they keep the console out of sight. Nothing
 * here is stored, so every visit starts locked.
 */
export function AdminPanelPage() {
  // The selector builds a new object on each call; useShallow compares its fields, so unrelated
  // store changes don't count as a change here.
  const { user, isLoading } = useAuthStore(useShallow((s) => ({ user: s.user, isLoading: s.isLoading })));
  const [timedOut, setTimedOut] = useState(false);
  const [unlocked, setUnlocked] = useState(false);
  // The query stays disabled until there is a user, so the fallback id is never fetched. `enabled`
  // follows the spread so that it wins over any value from roleCheck.
  const role = useQuery({ ...moderationQueries.roleCheck(user?.id ?? ''), enabled: user !== null });

  // One timer per mount, counted from the first render and not restarted when the session changes.
  // The cleanup cancels it if the visitor leaves earlier.
  useEffect(() => {
    const timer = setTimeout(() => setTimedOut(true), SIGN_IN_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, []);

  // Needs both the elapsed time and a missing session: a signed-in user whose role check takes 10
  // seconds keeps the spinner and is not sent away. `replace` drops the console from history, so
  // Back doesn't run into the redirect again.
  if (timedOut && (isLoading || !user)) return <Navigate to={paths.login} replace />;
  // A visitor with no user waits here even when loading has ended, until the timer fires. A
  // disabled query without data also counts as pending. A background refetch does not, so an open
  // console stays mounted during one.
  if (isLoading || !user || role.isPending) return <FullScreenSpinner />;
  // A failed check counts as no role.
  const checked = role.isError ? null : role.data;
  // Narrows the value to ConsoleRole for the two returns below. Since this runs on every render, a
  // role that is lost or a recheck that fails also replaces an already unlocked console.
  if (!isConsoleRole(checked)) return <NotFound />;
  if (!unlocked) return <PassphraseGate role={checked} onUnlock={() => setUnlocked(true)} />;
  return <ConsoleScreen role={checked} />;
}

function FullScreenSpinner() {
  return (
    <main className="flex min-h-dvh items-center justify-center bg-gray-50 dark:bg-surface-dark">
      <ConsoleSpinner />
    </main>
  );
}

/**
 * Shown alike for a missing role and a failed check; the text gives no hint that a console exists
 * at this address.
 */
function NotFound() {
  const navigate = useNavigate();
  return (
    <main className="flex min-h-dvh flex-col items-center justify-center gap-4 bg-white px-6 dark:bg-surface-dark">
      <h1 className="font-heading text-xl font-bold text-ink dark:text-ink-dark">Page not found.</h1>
      <Button onClick={() => navigate(paths.home)}>Go home</Button>
    </main>
  );
}

/**
 * Compares the typed passphrase asynchronously and calls onUnlock on a match. It keeps no unlocked
 * state itself; the parent does, and unmounts this form in response.
 */
function PassphraseGate({ role, onUnlock }: { role: ConsoleRole; onUnlock: () => void }) {
  const [text, setText] = useState('');
  const [wrong, setWrong] = useState(false);
  // A ref, not state, because it must change at once: two submits can arrive before React renders
  // again, and both would read the same old state value.
  const checking = useRef(false);
  // Where Continue stood, the console draws its own buttons.
  const repeatTap = useRepeatTapGuard();
  const field = useRef<HTMLInputElement>(null);
  const headingId = useId();
  const errorId = useId();

  useEffect(() => field.current?.focus(), []);

  const submit = async (e: FormEvent) => {
    // Has to run before the first await; by then the browser would already have submitted the form
    // and reloaded the page.
    e.preventDefault();
    if (checking.current) return;
    checking.current = true;
    try {
      // The text is passed on exactly as typed, with no trimming, and the setting is read at each
      // submit.
      if (await isConsolePassphrase(text, appSettings().consolePassphraseSha256)) {
        // The second tap of a double tap would land on the overview's shortcut to another tab.
        repeatTap.afterSuccess();
        // Comes after the guard is armed, since this swaps the form for the console. What still
        // runs here afterwards only writes to a ref.
        onUnlock();
      } else {
        // Clearing the value from code does not fire onChange, so the handler that resets `wrong`
        // doesn't wipe out the error set next.
        setText('');
        setWrong(true);
        field.current?.focus();
      }
    } finally {
      // Released on success, mismatch and exception alike; otherwise one failed check would block
      // every later attempt.
      checking.current = false;
    }
  };

  return (
    <main
      aria-labelledby={headingId}
      className="flex min-h-dvh flex-col items-center justify-center bg-gray-50 px-6 dark:bg-surface-dark"
    >
      <form onSubmit={(e) => void submit(e)} className="flex w-full max-w-sm flex-col items-center">
        <span className="flex size-16 items-center justify-center rounded-2xl bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light">
          <Lock aria-hidden="true" className="size-8" />
        </span>
        <h1 id={headingId} className="mt-5 font-heading text-2xl font-extrabold text-ink dark:text-ink-dark">
          {role === 'admin' ? 'Admin' : 'Moderator'} access
        </h1>
        <p className="mt-1.5 text-sm text-gray-600 dark:text-gray-400">Enter the passphrase to continue</p>
        <label className="sr-only" htmlFor={`${headingId}-field`}>
          Passphrase
        </label>
        <input
          id={`${headingId}-field`}
          ref={field}
          type="password"
          value={text}
          placeholder="Passphrase"
          autoComplete="off"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-invalid={wrong || undefined}
          aria-describedby={wrong ? errorId : undefined}
          onChange={(e) => {
            setText(e.target.value);
            // The first edit after a mismatch removes the red border, the aria-invalid mark and
            // the message together, as all three follow this flag.
            setWrong(false);
          }}
          className={cn(
            'mt-6 w-full rounded-xl border bg-white px-3.5 py-3 text-base text-ink outline-none placeholder:text-gray-400 focus:ring-2 dark:bg-surface-dark-raised dark:text-ink-dark dark:placeholder:text-gray-500',
            wrong
              ? 'border-red-500 focus:ring-red-500/40 dark:border-red-400'
              : 'border-gray-300 focus:border-brand focus:ring-brand/40 dark:border-line-dark',
          )}
        />
        {wrong && (
          <p id={errorId} role="alert" className="mt-2 self-start text-sm text-red-700 dark:text-red-400">
            Incorrect passphrase
          </p>
        )}
        <Button type="submit" size="lg" className="mt-5" onPointerDownCapture={repeatTap.onPointerDownCapture}>
          Continue
        </Button>
      </form>
    </main>
  );
}

/**
 * The frame around the tabs: a sticky header, padded at the top by the status bar's height, with
 * the role passed on to ConsoleTabs.
 */
function ConsoleScreen({ role }: { role: ConsoleRole }) {
  const navigate = useNavigate();
  // Affects wording and colour only: 'admin' gives "Admin Panel" with a red "Admin" badge, any
  // other console role "Moderator Panel" with a blue "Mod" badge.
  const admin = role === 'admin';
  return (
    <div className="flex min-h-dvh flex-col bg-gray-50 dark:bg-surface-dark">
      <header
        className="sticky top-0 z-30 border-b border-gray-200 bg-white dark:border-line-dark dark:bg-surface-dark-raised"
        style={{ paddingTop: 'var(--zm-status-bar)' }}
      >
        <div className="mx-auto flex h-12 max-w-3xl items-center gap-2 px-2">
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigate(paths.home)}
            className="flex size-10 items-center justify-center rounded-full text-ink hover:bg-gray-100 dark:text-ink-dark dark:hover:bg-white/10"
          >
            <ArrowLeft aria-hidden="true" className="size-5" />
          </button>
          <h1 className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
            {admin ? 'Admin Panel' : 'Moderator Panel'}
          </h1>
          <span
            className={cn(
              'rounded-full px-2 py-0.5 text-xs font-bold text-white',
              admin ? 'bg-red-600' : 'bg-blue-600',
            )}
          >
            {admin ? 'Admin' : 'Mod'}
          </span>
        </div>
      </header>
      <ConsoleTabs role={role} />
    </div>
  );
}
