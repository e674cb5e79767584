/*
 * Draws the form for a new request, checks the draft, shows it in a modal preview and publishes
 * it. One react-hook-form instance holds the draft, and the field components below the page read
 * and write it through the form handed to them. The preview button runs the checks and puts a
 * snapshot of the values in state, which opens the sheet. Confirming there clears the snapshot,
 * checks the form again and passes the values to post, which creates the request and goes home.
 * The schema and the sheet are warmed on mount and awaited when needed, so a failed fetch ends in
 * a toast with the draft intact.
 */
import { useQuery } from '@tanstack/react-query';
import { Eye } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useForm, type FieldErrors } from 'react-hook-form';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { kindOf } from '../core/catalogue/categories';
import { useLaunchConfig } from '../core/catalogue/useLaunchConfig';
import { failureMessage } from '../core/failure';
import { onDemand, useArrived } from '../core/onDemand';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { useBack } from '../core/useBack';
import { useFormValue } from '../core/useFormValue';
import { useSubmitGuard } from '../core/useSubmitGuard';
import { Button } from '../ui/Button';
import { Select } from '../ui/Select';
import { Spinner } from '../ui/Spinner';
import { Chip } from './Chip';
import { firstPostDone, markFirstPost } from './firstPost';
import { PostBlockedPanel } from './PostBlockedPanel';
import { postDefaults, type PostValues } from './postForm';
import { KindNote, PostHeader, Section, TitleField, useDraftFields, type PostForm } from './PostParts';
import { quotaQuery, useCreateRequest } from './postQueries';
import { RequestQuotaBanner } from './RequestQuotaBanner';
import { draftProblem, MAX_STATES, POST_FAILURE, POST_REWRITES, quotaFlags } from './rules';
import { StatePicker } from './StatePicker';

export { FIRST_REQUEST_KEY } from './firstPost';

// The form is drawn without its schema library and its preview: both come while it is filled in.
const checks = onDemand(() => import('./postSchema'));
const previewSheet = onDemand(() => import('./PostPreviewSheet'));
// The photos come last on the form, below its first view.
const photoUploader = onDemand(() => import('./PhotoUploader'));

/** The draft's one problem, as the notice it reads as. */
const showProblem = (errors: FieldErrors<PostValues>) => {
  // The first message found wins, in the order title, category, states: a draft that fails on both
  // title and states raises one toast, about the title.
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

  // Without a signed-in user the query is disabled. A disabled query is not fetching, so isLoading
  // stays false and the form is drawn rather than an endless spinner.
  const quota = useQuery({ ...quotaQuery(userId ?? ''), enabled: Boolean(userId) });
  const creation = useCreateRequest();
  const guard = useSubmitGuard();
  // Null covers both a quota not read and a read that failed; the code below treats the two alike.
  const record = quota.data ?? null;

  // react-hook-form keeps the default values of the first render, so a later change of the user's
  // state does not overwrite a draft in progress.
  const form = useForm<PostValues>({
    resolver: checks.resolver((m) => m.postResolver),
    defaultValues: postDefaults(user?.state),
  });
  const { register, getValues, handleSubmit } = form;
  // The draft as it was when the preview opened; the sheet is modal, so it cannot change under it.
  const [previewed, setPreviewed] = useState<PostValues | null>(null);
  // Runs once per mount. Each warm call hands back a function that stops it, and leaving the
  // screen calls both.
  useEffect(() => {
    const stops = [checks.warm(), previewSheet.warm()];
    return () => stops.forEach((stop) => stop());
  }, []);

  // The hooks of this component stand above this return. One placed below it would be skipped
  // while loading and run afterwards, and React fails when the number of hooks changes between
  // renders.
  if (quota.isLoading) {
    return (
      <div className="flex min-h-[60dvh] items-center justify-center">
        <Spinner size="lg" label="Loading" />
      </div>
    );
  }

  // The form gives way to the blocked panel when a record says can_post is false. With no record
  // it stays open, and a refusal then comes from the creation itself through onError.
  const canPost = record?.can_post ?? true;
  const { blockedByActive } = quotaFlags(record);
  const submitting = creation.isPending;
  // A check or a preview that could not be fetched reads as the connection notice; the form stays.
  const run = (submit: () => Promise<void>) => () =>
    void submit().catch((error: unknown) => toast.error(failureMessage(error, POST_FAILURE)));

  const post = (values: PostValues) => {
    // The user is tested first, so a missing user never takes a claim that nothing would release.
    // The claim is needed beside isPending because isPending reaches the buttons only with the
    // next render, and a second call could slip in before it.
    if (!user || !guard.claim()) return;
    // This is mutate and not mutateAsync, so a refused creation goes to onError and does not also
    // reach the catch in run, which would raise a second toast. Callbacks given here run only
    // while the page is mounted.
    creation.mutate(
      { buyerId: user.id, ...values },
      {
        onSettled: guard.release,
        onError: (error) => toast.error(failureMessage(error, POST_FAILURE, POST_REWRITES)),
        onSuccess: () => {
          // Asked before markFirstPost is called: a first success takes the else branch, is marked
          // there and gets the toast that stays 5 seconds.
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

  // handleSubmit runs the resolver first, then either this callback or showProblem. A rejected
  // fetch of the schema or the sheet passes through to run and becomes a toast.
  const openPreview = run(
    handleSubmit(async () => {
      // Awaited before the snapshot is set, so previewed never holds a draft while the sheet is
      // still on its way. If the fetch fails, previewed stays null.
      await previewSheet.get();
      // Read after the wait, so an edit made while the sheet was loading is in the preview.
      // Confirming checks the form again, which covers such an edit.
      setPreviewed(getValues());
    }, showProblem),
  );
  // The sheet has been fetched by the time setPreviewed causes a redraw, so that render finds the
  // component here and opens it.
  const Preview = previewSheet.arrived()?.PostPreviewSheet;

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-6 px-4 pt-3 pb-10">
      <PostHeader form={form} onBack={back} />

      {record && <RequestQuotaBanner quota={record} />}

      {canPost ? (
        <>
          <Section title="Details">
            <TitleField form={form} />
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

          <CategoryFields form={form} categories={launch.categories} />

          <Section title="Location" aside={`Max ${MAX_STATES} states`}>
            <StatesField form={form} offered={launch.states} />
            <p className="text-xs text-gray-500 dark:text-gray-400">
              Only select states where you&apos;re ready to buy from. This helps match you with nearby sellers.
            </p>
          </Section>

          <Section title="Photos" aside="Optional · max 5">
            <PhotosField form={form} />
          </Section>

          <PreviewButton form={form} submitting={submitting} onClick={openPreview} />
        </>
      ) : (
        <PostBlockedPanel byActive={blockedByActive} onBack={() => navigate(paths.home)} />
      )}

      {previewed && Preview && (
        <Preview
          draft={previewed}
          submitting={submitting}
          onEdit={() => setPreviewed(null)}
          onConfirm={() => {
            // The sheet closes before the checks run, so a problem is reported over the form where
            // it can be corrected. While the creation is pending, the preview button on the form
            // shows it as loading.
            setPreviewed(null);
            run(handleSubmit(post, showProblem))();
          }}
        />
      )}
    </div>
  );
}

/** The two pickers, the chosen pair and what its kind of request means; a new category empties the subcategory. */
function CategoryFields({ form, categories }: { form: PostForm; categories: ReadonlyMap<string, readonly string[]> }) {
  const { setValue } = form;
  const category = useFormValue(form, 'category');
  const subcategory = useFormValue(form, 'subcategory');
  const kind = useFormValue(form, 'kind');
  // Right after a change of category the subcategory is empty, so the chip and the kind note
  // disappear until a new pair is complete.
  const chosen = Boolean(category && subcategory);
  // A subcategory belongs to the list of one category. Kept across a change, it would be a value
  // the second picker does not offer.
  const chooseCategory = (value: string) => {
    setValue('category', value);
    setValue('subcategory', '');
    // The kind follows from the category alone. Clearing the category leaves the last kind in the
    // form, where it is not shown because chosen is false.
    if (value) setValue('kind', kindOf(value));
  };
  return (
    <>
      <Section title="Category">
        <Select aria-label="Category" placeholder="Select a category" value={category} onChange={chooseCategory}>
          {[...categories.keys()].map((name) => (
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
            {(categories.get(category) ?? []).map((name) => (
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
    </>
  );
}

/**
 * The picker receives the same MAX_STATES that the section heading prints, so the limit shown and
 * the limit applied cannot drift apart.
 */
function StatesField({ form, offered }: { form: PostForm; offered: readonly string[] }) {
  const states = useFormValue(form, 'states');
  return (
    <StatePicker offered={offered} value={states} onChange={(next) => form.setValue('states', next)} max={MAX_STATES} />
  );
}

function PhotosField({ form }: { form: PostForm }) {
  const { setValue, getValues } = form;
  const photos = useFormValue(form, 'photos');
  const PhotoUploader = useArrived(photoUploader)?.PhotoUploader;
  if (!PhotoUploader) {
    // The tile's place, so nothing below moves when it comes.
    return (
      <div className="grid grid-cols-4 gap-2 sm:grid-cols-5" aria-hidden="true">
        <div className="aspect-square rounded-xl border-2 border-dashed border-gray-300 dark:border-line-dark" />
      </div>
    );
  }
  // Both handlers start from getValues, not from the photos of this render. If one address and
  // then two more arrive before a redraw, the second call still sees the first and the draft ends
  // with three; starting from photos it would end with two.
  return (
    <PhotoUploader
      photos={photos}
      onAdd={(urls) => setValue('photos', [...getValues('photos'), ...urls])}
      onRemove={(index) =>
        setValue(
          'photos',
          getValues('photos').filter((_, i) => i !== index),
        )
      }
    />
  );
}

function PreviewButton({ form, submitting, onClick }: { form: PostForm; submitting: boolean; onClick: () => void }) {
  // The button stays disabled while draftProblem finds something missing. The resolver still has
  // the last word after the click.
  const draft = useDraftFields(form);
  return (
    <Button size="lg" loading={submitting} disabled={draftProblem(draft) !== null} onClick={onClick}>
      <Eye size={18} aria-hidden="true" />
      Preview request
    </Button>
  );
}
