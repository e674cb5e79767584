import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, ArrowRight, Eye, Lock, TriangleAlert } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { kindOf, type RequestKind } from '../core/catalogue/categories';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Input } from '../ui/Input';
import { Select } from '../ui/Select';
import { Sheet } from '../ui/Sheet';
import { PhotoUploader } from './PhotoUploader';
import { requestQueries, useCreateRequest } from './queries';
import { RequestQuotaBanner } from './RequestQuotaBanner';
import {
  cutTitle,
  draftProblem,
  MAX_STATES,
  POST_FAILURE,
  POST_REWRITES,
  quotaFlags,
  stepsDone,
  TITLE_MAX,
  TITLE_WARN_AT,
} from './rules';
import { StatePicker } from './StatePicker';

export const FIRST_REQUEST_KEY = 'zm-first-request-done';

const KIND_NOTE: Record<RequestKind, { heading: string; text: string; look: string }> = {
  goods: {
    heading: 'Product request',
    text: 'Sellers will submit their last price. You pick the best deal. Expires in 24 hours.',
    look: 'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-200',
  },
  services: {
    heading: 'Service request',
    text: 'Sellers will contact you directly to discuss. Active for 30 days.',
    look: 'border-blue-200 bg-blue-50 text-blue-900 dark:border-blue-500/30 dark:bg-blue-500/10 dark:text-blue-200',
  },
};

const TYPE_SUMMARY: Record<RequestKind, string> = {
  goods: 'Product · 24h · Sellers submit last price',
  services: 'Service · 30 days · Sellers chat directly',
};

function firstPostDone(): boolean {
  try {
    return localStorage.getItem(FIRST_REQUEST_KEY) !== null;
  } catch {
    return false;
  }
}

function markFirstPost(): void {
  try {
    localStorage.setItem(FIRST_REQUEST_KEY, '1');
  } catch {
    // Blocked storage only means the celebration may show again.
  }
}

function Section({ title, aside, children }: { title: string; aside?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <div className="flex items-baseline justify-between">
        <h2 className="font-heading text-base font-bold text-ink dark:text-ink-dark">{title}</h2>
        {aside && <span className="text-xs text-gray-500 dark:text-gray-400">{aside}</span>}
      </div>
      {children}
    </section>
  );
}

const Chip = ({ children }: { children: ReactNode }) => (
  <span className="inline-flex rounded-full bg-brand-tint px-3 py-1 text-sm font-medium text-brand dark:bg-brand/20 dark:text-brand-light">
    {children}
  </span>
);

/** Describing a need and publishing it as a request; nothing of a draft outlives the screen. */
export function PostRequestPage() {
  const navigate = useNavigate();
  const user = useAuthStore((s) => s.user);
  const userId = user?.id;
  const launch = useLaunchConfig();

  const quota = useQuery({ ...requestQueries.quota(userId ?? ''), enabled: Boolean(userId) });
  const creation = useCreateRequest();
  const record = quota.data ?? null;

  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState('');
  const [subcategory, setSubcategory] = useState('');
  const [states, setStates] = useState<string[]>(() => (user?.state ? [user.state] : []));
  const [photos, setPhotos] = useState<string[]>([]);
  const [kind, setKind] = useState<RequestKind>('goods');
  const [previewOpen, setPreviewOpen] = useState(false);

  if (quota.isLoading) {
    return (
      <div className="flex min-h-[60dvh] items-center justify-center" role="status" aria-label="Loading">
        <span
          className="size-8 animate-spin rounded-full border-[3px] border-brand border-t-transparent"
          aria-hidden="true"
        />
      </div>
    );
  }

  const draft = { title, category, subcategory, states };
  const steps = stepsDone(draft);
  const doneCount = steps.filter(Boolean).length;
  const canPost = record?.can_post ?? true;
  const { blockedByActive } = quotaFlags(record);
  const subcategories = launch.categories.get(category) ?? [];
  const chosen = Boolean(category && subcategory);

  const chooseCategory = (value: string) => {
    setCategory(value);
    setSubcategory('');
    if (value) setKind(kindOf(value));
  };

  const check = (): boolean => {
    const problem = draftProblem(draft);
    if (problem) toast.error(problem);
    return problem === null;
  };

  const submitting = creation.isPending;
  const submit = () => {
    if (!user || submitting || !check()) return;
    creation.mutate(
      { buyerId: user.id, title, description, category, subcategory, states, photos, kind },
      {
        onError: (error) => toast.error(failureMessage(error, POST_FAILURE, POST_REWRITES)),
        onSuccess: () => {
          if (firstPostDone()) {
            toast.success('Request posted! Sellers will reach out shortly.');
          } else {
            markFirstPost();
            toast.success('🎉 Request posted! Sellers matching your category will see this in seconds.', {
              duration: 5000,
            });
          }
          navigate(paths.home);
        },
      },
    );
  };

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-6 px-4 pt-3 pb-10">
      <header className="flex flex-col gap-3">
        <div className="flex items-center gap-3">
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigate(-1)}
            className="rounded-full p-2 text-ink hover:bg-gray-100 dark:text-ink-dark dark:hover:bg-white/10"
          >
            <ArrowLeft size={20} aria-hidden="true" />
          </button>
          <div className="min-w-0 flex-1">
            <h1 className="font-heading text-lg font-bold text-ink dark:text-ink-dark">Post a request</h1>
            <p className="text-xs text-gray-500 dark:text-gray-400">Matching sellers will contact you</p>
          </div>
          <ol aria-label="Steps" className="flex gap-1.5">
            {(['Title', 'Category', 'Location'] as const).map((step, i) => (
              <li
                key={step}
                aria-label={`${step}${steps[i] ? ' done' : ''}`}
                data-done={steps[i] || undefined}
                className={cn(
                  'size-2.5 rounded-full',
                  steps[i] ? 'bg-brand' : 'border border-gray-300 dark:border-line-dark',
                )}
              />
            ))}
          </ol>
        </div>
        <div className="h-1 overflow-hidden rounded-full bg-gray-200 dark:bg-white/10">
          <div
            data-testid="progress"
            className="h-full rounded-full bg-brand transition-[width] duration-300"
            style={{ width: `${(doneCount / 3) * 100}%` }}
          />
        </div>
      </header>

      {record && <RequestQuotaBanner quota={record} />}

      {canPost ? (
        <>
          <Section title="Details">
            <div>
              <Input
                label="What are you looking for?"
                placeholder="e.g. iPhone 14 Pro 256GB Space Black"
                hint="Be specific — sellers match on your title"
                value={title}
                maxLength={TITLE_MAX}
                onChange={(e) => setTitle(cutTitle(e.target.value))}
              />
              <p
                data-testid="title-counter"
                className={cn(
                  'mt-1 text-right text-xs',
                  title.length >= TITLE_WARN_AT ? 'font-semibold text-accent' : 'text-gray-400',
                )}
              >
                {title.length}/{TITLE_MAX}
              </p>
            </div>
            <div className="flex flex-col gap-1.5">
              <label htmlFor="request-description" className="text-sm font-medium text-ink dark:text-ink-dark">
                More details <span className="font-normal text-gray-400">(optional)</span>
              </label>
              <textarea
                id="request-description"
                rows={3}
                placeholder="Condition, delivery preference, any other details..."
                value={description}
                onChange={(e) => setDescription(e.target.value)}
                className="w-full resize-none rounded-xl border border-gray-300 bg-white px-3.5 py-2.5 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark-raised dark:text-ink-dark"
              />
            </div>
          </Section>

          <Section title="Category">
            <Select aria-label="Category" placeholder="Select a category" value={category} onChange={chooseCategory}>
              {[...launch.categories.keys()].map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </Select>
            {category && (
              <Select
                aria-label="Subcategory"
                placeholder="Select a subcategory"
                value={subcategory}
                onChange={setSubcategory}
              >
                {subcategories.map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </Select>
            )}
            {chosen && (
              <div>
                <Chip>
                  {category} → {subcategory}
                </Chip>
              </div>
            )}
          </Section>

          {chosen && (
            <div data-testid="kind-note" className={cn('rounded-2xl border p-4', KIND_NOTE[kind].look)}>
              <p className="text-sm font-semibold">{KIND_NOTE[kind].heading}</p>
              <p className="mt-1 text-sm">{KIND_NOTE[kind].text}</p>
            </div>
          )}

          <Section title="Location" aside={`Max ${MAX_STATES} states`}>
            <StatePicker offered={launch.states} value={states} onChange={setStates} max={MAX_STATES} />
            <p className="text-xs text-gray-500 dark:text-gray-400">
              Only select states where you&apos;re ready to buy from. This helps match you with nearby sellers.
            </p>
          </Section>

          <Section title="Photos" aside="Optional · max 5">
            <PhotoUploader
              photos={photos}
              onAdd={(urls) => setPhotos((held) => [...held, ...urls])}
              onRemove={(index) => setPhotos((held) => held.filter((_, i) => i !== index))}
            />
          </Section>

          <Button
            size="lg"
            loading={submitting}
            disabled={draftProblem(draft) !== null}
            onClick={() => check() && setPreviewOpen(true)}
          >
            <Eye size={18} aria-hidden="true" />
            Preview request
          </Button>
        </>
      ) : (
        <BlockedPanel byActive={blockedByActive} onBack={() => navigate(paths.home)} />
      )}

      {previewOpen && (
        <Sheet
          title="Preview your request"
          onClose={() => setPreviewOpen(false)}
          centredWhenWide
          className="max-h-[90dvh]"
        >
          <div className="overflow-y-auto px-5 pt-4 pb-[calc(var(--zm-nav-bar)+16px)]">
            <dl className="flex flex-col gap-4 text-sm">
              <Summary label="Title">
                <span className="font-medium text-ink dark:text-ink-dark">{title}</span>
              </Summary>
              {description.trim() && (
                <Summary label="Details">
                  <span className="whitespace-pre-line text-gray-700 dark:text-gray-300">{description}</span>
                </Summary>
              )}
              <Summary label="Category">
                <Chip>
                  {category} → {subcategory}
                </Chip>
              </Summary>
              <Summary label="Type">{TYPE_SUMMARY[kind]}</Summary>
              <Summary label="States">
                <span className="flex flex-wrap gap-1.5">
                  {states.map((s) => (
                    <Chip key={s}>{s}</Chip>
                  ))}
                </span>
              </Summary>
              {photos.length > 0 && (
                <Summary label={`Photos (${photos.length})`}>
                  <span className="flex gap-1.5">
                    {photos.map((url, i) => (
                      <img key={url} src={url} alt={`Photo ${i + 1}`} className="size-12 rounded-lg object-cover" />
                    ))}
                  </span>
                </Summary>
              )}
            </dl>
            <div className="mt-5 flex gap-3 rounded-2xl border border-amber-200 bg-amber-50 p-4 text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-200">
              <TriangleAlert size={18} aria-hidden="true" className="mt-0.5 shrink-0" />
              <div>
                <p className="text-sm font-semibold">Only post what you&apos;re ready to buy</p>
                <p className="mt-1 text-xs">
                  Posting requests you don&apos;t intend to follow through on wastes sellers&apos; time and affects your
                  ability to post future requests. Repeated unserious requests may lead to posting restrictions on your
                  account.
                </p>
              </div>
            </div>
            <div className="mt-5 flex gap-3">
              <Button variant="outline" className="flex-1" onClick={() => setPreviewOpen(false)}>
                Edit
              </Button>
              <Button
                // The longer label gets the room, so it stays on one line on small phones.
                className="flex-[2] whitespace-nowrap"
                loading={submitting}
                onClick={() => {
                  setPreviewOpen(false);
                  void submit();
                }}
              >
                Confirm &amp; post
                <ArrowRight size={16} aria-hidden="true" />
              </Button>
            </div>
          </div>
        </Sheet>
      )}
    </div>
  );
}

function Summary({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-xs font-medium text-gray-500 uppercase dark:text-gray-400">{label}</dt>
      <dd className="mt-1 text-ink dark:text-ink-dark">{children}</dd>
    </div>
  );
}

function BlockedPanel({ byActive, onBack }: { byActive: boolean; onBack: () => void }) {
  return (
    <section className="flex flex-col items-center rounded-2xl border border-red-200 bg-red-50 px-6 py-10 text-center dark:border-red-500/30 dark:bg-red-500/10">
      <span className="rounded-full bg-red-100 p-3 text-red-600 dark:bg-red-500/20" aria-hidden="true">
        <Lock size={24} />
      </span>
      <h2 className="mt-4 font-heading text-lg font-bold text-ink dark:text-ink-dark">
        {byActive ? 'Too many active requests' : 'Posting too fast'}
      </h2>
      <p className="mt-2 max-w-xs text-sm text-gray-600 dark:text-gray-300">
        {byActive
          ? 'You have 5 active requests — the maximum allowed. Resolve or delete one to post again.'
          : "You've posted 3 requests in the last hour. Wait a little before posting again."}
      </p>
      <Button variant="outline" className="mt-6" onClick={onBack}>
        View my requests
      </Button>
    </section>
  );
}
