import { useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { Input } from '../ui/Input';
import { useRepeatTapGuard } from '../ui/repeatTap';
import { WaitScreen } from '../ui/WaitScreen';
import { AuthCard, CardHeading, EmailField, SwitchLine } from './AuthCard';
import { SIGN_IN_FAILURE, SIGN_IN_REWRITES } from './messages';
import { signIn } from './queries';
import { loginProblems, type LoginValues } from './validation';

function SigningIn() {
  return <WaitScreen line="Signing you in..." announced />;
}

type Field = keyof LoginValues;
const FIELDS: Field[] = ['email', 'password'];

const check = loginProblems;

/**
 * Sign-in: e-mail and password, then the account load, then home or seller onboarding.
 * Plain fields rather than the form library, which stays out of the first load: checked
 * on submit, then again on every change, the first failing field taking the focus.
 */
export function LoginPage() {
  const navigate = useNavigate();
  const repeatTap = useRepeatTapGuard();
  const [progress, setProgress] = useState(false);
  const [values, setValues] = useState<LoginValues>({ email: '', password: '' });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [submitted, setSubmitted] = useState(false);
  const [isSubmitting, setSubmitting] = useState(false);
  const fields = { email: useRef<HTMLInputElement>(null), password: useRef<HTMLInputElement>(null) };

  const field = (name: Field) => ({
    ref: fields[name],
    name,
    value: values[name],
    error: errors[name],
    onChange: (e: { target: HTMLInputElement }) => {
      const next = { ...values, [name]: e.target.value };
      setValues(next);
      if (submitted) setErrors(check(next));
    },
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (isSubmitting) return;
    setSubmitted(true);
    const found = check(values);
    setErrors(found);
    const failing = FIELDS.find((name) => found[name]);
    if (failing) {
      fields[failing].current?.focus();
      return;
    }
    setSubmitting(true);
    try {
      await onSubmit(values);
    } finally {
      setSubmitting(false);
    }
  };

  const onSubmit = async ({ email, password }: LoginValues) => {
    setProgress(true);
    const outcome = await signIn(useAuthStore.getState(), email, password).catch((error: unknown) => ({
      ok: false as const,
      message: failureMessage(error, SIGN_IN_FAILURE, SIGN_IN_REWRITES),
    }));
    if (outcome.ok) {
      // The second tap of a double tap would land on the home drawn where the button was.
      repeatTap.afterSuccess();
      // The progress view stays until the next screen replaces this one.
      navigate(outcome.to);
      return;
    }
    setProgress(false);
    toast.error(outcome.message);
  };

  return (
    <>
      {/* The form stays mounted under the progress view so a failure brings it back as typed. */}
      {progress && <SigningIn />}
      <div hidden={progress}>
        <AuthCard>
          <CardHeading title="Welcome back" line="Sign in to your account" />
          <form noValidate onSubmit={(e) => void submit(e)} className="flex flex-col gap-4">
            <EmailField {...field('email')} />
            <Input
              label="Password"
              type="password"
              placeholder="••••••••"
              autoComplete="current-password"
              {...field('password')}
            />
            <div className="-mt-1 flex justify-end">
              <Link
                to={paths.forgotPassword}
                className="text-sm font-medium text-brand dark:text-brand-light hover:underline"
              >
                Forgot password?
              </Link>
            </div>
            <Button
              type="submit"
              size="lg"
              loading={isSubmitting}
              onPointerDownCapture={repeatTap.onPointerDownCapture}
            >
              Sign in
            </Button>
          </form>
          <SwitchLine question="New to Zumera?" to={paths.register} action="Create account" />
        </AuthCard>
      </div>
    </>
  );
}
