/*
 * Shows a draft request read-only in a sheet, with a warning and two buttons under it, and leaves
 * the decision to its parent. The draft comes in as form values and is laid out as label and value
 * pairs; the component keeps no state and sends nothing itself. Closing the sheet and pressing
 * Edit run the same callback, so dismissing it never counts as a confirmation.
 */
import { ArrowRight, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';

import type { RequestKind } from '../core/catalogue/categories';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { Sheet } from '../ui/Sheet';
import { Chip } from './Chip';
import type { PostValues } from './postForm';

/**
 * Typed over the whole RequestKind, so a new kind fails type checking until it has a line here.
 * The durations are plain text and must change together with the expiry given to the stored row.
 */
const TYPE_SUMMARY: Record<RequestKind, string> = {
  goods: 'Product · 24h · Sellers submit last price',
  services: 'Service · 30 days · Sellers chat directly',
};

/**
 * Renders a dt and dd pair, so it belongs inside the dl that wraps the rows.
 */
function Summary({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <dt className="text-xs font-medium text-gray-500 uppercase dark:text-gray-400">{label}</dt>
      <dd className="mt-1 text-ink dark:text-ink-dark">{children}</dd>
    </div>
  );
}

export interface PostPreviewSheetProps {
  /**
   * Rendered as it comes. Only the emptiness test trims, so a description of blanks gives no
   * Details row.
   */
  draft: PostValues;
  submitting: boolean;
  onEdit: () => void;
  /**
   * Two presses can arrive before submitting is redrawn, so the parent has to keep the second from
   * posting again.
   */
  onConfirm: () => void;
}

/** The request as sellers will see it, with the warning against unserious posts, before it goes out. */
export function PostPreviewSheet({ draft, submitting, onEdit, onConfirm }: PostPreviewSheetProps) {
  // States and photo addresses double as React keys below, so neither list may hold duplicates.
  const { title, description, category, subcategory, kind, states, photos } = draft;
  return (
    <Sheet title="Preview your request" onClose={onEdit} centredWhenWide className="max-h-[90dvh]">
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
        <Callout tone="warning" size="md" className="mt-5" icon={<TriangleAlert size={18} />}>
          <div>
            <p className="text-sm font-semibold">Only post what you&apos;re ready to buy</p>
            <p className="mt-1 text-xs">
              Posting requests you don&apos;t intend to follow through on wastes sellers&apos; time and affects your
              ability to post future requests. Repeated unserious requests may lead to posting restrictions on your
              account.
            </p>
          </div>
        </Callout>
        <div className="mt-5 flex gap-3">
          <Button variant="outline" className="flex-1" onClick={onEdit}>
            Edit
          </Button>
          <Button
            // The longer label gets the room, so it stays on one line on small phones.
            className="flex-[2] whitespace-nowrap"
            loading={submitting}
            onClick={onConfirm}
          >
            Confirm &amp; post
            <ArrowRight size={16} aria-hidden="true" />
          </Button>
        </div>
      </div>
    </Sheet>
  );
}
