/*
 * Tells a newly registered user to open the confirmation mail and lets them request it again. The
 * address comes from the navigation state, not from the URL or a store. `resend` drives the button
 * through three pieces of state: the request in flight, a fixed pause after a successful send, and
 * a countdown when the backend refuses with a number of seconds. Each of them disables the button
 * and picks its label.
 */
import { ArrowLeft, Mail } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link, useLocation } from 'react-router';

import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Spinner } from '../ui/Spinner';
import { resendConfirmation } from './queries';

/**
 * The button's "Wait 60s" label is written out by hand, so it has to be changed along with this
 * value.
 */
export const RESEND_COOL_DOWN_MS = 60_000;

// The auth service's own cool-down refusal; its seconds go to the screen's counter instead.
const BACKEND_WAIT = /only request this after (\d+) seconds?/;

/** The address the registration screen handed over in the navigation state, or empty. */
function handedOverEmail(state: unknown): string {
  // The cast only satisfies the compiler. State is null when the screen is opened directly, which
  // the optional access turns into undefined, and the `typeof` test below rejects anything that is
  // not a string.
  const email = (state as { email?: unknown } | null)?.email;
  return typeof email === 'string' ? email : '';
}

/** Check your inbox: what to do with the confirmation mail, and sending it again. */
export function VerifyEmailPage() {
  const email = handedOverEmail(useLocation().state);
  const [sending, setSending] = useState(false);
  // Covers the pause after a successful send. A refusal by the backend uses `waitLeft` instead,
  // because only then is the number of seconds known.
  const [coolingDown, setCoolingDown] = useState(false);
  // Seconds the backend itself asked to wait, counted down on the button.
  const [waitLeft, setWaitLeft] = useState(0);
  // A chain of one-second timeouts: each tick changes `waitLeft`, which runs the effect again
  // until it reaches 0. A wait of 3 goes 3, 2, 1, 0 and then the button is released. The cleanup
  // cancels the pending tick on unmount or when a new value arrives.
  useEffect(() => {
    if (waitLeft <= 0) return;
    const tick = setTimeout(() => setWaitLeft((left) => left - 1), 1_000);
    return () => clearTimeout(tick);
  }, [waitLeft]);
  // Kept in a ref because the timer id must survive renders without causing one.
  const coolDown = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels the cool-down when the user leaves the screen; clearing an undefined id does nothing.
  useEffect(() => () => clearTimeout(coolDown.current), []);

  const resend = async () => {
    // Repeats the conditions that disable the button and adds the missing address, without which
    // there is nowhere to send the mail.
    if (!email || coolingDown || waitLeft > 0 || sending) return;
    setSending(true);
    try {
      await resendConfirmation(email);
      toast.success('Verification email resent!');
      setCoolingDown(true);
      coolDown.current = setTimeout(() => setCoolingDown(false), RESEND_COOL_DOWN_MS);
    } catch (error) {
      // Anything can be thrown, so a missing message becomes an empty string, which the pattern
      // does not match. "only request this after 42 seconds" captures "42", and the countdown
      // starts at 42.
      const wait = BACKEND_WAIT.exec((error as { message?: string } | null)?.message ?? '');
      if (wait) {
        console.info('Resend refused:', (error as Error).message);
        setWaitLeft(Number(wait[1]));
      } else {
        toast.error(failureMessage(error, 'Failed to resend email'));
      }
    } finally {
      // Runs after the cool-down or the countdown has been set, so the button has no enabled
      // moment between sending and waiting.
      setSending(false);
    }
  };

  // The fragments need no keys of their own: each is wrapped in a keyed list item below, and the
  // list never changes order.
  const steps = [
    <>
      Open the email from <b>Zumera</b>
    </>,
    <>
      Click the <b>verification link</b>
    </>,
    <>
      Come back here and <b>sign in</b>
    </>,
  ];

  return (
    <div className="flex min-h-dvh flex-col bg-[#F4F1EC] dark:bg-surface-dark text-ink">
      <div className="zm-status-spacer" />
      <main className="mx-auto flex w-full max-w-md flex-1 flex-col items-center justify-center px-5 py-8 text-center">
        <div className="relative mb-6">
          <span className="zm-ring absolute inset-0 rounded-2xl bg-brand/20" aria-hidden="true" />
          <div className="zm-bounce-slow relative flex size-20 items-center justify-center rounded-2xl bg-brand-tint text-brand">
            <Mail size={36} aria-hidden="true" />
          </div>
        </div>
        <h1 className="font-heading text-2xl font-extrabold text-gray-900 dark:text-ink-dark">Check your email</h1>
        <p className="mt-2 text-sm text-gray-600 dark:text-gray-400">We've sent a verification link to</p>
        {email && <p className="mt-1 break-all font-bold text-brand dark:text-brand-light">{email}</p>}

        <ol className="mt-6 flex w-full flex-col gap-3 rounded-2xl bg-white p-5 text-left shadow-sm dark:bg-surface-dark-raised">
          {steps.map((text, i) => (
            <li key={i} className="flex items-center gap-3 text-sm text-gray-700 dark:text-gray-300">
              <span
                className="flex size-7 shrink-0 items-center justify-center rounded-full bg-brand-tint text-sm font-bold text-brand"
                aria-hidden="true"
              >
                {i + 1}
              </span>
              <span>{text}</span>
            </li>
          ))}
        </ol>

        <p className="mt-5 text-sm text-gray-600 dark:text-gray-400">
          Didn't get the email? Check your spam folder or{' '}
          <button
            type="button"
            onClick={resend}
            disabled={sending || coolingDown || waitLeft > 0}
            className="inline-flex items-center gap-1 font-semibold text-brand dark:text-brand-light hover:underline disabled:cursor-default disabled:no-underline disabled:opacity-70"
          >
            {sending ? (
              <>
                <Spinner size="xs" tone="current" />
                Sending...
              </>
            ) : coolingDown ? (
              'Sent! Wait 60s'
            ) : waitLeft > 0 ? (
              `Wait ${waitLeft}s`
            ) : (
              'resend it'
            )}
          </button>
        </p>

        <Link
          to={paths.login}
          className="mt-8 inline-flex items-center gap-2 rounded-xl border border-brand px-5 py-2.5 text-sm font-medium text-brand dark:text-brand-light hover:bg-brand-tint"
        >
          <ArrowLeft size={16} aria-hidden="true" />
          Go to sign in
        </Link>
      </main>
    </div>
  );
}
