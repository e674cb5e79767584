/*
 * Shows a one-field form and, once the request has gone through, swaps it for a confirmation
 * inside the same card. Three pieces of local state drive it: the typed address, whether a request
 * is under way, and whether one has succeeded. A failure ends in a toast and leaves the form up
 * with the address still in it, ready for another try.
 */
import { useState, type FormEvent } from 'react';
import { Link } from 'react-router';

import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { AuthCard, CardHeading, EmailField } from './AuthCard';
import { sendPasswordReset } from './queries';

/** Asks the backend to mail a password reset link; the backend judges the address. */
export function ForgotPasswordPage() {
  // Kept after sending, since the confirmation shows it; the field is gone by then, so it still
  // names the address used.
  const [email, setEmail] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);

  const send = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The form is noValidate, so an empty field has to be stopped here; the sending check drops a
    // second submit while the first is pending.
    if (!email || sending) return;
    setSending(true);
    try {
      await sendPasswordReset(email);
      setSent(true);
    } catch (error) {
      toast.error(failureMessage(error, 'Failed to send reset email'));
    } finally {
      // Runs after success and failure alike, so the button never stays in its loading state.
      setSending(false);
    }
  };

  return (
    <AuthCard tagline={false}>
      {sent ? (
        <div role="status" className="text-center">
          <p className="text-5xl" aria-hidden="true">
            📬
          </p>
          <h1 className="mt-3 font-heading text-xl font-bold text-gray-900 dark:text-ink-dark">Check your email</h1>
          <p className="mt-2 text-sm text-gray-600 dark:text-gray-400">
            We sent a password reset link to{' '}
            <span className="font-medium text-gray-900 dark:text-ink-dark">{email}</span>
          </p>
          <Link
            to={paths.login}
            className="mt-5 inline-block text-sm font-semibold text-brand dark:text-brand-light hover:underline"
          >
            Back to sign in
          </Link>
        </div>
      ) : (
        <>
          <CardHeading title="Reset password" line="Enter your email and we'll send a reset link" />
          <form noValidate onSubmit={send} className="flex flex-col gap-4">
            <EmailField value={email} onChange={(e) => setEmail(e.target.value)} />
            <Button type="submit" size="lg" loading={sending}>
              Send reset link
            </Button>
          </form>
          <p className="mt-5 text-center">
            <Link to={paths.login} className="text-sm font-medium text-brand dark:text-brand-light hover:underline">
              ← Back to sign in
            </Link>
          </p>
        </>
      )}
    </AuthCard>
  );
}
