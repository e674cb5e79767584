/*
 * Takes a signed-in user through choosing a seller type, filling in details, picking categories
 * and picking states, then creates the seller profile in a single request. The page waits for the
 * launch config before it mounts Wizard, which holds every answer in its own state and draws one
 * step at a time. Steps report back through callbacks and keep no lasting state, so moving between
 * them loses nothing that Wizard has stored. The details checks and the two list steps sit in
 * modules loaded on demand. The last step calls submit, which sends the collected answers and
 * leaves for the home screen, or for login when there is no session.
 */
import { Building2, Check, User } from 'lucide-react';
import { forwardRef, useEffect, useRef, useState, type ComponentPropsWithoutRef, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import type { SellerType } from '../core/catalogue/narrow';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { failureMessage } from '../core/failure';
import { onDemand, useArrived } from '../core/onDemand';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Input } from '../ui/Input';
import { Spinner } from '../ui/Spinner';
import { Wordmark } from '../ui/Wordmark';
import {
  createProfileArgs,
  detailsDefaults,
  ONBOARDING_FAILURE,
  ONBOARDING_REWRITES,
  startOf,
  STEP_LABELS,
  togglePair,
  toggleState,
  type DetailsValues,
  type Pair,
  type Step,
} from './onboarding';
import { NoSessionError, useCreateSellerProfile } from './sellerCreation';
import { StepHeading } from './StepHeading';

// Only the details step checks its fields: the schema library comes while the first step is shown.
const checks = onDemand(() => import('./detailsSchema'));
/**
 * Holds the category and state steps, the last two of the wizard, so the first two can be drawn
 * without waiting for it.
 */
const lists = onDemand(() => import('./OnboardingLists'));

/** The wizard that turns a signed-in account into a seller; nothing of it outlives the screen. */
export function SellerOnboardingPage() {
  // Wizard works out its first step once, when it mounts, from the seller types in this config. It
  // must therefore stay unmounted until loading ends, or the start would be fixed from an
  // unfinished config.
  const launch = useLaunchConfig();
  // Runs from the page and not from Wizard, so the request goes out while the launch config may
  // still be loading. That matters most when the wizard opens straight on the details step.
  useEffect(() => checks.warm(), []);
  return (
    <div className="min-h-dvh bg-gray-50 dark:bg-surface-dark">
      {launch.isLoading ? (
        <Frame step={0}>
          <div className="flex justify-center py-16">
            <Spinner size="lg" label="Loading" />
          </div>
        </Frame>
      ) : (
        <Wizard />
      )}
    </div>
  );
}

/**
 * Counts steps from 0 and adds 1 for display. With step 1 the header reads "Step 2", circle 0
 * shows a tick named "… done", circle 1 is ringed and shows 2, and later circles are grey. Each
 * label is written twice: one copy is visible from the sm width up, the other is for screen
 * readers below it, so one of them is exposed at each width.
 */
function Frame({ step, children }: { step: number; children: ReactNode }) {
  return (
    <>
      <header className="sticky top-0 z-10 flex items-center justify-between border-b border-gray-200 bg-white/95 px-4 py-3 backdrop-blur dark:border-line-dark dark:bg-surface-dark/95">
        <Wordmark size="sm" />
        <span className="text-sm text-gray-500 dark:text-gray-400">
          Step {step + 1} of {STEP_LABELS.length}
        </span>
      </header>
      <main className="mx-auto flex w-full max-w-lg flex-col gap-5 px-4 pt-5 pb-10">
        <ol aria-label="Steps" className="flex items-center justify-center gap-1.5">
          {STEP_LABELS.map((label, i) => (
            <li key={label} className="flex items-center gap-1.5" aria-current={i === step ? 'step' : undefined}>
              {i > 0 && <span className="h-px w-5 bg-gray-300 dark:bg-line-dark" aria-hidden="true" />}
              <span
                className={cn(
                  'flex size-7 items-center justify-center rounded-full text-xs font-semibold',
                  i < step && 'bg-brand text-white',
                  i === step && 'bg-brand text-white ring-4 ring-brand/20',
                  i > step && 'bg-gray-200 text-gray-600 dark:bg-white/10 dark:text-gray-300',
                )}
              >
                {i < step ? <Check size={14} aria-label={`${label} done`} /> : <span aria-hidden="true">{i + 1}</span>}
              </span>
              <span
                className={cn(
                  'hidden text-xs sm:inline',
                  i === step ? 'font-semibold text-ink dark:text-ink-dark' : 'text-gray-500 dark:text-gray-400',
                )}
              >
                {label}
              </span>
              <span className="sr-only sm:hidden">{label}</span>
            </li>
          ))}
        </ol>
        <section className="rounded-2xl border border-gray-200 bg-white p-5 dark:border-line-dark dark:bg-surface-dark-raised">
          {children}
        </section>
      </main>
    </>
  );
}

/**
 * Answers live here because a step is unmounted as soon as the number changes and is rebuilt from
 * these values when the user returns. Continue moves one step at a time, so a user who goes back
 * and changes the type passes through the details checks again before submitting.
 */
function Wizard() {
  const launch = useLaunchConfig();
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  // A missing user or name becomes an empty string here for the form defaults; submit passes the
  // stored name on unchanged instead.
  const accountName = user?.full_name ?? '';
  // The initialiser runs once per mount, so a later change of the config does not move the start.
  // This has to stay fixed, because start.step also decides whether the details step offers a way
  // back.
  const [start] = useState(() => startOf(launch.sellerTypes));
  const [step, setStep] = useState<Step>(start.step);
  const [type, setType] = useState<SellerType | null>(start.type);
  // Null until the details step has passed its checks once. It is replaced only by Continue, so
  // edits left behind with Back are not kept.
  const [details, setDetails] = useState<DetailsValues | null>(null);
  const [pairs, setPairs] = useState<Pair[]>([]);
  const [states, setStates] = useState<string[]>([]);
  const create = useCreateSellerProfile();
  // A second tap lands before the disabled button is drawn; the ref refuses it at once.
  const inFlight = useRef(false);
  const submitting = create.isPending;
  // Empty until the module is here. Steps 2 and 3 both depend on it, which is why the spinner
  // below covers every step from 2 on.
  const later = useArrived(lists);

  // Passes three gates in order: a request already running, a missing type or details, and no
  // category. The in-flight flag is raised only after all three, so the early returns have nothing
  // to undo. Failures are handled inside, which lets the caller ignore the returned promise.
  const submit = async () => {
    if (inFlight.current) return;
    // Also narrows both values from null, as createProfileArgs below takes them as present.
    if (!type || !details) {
      toast.error('Missing profile information');
      return;
    }
    // Submit is pressed on step 3, so the user is taken back to the category step where the choice
    // can be made. The states already chosen stay in Wizard.
    if (pairs.length === 0) {
      toast.error('Please select at least one category to continue');
      setStep(2);
      return;
    }
    // Set before the first await. A second call in the same render would still see the old
    // isPending, but it reads the ref's current value.
    inFlight.current = true;
    try {
      // mutateAsync rejects on failure, so the success lines below run only once the profile
      // exists. The arguments are built inside the try as well, so an error thrown there also ends
      // in a toast and releases the flag.
      await create.mutateAsync({ args: createProfileArgs(type, details, states, user?.full_name), pairs, states });
      toast.success('Seller profile created! Welcome.');
      // Replaces the history entry, so the browser's Back button does not return to a finished
      // wizard.
      navigate(paths.home, { replace: true });
    } catch (error) {
      // A lost session cannot be cured by trying again here, so it shows its own message and goes
      // to login. Other errors keep the user on the step with all answers in place.
      if (error instanceof NoSessionError) {
        toast.error(error.message);
        navigate(paths.login, { replace: true });
      } else {
        toast.error(failureMessage(error, ONBOARDING_FAILURE, ONBOARDING_REWRITES));
      }
    } finally {
      // Runs after failure too; otherwise a failed attempt would block every later one until the
      // wizard is mounted again.
      inFlight.current = false;
    }
  };

  return (
    <Frame step={step}>
      {step === 0 && <TypeStep type={type} onChoose={setType} onContinue={() => setStep(1)} />}
      {step === 1 && type && (
        <DetailsStep
          type={type}
          saved={details}
          accountName={accountName}
          canGoBack={start.step === 0}
          onBack={() => setStep(0)}
          onContinue={(values) => {
            // React applies both updates in one render, so step 2 never appears without the saved
            // details.
            setDetails(values);
            setStep(2);
          }}
        />
      )}
      {step >= 2 && !later && (
        <div className="flex justify-center py-16">
          <Spinner size="lg" label="Loading" />
        </div>
      )}
      {step === 2 && later && (
        <later.CategoriesStep
          tree={launch.categories}
          pairs={pairs}
          onToggle={(pair) => {
            // The result carries either a refusal text or the new list. A refusal leaves pairs as
            // they were, so the selection on screen does not change.
            const next = togglePair(pairs, pair);
            if (next.refused) toast.error(next.refused);
            else setPairs(next.list);
          }}
          onBack={() => setStep(1)}
          onContinue={() => setStep(3)}
        />
      )}
      {step === 3 && later && (
        <later.StatesStep
          offered={launch.states}
          states={states}
          submitting={submitting}
          onToggle={(state) => {
            // Works like the category toggle: a refused change shows its reason and leaves the
            // list alone.
            const next = toggleState(states, state);
            if (next.refused) toast.error(next.refused);
            else setStates(next.list);
          }}
          onBack={() => setStep(2)}
          onSubmit={() => void submit()}
        />
      )}
    </Frame>
  );
}

/**
 * Drawn in this order. Each value serves as the React key and must be unique. Icon is typed after
 * one lucide icon, a type the other icons share.
 */
const TYPE_OPTIONS: ReadonlyArray<{
  value: SellerType;
  title: string;
  text: string;
  badge?: string;
  Icon: typeof Building2;
}> = [
  {
    value: 'business',
    title: 'Business / Company',
    text: 'Registered business with CAC',
    badge: 'Most trusted',
    Icon: Building2,
  },
  { value: 'individual', title: 'Individual seller', text: 'Selling as a personal vendor', Icon: User },
];

/**
 * Keeps no selection of its own: a tap goes up through onChoose and comes back as type. Continue
 * stays disabled while type is null, which matters because Wizard draws the details step only when
 * a type is set.
 */
function TypeStep({
  type,
  onChoose,
  onContinue,
}: {
  type: SellerType | null;
  onChoose: (t: SellerType) => void;
  onContinue: () => void;
}) {
  return (
    <>
      <StepHeading title="How do you sell?" subtitle="Determines your profile type and trust level" />
      <div role="radiogroup" aria-label="How do you sell?" className="flex flex-col gap-3">
        {TYPE_OPTIONS.map(({ value, title, text, badge, Icon }) => {
          const selected = type === value;
          return (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={selected}
              onClick={() => onChoose(value)}
              className={cn(
                'flex items-center gap-3 rounded-xl border p-4 text-left transition-colors',
                selected
                  ? 'border-brand bg-brand-tint/60 dark:bg-brand/15'
                  : 'border-gray-200 hover:border-gray-300 dark:border-line-dark',
              )}
            >
              <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand/10 text-brand dark:text-brand-light">
                <Icon size={20} aria-hidden="true" />
              </span>
              <span className="min-w-0 flex-1">
                <span className="flex flex-wrap items-center gap-2 font-semibold text-ink dark:text-ink-dark">
                  {title}
                  {badge && (
                    <span className="rounded-full bg-accent/15 px-2 py-0.5 text-xs font-semibold text-amber-800 dark:text-amber-300">
                      {badge}
                    </span>
                  )}
                </span>
                <span className="block text-sm text-gray-500 dark:text-gray-400">{text}</span>
              </span>
              <span
                className={cn(
                  'flex size-6 shrink-0 items-center justify-center rounded-full border',
                  selected ? 'border-brand bg-brand text-white' : 'border-gray-300 dark:border-line-dark',
                )}
                aria-hidden="true"
              >
                {selected && <Check size={14} />}
              </span>
            </button>
          );
        })}
      </div>
      <Button size="lg" className="mt-6" disabled={!type} onClick={onContinue}>
        Continue
      </Button>
    </>
  );
}

/**
 * The type cannot change while this form is mounted, since choosing another means leaving for step
 * 0. The resolver and the starting values can therefore both be settled from it at mount.
 */
function DetailsStep({
  type,
  saved,
  accountName,
  canGoBack,
  onBack,
  onContinue,
}: {
  type: SellerType;
  saved: DetailsValues | null;
  accountName: string;
  /**
   * False when the wizard opened on this step, so no Back button leads to a choice the user was
   * not shown.
   */
  canGoBack: boolean;
  onBack: () => void;
  /**
   * Called only with values the resolver has accepted; with field errors handleSubmit shows them
   * and the step stays.
   */
  onContinue: (values: DetailsValues) => void;
}) {
  const business = type === 'business';
  // useForm takes defaultValues at mount, so a later change of saved does not touch the fields.
  // Returning to this step mounts a new form, and that is how stored values reappear.
  const {
    register,
    handleSubmit,
    formState: { errors },
  } = useForm<DetailsValues>({
    resolver: checks.resolver((m) => m.detailsResolver(type)),
    defaultValues: detailsDefaults(type, saved, accountName),
  });

  return (
    <form
      noValidate
      onSubmit={(e) =>
        // Checks that could not be fetched read as the connection notice; the step stays.
        void handleSubmit(onContinue)(e).catch((error: unknown) =>
          toast.error(failureMessage(error, ONBOARDING_FAILURE)),
        )
      }
    >
      <StepHeading
        title={business ? 'Business details' : 'Your details'}
        subtitle="Visible to buyers on your profile"
      />
      <div className="flex flex-col gap-4">
        {business && (
          <>
            <Input
              label="Business name"
              placeholder="e.g. Adebayo Electronics Ltd"
              error={errors.business_name?.message}
              {...register('business_name')}
            />
            <Input
              label="Owner / contact name"
              placeholder="e.g. Adebayo Okafor"
              autoComplete="name"
              error={errors.full_name?.message}
              {...register('full_name')}
            />
          </>
        )}
        <Input
          label="Address"
          placeholder="e.g. 12 Ladipo Street, Lagos"
          autoComplete="street-address"
          error={errors.address?.message}
          {...register('address')}
        />
        <Input
          label="WhatsApp number"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          placeholder="08012345678"
          error={errors.whatsapp?.message}
          {...register('whatsapp')}
        />
        <TextArea
          label={business ? 'What does your business offer?' : 'What do you sell or offer?'}
          error={errors.description?.message}
          {...register('description')}
        />
      </div>
      <div className="mt-6 flex gap-3">
        {canGoBack && (
          <Button variant="outline" size="lg" className="w-auto flex-1 px-4" onClick={onBack}>
            Back
          </Button>
        )}
        <Button type="submit" size="lg" className="w-auto flex-[2] px-4 whitespace-nowrap">
          Continue
        </Button>
      </div>
    </form>
  );
}

/**
 * register hands over a ref through which react-hook-form reads the field, so it has to reach the
 * textarea itself. The remaining props are spread after the fixed ones, so a caller's value wins
 * over those set here.
 */
const TextArea = forwardRef<
  HTMLTextAreaElement,
  { label: string; error?: string } & ComponentPropsWithoutRef<'textarea'> & { name: string }
>(function TextArea({ label, error, ...rest }, ref) {
  // Ties label, field and error note together: the name "description" gives "field-description"
  // and "field-description-note". Two fields with the same name on one screen would clash.
  const id = `field-${rest.name}`;
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-ink dark:text-ink-dark">
        {label}
      </label>
      <textarea
        id={id}
        rows={3}
        placeholder="Describe your products, specialties, brands you carry..."
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? `${id}-note` : undefined}
        className={cn(
          'w-full resize-none rounded-xl border bg-white px-3.5 py-2.5 text-base text-ink placeholder:text-gray-400',
          'outline-none focus:border-brand focus:ring-2 focus:ring-brand/40',
          'dark:bg-surface-dark-raised dark:text-ink-dark dark:placeholder:text-gray-500',
          error ? 'border-red-500 dark:border-red-400' : 'border-gray-300 dark:border-line-dark',
        )}
        {...rest}
        ref={ref}
      />
      {error && (
        <p id={`${id}-note`} role="alert" className="text-xs text-red-600 dark:text-red-400">
          {error}
        </p>
      )}
    </div>
  );
});
