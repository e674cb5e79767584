import { useQuery } from '@tanstack/react-query';
import { Eye } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useForm, type FieldErrors } from 'react-hook-form';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { kindOf } from '../core/catalogue/categories';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { failureMessage } from '../core/failure';
import { onDemand } from '../core/onDemand';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { useSubmitGuard } from '../core/useSubmitGuard';
import { Button } from '../ui/Button';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { firstPostDone, markFirstPost } from './firstPost';
import { PhotoUploader } from './PhotoUploader';
import { PostBlockedPanel } from './PostBlockedPanel';
import { postDefaults, type PostValues } from './postForm';
import { Chip, KindNote, PostHeader, Section, TitleField } from './PostParts';
import { PostPreviewSheet } from './PostPreviewSheet';
import { requestQueries, useCreateRequest } from './queries';
import { RequestQuotaBanner } from './RequestQuotaBanner';
import { draftProblem, MAX_STATES, POST_FAILURE, POST_REWRITES, quotaFlags, stepsDone } from './rules';
import { StatePicker } from './StatePicker';

export { FIRST_REQUEST_KEY } from './firstPost';

// The form is drawn without its schema library: the checks come while it is filled in.
const checks = onDemand(() => import('./postSchema'));

/** The draft's one problem, as the notice it reads as. */
const showProblem = (errors: FieldErrors<PostValues>) => {
  const problem = errors.title?.message ?? errors.category?.message ?? errors.states?.message;
  if (problem) toast.error(problem);
};

/** Describing a need and publishing it as a request; nothing of a draft outlives the screen. */
export function PostRequestPage() {
  const navigate = useNavigate();
  const back = useBack(paths.home);
  const user = useAuthStore((s) => s.user);
  const userId = user?.id;
  const launch = useLaunchConfig();

  const quota = useQuery({ ...requestQueries.quota(userId ?? ''), enabled: Boolean(userId) });
  const creation = useCreateRequest();
  const guard = useSubmitGuard();
  const record = quota.data ?? null;

  const { control, register, watch, setValue, getValues, handleSubmit } = useForm<PostValues>({
    resolver: checks.resolver((m) => m.postResolver),
    defaultValues: postDefaults(user?.state),
  });
  const [previewOpen, setPreviewOpen] = useState(false);
  const draft = watch();
  useEffect(() => checks.warm(), []);

  if (quota.isLoading) {
    return (
      <div className="flex min-h-[60dvh] items-center justify-center">
        <Spinner size="lg" label="Loading" />
      </div>
    );
  }

  const steps = stepsDone(draft);
  const canPost = record?.can_post ?? true;
  const { blockedByActive } = quotaFlags(record);
  const { category, subcategory, kind } = draft;
  const subcategories = launch.categories.get(category) ?? [];
  const chosen = Boolean(category && subcategory);
  const submitting = creation.isPending;

  const chooseCategory = (value: string) => {
    setValue('category', value);
    setValue('subcategory', '');
    if (value) setValue('kind', kindOf(value));
  };

  const post = (values: PostValues) => {
    if (!user || !guard.claim()) return;
    creation.mutate(
      { buyerId: user.id, ...values },
      {
        onSettled: guard.release,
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
          // The form's entry is replaced, so Back does not bring an empty form again.
          navigate(paths.home, { replace: true });
        },
      },
    );
  };

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-6 px-4 pt-3 pb-10">
      <PostHeader steps={steps} onBack={back} />

      {record && <RequestQuotaBanner quota={record} />}

      {canPost ? (
        <>
          <Section title="Details">
            <TitleField control={control} />
            <div className="flex flex-col gap-1.5">
              <label htmlFor="request-description" className="text-sm font-medium text-ink dark:text-ink-dark">
                More details <span className="font-normal text-gray-500 dark:text-gray-400">(optional)</span>
              </label>
              <textarea
                id="request-description"
                rows={3}
                placeholder="Condition, delivery preference, any other details..."
                {...register('description')}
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
                onChange={(value) => setValue('subcategory', value)}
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

          {chosen && <KindNote kind={kind} />}

          <Section title="Location" aside={`Max ${MAX_STATES} states`}>
            <StatePicker
              offered={launch.states}
              value={draft.states}
              onChange={(states) => setValue('states', states)}
              max={MAX_STATES}
            />
            <p className="text-xs text-gray-500 dark:text-gray-400">
              Only select states where you&apos;re ready to buy from. This helps match you with nearby sellers.
            </p>
          </Section>

          <Section title="Photos" aside="Optional · max 5">
            <PhotoUploader
              photos={draft.photos}
              onAdd={(urls) => setValue('photos', [...getValues('photos'), ...urls])}
              onRemove={(index) =>
                setValue(
                  'photos',
                  getValues('photos').filter((_, i) => i !== index),
                )
              }
            />
          </Section>

          <Button
            size="lg"
            loading={submitting}
            disabled={draftProblem(draft) !== null}
            onClick={handleSubmit(() => setPreviewOpen(true), showProblem)}
          >
            <Eye size={18} aria-hidden="true" />
            Preview request
          </Button>
        </>
      ) : (
        <PostBlockedPanel byActive={blockedByActive} onBack={() => navigate(paths.home)} />
      )}

      {previewOpen && (
        <PostPreviewSheet
          draft={draft}
          submitting={submitting}
          onEdit={() => setPreviewOpen(false)}
          onConfirm={() => {
            setPreviewOpen(false);
            void handleSubmit(post, showProblem)();
          }}
        />
      )}
    </div>
  );
}
