/*
 * Lets a user with a session choose a new password, typed twice, and sends them to the home screen
 * once it is stored. `save` checks both entries locally first, so the backend is called only for a
 * pair that passes. Failures of either kind appear as a toast, and the form keeps what was typed.
 */
import { useState, type FormEvent } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { AuthCard, CardHeading } from './AuthCard';
import { updatePassword } from './queries';
import { newPasswordProblem } from './validation';

/**
 * Where the reset link returns. The link's recovery credentials become a signed-in
 * session in the backend client at start, so this only has to set the password.
 */
export function ResetPasswordPage() {
  const navigate = useNavigate();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [saving, setSaving] = useState(false);
  // Falls back to an empty string when the store has no user, which keeps the hidden username
  // input controlled.
  const accountEmail = useAuthStore((s) => s.user?.email ?? '');

  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (saving) return;
    // Yields a message to show, or something falsy when the pair is acceptable; a problem ends the
    // attempt before `saving` is set.
    const problem = newPasswordProblem(password, confirmation);
    if (problem) {
      toast.error(problem);
      return;
    }
    setSaving(true);
    try {
      await updatePassword(password);
      toast.success('Password updated!');
      navigate(paths.home);
    } catch (error) {
      console.error('Password not updated:', error);
      toast.error(failureMessage(error, 'Failed to update password'));
      // Reset only on failure, so the user can try again. After a success it stays set while the
      // navigation leaves this screen, which keeps a second submit out.
      setSaving(false);
    }
  };

  return (
    <AuthCard tagline={false}>
      <CardHeading title="New password" line="Choose a strong password" />
      <form noValidate onSubmit={save} className="flex flex-col gap-4">
        {/* Lets the password manager file the new password under the right account. */}
        <input type="email" name="email" autoComplete="username" value={accountEmail} hidden readOnly />
        <Input
          label="New password"
          type="password"
          placeholder="••••••••"
          autoComplete="new-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <Input
          label="Confirm password"
          type="password"
          placeholder="••••••••"
          autoComplete="new-password"
          value={confirmation}
          onChange={(e) => setConfirmation(e.target.value)}
        />
        <Button type="submit" size="lg" loading={saving}>
          Update password
        </Button>
      </form>
    </AuthCard>
  );
}
