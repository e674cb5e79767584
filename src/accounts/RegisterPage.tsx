/*
 * Draws the sign-up form for a buyer or a seller and turns a valid submission into one sign-up
 * request, followed by navigation to the verify-email screen. Edits go through `change`, which
 * merges them into a single `values` object; the messages in `errors` are derived from that object
 * once a submit has been tried. Submitting has two stages: `submit` validates and places the
 * focus, then `onSubmit` consults the email check and sends the request. The chosen role decides
 * which part is drawn below the passwords, the state picker or the referral area.
 */
import { AlertCircle, MapPin } from 'lucide-react';
import { useId, useRef, useState, type FormEvent } from 'react';
import { Link, useNavigate, useSearchParams } from 'react-router';

import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { Input } from '../ui/Input';
import { useRepeatTapGuard } from '../ui/repeatTap';
import { Spinner } from '../ui/Spinner';
import { AuthCard, CardHeading, EmailField, SwitchLine } from './AuthCard';
import { EMAIL_TAKEN_MESSAGE, SIGN_UP_FAILURE, SIGN_UP_REWRITES } from './messages';
import { markOnboarded } from './onboarded';
import { PasswordChecklist } from './PasswordChecklist';
import { signUp } from './queries';
import { ReferralArea } from './ReferralArea';
import { StateSheet } from './StateSheet';
import { useEmailExistence } from './useEmailExistence';
import { useReferral } from './useReferral';
import {
  REGISTER_DEFAULTS,
  registerProblems,
  type Problems,
  type RegisterRole,
  type RegisterValues,
} from './validation';

/**
 * One toggle button is drawn per entry, in this order. `role` is the value stored in the form,
 * while `title` and `line` are only button text.
 */
const ROLES: { role: RegisterRole; title: string; line: string }[] = [
  { role: 'buyer', title: 'I need something', line: 'Post requests for goods & services' },
  { role: 'seller', title: 'I sell / offer services', line: 'Get matched to buyers near you' },
];

/**
 * The fields typed into an input. Role and state are left out because buttons set them, so they
 * need neither a value binding nor an input ref.
 */
type TextField = 'full_name' | 'email' | 'password' | 'confirm_password';
// The order the fields are drawn in: the first failing one takes the focus.
const TEXT_FIELDS: TextField[] = ['full_name', 'email', 'password', 'confirm_password'];

/**
 * Registration as a buyer or a seller, ending on the check-your-inbox screen. Plain fields
 * rather than the form library, which stays out of the first load: checked on submit, then
 * again on every change.
 */
export function RegisterPage() {
  const navigate = useNavigate();
  const repeatTap = useRepeatTapGuard();
  const [params] = useSearchParams();
  // The result of this check is kept apart from `errors`: `taken` blocks the sign-up and replaces
  // the email field's own message, and `checking` disables the submit button while an answer is
  // pending.
  const emailCheck = useEmailExistence();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Null while the seller role is chosen, because the picker button is drawn for buyers only;
  // hence the optional call when focusing it.
  const stateButton = useRef<HTMLButtonElement>(null);
  // Generated ids stay unique on the page and stable between renders, which the aria references
  // rely on. The state button is labelled by its caption and by itself, so it is announced with
  // both, as in "Your state Tap to select your state".
  const ids = { roleLabel: useId(), stateLabel: useId(), stateButton: useId(), stateNote: useId(), checklist: useId() };

  const [values, setValues] = useState<RegisterValues>(REGISTER_DEFAULTS);
  // A missing key means the field has no problem. It starts empty, so an untouched form shows no
  // messages.
  const [errors, setErrors] = useState<Problems<keyof RegisterValues>>({});
  // Never goes back to false: after the first attempt, even a failed one, each edit validates
  // again.
  const [isSubmitted, setSubmitted] = useState(false);
  // Set only around the sign-up itself, not during validation. It shows the button as loading and
  // makes `submit` ignore a repeat.
  const [isSubmitting, setSubmitting] = useState(false);
  // The keys match `TextField`, so one name finds both the ref that `text` attaches and the input
  // that `submit` focuses.
  const fields = {
    full_name: useRef<HTMLInputElement>(null),
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirm_password: useRef<HTMLInputElement>(null),
  };
  const { role, state, password } = values;
  // The hook runs for buyers too, since hooks must be called on each render; the second argument
  // tells it whether the seller role is active. The first is null when the address has no `ref`
  // parameter.
  const referral = useReferral(params.get('ref'), role === 'seller');

  // After a failed submit every change re-checks the form: the state rule depends on the
  // role, and the confirmation on the password.
  const change = (next: Partial<RegisterValues>) => {
    // The merged object is built first because `values` keeps its old content until the next
    // render. Validating `values` here would judge the form as it was before this edit.
    const updated = { ...values, ...next };
    setValues(updated);
    // Replaces the whole map rather than one entry, so editing the password can also raise or
    // clear the message under the confirmation.
    if (isSubmitted) setErrors(registerProblems(updated));
  };
  // Only the role is overwritten. A state picked as a buyer is still there after switching to
  // seller and back.
  const chooseRole = (next: RegisterRole) => change({ role: next });
  // Builds the props that tie one input to the form: its ref, name, current value and change
  // handler. The optional listener gets the raw text as well; the email field uses it to feed the
  // existence check.
  const text = (name: TextField, onChange?: (value: string) => void) => ({
    ref: fields[name],
    name,
    value: values[name],
    onChange: (e: { target: HTMLInputElement }) => {
      // The computed key makes the partial update, so typing in the email field calls `change({
      // email: '...' })`.
      change({ [name]: e.target.value });
      onChange?.(e.target.value);
    },
  });

  const submit = async (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    if (isSubmitting) return;
    // Takes effect from the next render, which is why the errors of this first attempt are set
    // directly below instead of through `change`.
    setSubmitted(true);
    const found = registerProblems(values);
    setErrors(found);
    // Takes the first match in drawing order: with both `email` and `confirm_password` failing,
    // the focus goes to `email`.
    const failing = TEXT_FIELDS.find((name) => found[name]);
    // The state picker is no text field; it takes the focus when it is all that is left to fix.
    if (failing) fields[failing].current?.focus();
    else if (found.state) stateButton.current?.focus();
    if (failing || found.state) return;
    setSubmitting(true);
    try {
      // Awaited so that the button stays in its loading state until the request has settled;
      // `finally` then releases it whatever the outcome.
      await onSubmit(values);
    } finally {
      setSubmitting(false);
    }
  };

  // Declared below `submit`, yet initialised by the time it is needed, because `submit` runs only
  // on an event after the render has finished. The parameter hides the state variable of the same
  // name.
  const onSubmit = async (values: RegisterValues) => {
    // Ends before any request is made; the typed values stay in the form.
    if (emailCheck.taken) {
      toast.error(EMAIL_TAKEN_MESSAGE);
      return;
    }
    try {
      // The steps below run only when this resolves. A rejection skips the flag, the tap guard and
      // the navigation, and leaves the user on the filled form with a toast.
      await signUp(values);
      // Registered, the tour is behind them (also when they came by a direct link), so the
      // next sign-in route is the form itself.
      markOnboarded();
      // The second tap of a double tap would land on the next screen's "Go to sign in".
      repeatTap.afterSuccess();
      // The address travels in the navigation state, not in the URL. The verify screen reads
      // exactly the key `email`, so the two must change together.
      navigate(paths.verifyEmail, { state: { email: values.email } });
    } catch (error) {
      toast.error(failureMessage(error, SIGN_UP_FAILURE, SIGN_UP_REWRITES));
    }
  };

  const seller = role === 'seller';
  // Hides the notice while a newer check is running, so a previous answer is not shown as if it
  // applied to the text now in the field.
  const showTaken = emailCheck.taken && !emailCheck.checking;

  return (
    <AuthCard>
      <CardHeading title="Create your account" line="Join Zumera today" />
      <form noValidate onSubmit={(e) => void submit(e)} className="flex flex-col gap-4">
        <div>
          <p id={ids.roleLabel} className="mb-2 text-sm font-medium text-gray-900 dark:text-ink-dark">
            I want to
          </p>
          <div role="group" aria-labelledby={ids.roleLabel} className="grid grid-cols-2 gap-3">
            {ROLES.map((r) => (
              <button
                key={r.role}
                type="button"
                aria-pressed={role === r.role}
                onClick={() => chooseRole(r.role)}
                className={cn(
                  'rounded-xl border-2 p-3 text-left transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/50',
                  role === r.role
                    ? 'border-brand bg-brand-tint dark:bg-brand/20'
                    : 'border-gray-200 bg-white hover:border-gray-300 dark:border-line-dark dark:bg-surface-dark-raised',
                )}
              >
                <span className="block text-sm font-semibold text-gray-900 dark:text-ink-dark">{r.title}</span>
                <span className="mt-0.5 block text-xs text-gray-600 dark:text-gray-400">{r.line}</span>
              </button>
            ))}
          </div>
        </div>

        <Input
          label="Full name"
          placeholder="Chinedu Okafor"
          autoComplete="name"
          error={errors.full_name}
          {...text('full_name')}
        />

        <div className="flex flex-col gap-2">
          <EmailField error={emailCheck.taken ? undefined : errors.email} {...text('email', emailCheck.emailChanged)} />
          {emailCheck.checking && (
            <p role="status" className="flex items-center gap-2 text-xs text-gray-500 dark:text-gray-400">
              <Spinner size="xs" tone="muted" />
              Checking...
            </p>
          )}
          {showTaken && (
            <Callout tone="danger" role="alert" className="items-start" icon={<AlertCircle size={16} />}>
              <p>
                This email is already registered.{' '}
                <Link to={paths.login} className="font-semibold underline">
                  Sign in instead
                </Link>
              </p>
            </Callout>
          )}
        </div>

        <div>
          <Input
            label="Password"
            type="password"
            placeholder="Create a password"
            autoComplete="new-password"
            aria-describedby={ids.checklist}
            aria-invalid={errors.password ? true : undefined}
            {...text('password')}
          />
          <PasswordChecklist id={ids.checklist} password={password} />
        </div>

        <Input
          label="Confirm password"
          type="password"
          placeholder="Repeat password"
          autoComplete="new-password"
          error={errors.confirm_password}
          {...text('confirm_password')}
        />

        {!seller && (
          <div className="flex flex-col gap-1.5">
            <span
              id={ids.stateLabel}
              className="flex items-center gap-1 text-sm font-medium text-gray-900 dark:text-ink-dark"
            >
              <MapPin size={14} aria-hidden="true" /> Your state
            </span>
            <button
              ref={stateButton}
              id={ids.stateButton}
              type="button"
              aria-haspopup="dialog"
              aria-labelledby={`${ids.stateLabel} ${ids.stateButton}`}
              aria-describedby={ids.stateNote}
              aria-invalid={errors.state ? true : undefined}
              onClick={() => setSheetOpen(true)}
              className={cn(
                'w-full rounded-xl border bg-white px-3.5 py-2.5 dark:bg-surface-dark-raised text-left text-base focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand/40',
                errors.state ? 'border-red-500' : 'border-gray-300 dark:border-line-dark',
                state ? 'font-medium text-brand dark:text-brand-light' : 'text-gray-500 dark:text-gray-400',
              )}
            >
              {state || 'Tap to select your state'}
            </button>
            <div id={ids.stateNote}>
              {errors.state && <p className="text-xs text-red-600 dark:text-red-400">{errors.state}</p>}
              <p className="text-xs text-gray-500 dark:text-gray-400">
                This becomes your default state when posting requests
              </p>
            </div>
          </div>
        )}

        {seller && (
          <>
            <Callout tone="warning" as="p">
              After creating your account, you'll complete your seller profile setup (takes 2 minutes).
            </Callout>
            <ReferralArea referral={referral} />
          </>
        )}

        <Button
          type="submit"
          size="lg"
          loading={isSubmitting}
          disabled={emailCheck.taken || emailCheck.checking}
          onPointerDownCapture={repeatTap.onPointerDownCapture}
        >
          {seller ? 'Create account & set up profile' : 'Create account'}
        </Button>
      </form>
      <SwitchLine question="Already have an account?" to={paths.login} action="Sign in" />

      {sheetOpen && (
        <StateSheet
          value={state}
          onClose={() => setSheetOpen(false)}
          onChoose={(chosen) => {
            // Goes through `change` like the text fields, so after a failed submit the message
            // about the state is re-evaluated as soon as one is picked.
            change({ state: chosen });
            setSheetOpen(false);
          }}
        />
      )}
    </AuthCard>
  );
}
