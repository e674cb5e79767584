import type { ReactNode } from 'react';
import type { UseFormReturn } from 'react-hook-form';

import type { RequestKind } from '../core/catalogue/categories';
import { useFormValue } from '../core/useFormValue';
import { BackButton } from '../ui/BackButton';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { Input } from '../ui/Input';
import type { PostValues } from './postForm';
import { cutTitle, stepsDone, TITLE_MAX, TITLE_WARN_AT, type DraftFields } from './rules';

export function Section({ title, aside, children }: { title: string; aside?: string; children: ReactNode }) {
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

export type PostForm = UseFormReturn<PostValues>;

/**
 * What the steps and the preview button read of the draft. Each part that shows them
 * follows these fields itself, so a keystroke redraws those parts, not the whole form.
 */
export function useDraftFields(form: PostForm): DraftFields {
  return {
    title: useFormValue(form, 'title'),
    category: useFormValue(form, 'category'),
    subcategory: useFormValue(form, 'subcategory'),
    states: useFormValue(form, 'states'),
  };
}

/** The screen's title with the three steps (title, category, location) and the bar they fill. */
export function PostHeader({ form, onBack }: { form: PostForm; onBack: () => void }) {
  const steps = stepsDone(useDraftFields(form));
  const doneCount = steps.filter(Boolean).length;
  return (
    <header className="flex flex-col gap-3">
      <div className="flex items-center gap-3">
        <BackButton onClick={onBack} />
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
  );
}

/** The title, cut to its length as typed, with a counter that warns near the end. */
export function TitleField({ form }: { form: PostForm }) {
  const { onChange, ...field } = form.register('title');
  const length = useFormValue(form, 'title').length;
  return (
    <div>
      <Input
        label="What are you looking for?"
        placeholder="e.g. iPhone 14 Pro 256GB Space Black"
        hint="Be specific — sellers match on your title"
        maxLength={TITLE_MAX}
        {...field}
        onChange={(e) => {
          // The field holds what the form holds: a cut title is put back into it before it is read.
          const cut = cutTitle(e.target.value);
          if (cut !== e.target.value) e.target.value = cut;
          return onChange(e);
        }}
      />
      <p
        data-testid="title-counter"
        className={cn(
          'mt-1 text-right text-xs',
          length >= TITLE_WARN_AT ? 'font-semibold text-accent' : 'text-gray-500 dark:text-gray-400',
        )}
      >
        {length}/{TITLE_MAX}
      </p>
    </div>
  );
}

const KIND_NOTE: Record<RequestKind, { heading: string; text: string; tone: 'warning' | 'info' }> = {
  goods: {
    heading: 'Product request',
    text: 'Sellers will submit their last price. You pick the best deal. Expires in 24 hours.',
    tone: 'warning',
  },
  services: {
    heading: 'Service request',
    text: 'Sellers will contact you directly to discuss. Active for 30 days.',
    tone: 'info',
  },
};

/** What the chosen kind of request means for the buyer. */
export function KindNote({ kind }: { kind: RequestKind }) {
  return (
    <Callout tone={KIND_NOTE[kind].tone} size="bare" data-testid="kind-note" className="flex-col rounded-2xl p-4">
      <p className="text-sm font-semibold">{KIND_NOTE[kind].heading}</p>
      <p className="mt-1 text-sm">{KIND_NOTE[kind].text}</p>
    </Callout>
  );
}
