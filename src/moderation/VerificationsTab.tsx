/*
 * Works through pending verification requests, showing the submitted document beside the approve
 * and reject actions. The query comes in from the parent, while the tab holds which card is in
 * reject mode and the reason typed there. Cards own neither value: they report changes upwards and
 * get the new state back as props. Approving and rejecting both go through the console's `run`
 * with the request's id, so a card can tell its own running action from another card's.
 */
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { Building2, ExternalLink, FileText, ShieldCheck } from 'lucide-react';
import { useId, useState } from 'react';
import { useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Callout } from '../ui/Callout';
import { useConsole } from './consoleContext';
import { Badge, Card, CardButton, ConsoleSpinner, EmptyText } from './ConsoleParts';
import { moderationQueries, useApproveVerification, useRejectVerification, type PendingVerification } from './queries';
import { dayMonthTime, isPdfDocument } from './rules';

/**
 * Uses `||` so that an empty business name also falls through to the full name, and an empty full
 * name to 'Unknown'. The same result labels the card and is sent along with both mutations.
 */
const sellerName = (v: PendingVerification) => v.seller?.business_name || v.seller?.full_name || 'Unknown';

/** Pending verification requests, oldest first, each approved or rejected with a reason. */
export function VerificationsTab({ query }: { query: UseQueryResult<PendingVerification[]> }) {
  // One card at a time is in reject mode; the reason text is shared by all of them.
  const [rejecting, setRejecting] = useState<string | null>(null);
  const [reason, setReason] = useState('');

  if (query.isPending) return <ConsoleSpinner />;
  // The requests are drawn in the order the query delivers them; the tab does no sorting, so the
  // order has to be settled before this point.
  const list = query.data ?? [];
  if (list.length === 0) return <EmptyText>No pending verifications</EmptyText>;
  return (
    <ul className="flex flex-col gap-3">
      {list.map((v) => (
        <li key={v.id}>
          <VerificationCard
            request={v}
            rejecting={rejecting === v.id}
            reason={reason}
            onReason={setReason}
            onRejectMode={(on) => {
              // Storing one id makes the modes exclusive: if card A is in reject mode and Reject
              // is pressed on card B, the id changes from A to B and A falls back to its two
              // buttons.
              setRejecting(on ? v.id : null);
              // The text is shared, so it must be cleared on each change of mode. Otherwise a
              // reason typed for one seller would appear in the next card's form and could be sent
              // to the wrong person.
              setReason('');
            }}
          />
        </li>
      ))}
    </ul>
  );
}

function VerificationCard({
  request,
  rejecting,
  reason,
  onReason,
  onRejectMode,
}: {
  request: PendingVerification;
  rejecting: boolean;
  reason: string;
  onReason: (text: string) => void;
  onRejectMode: (on: boolean) => void;
}) {
  const navigate = useNavigate();
  const { busy, run } = useConsole();
  const approve = useApproveVerification();
  const reject = useRejectVerification();
  // Several cards are on the page at once, so the label needs an id of its own per card to point
  // at the right text area.
  const reasonId = useId();
  const name = sellerName(request);
  const business = request.type === 'business';
  const Icon = business ? Building2 : ShieldCheck;
  // Drives the busy look of this card's buttons. Approve and Reject are disabled on a wider test,
  // `busy !== null`, so an action on another request blocks them too.
  const mine = busy === request.id;

  // No options are passed, so the action is exclusive: `run` silently refuses it while an action
  // on any record is still going.
  const onApprove = () =>
    run(
      request.id,
      async () => {
        // Two ids travel together: `requestId` names the verification request and `sellerId` the
        // profile it belongs to. They are not interchangeable; navigation from this card uses the
        // seller's.
        await approve.mutateAsync({
          requestId: request.id,
          sellerId: request.seller_id,
          type: request.type,
          sellerName: name,
        });
        toast.success('Verification approved');
      },
      'Failed to approve',
    );

  // Checks the reason before entering `run`, so a blank one sets no busy marker and leaves the
  // form open. A reason of three spaces trims to an empty string and is refused.
  const onConfirmReject = () => {
    const trimmed = reason.trim();
    if (!trimmed) {
      toast.error('Add a rejection reason');
      return;
    }
    // With `exclusive: false` a rejection may start while another record's action runs. If request
    // A is being approved, the running set holds A, and confirming a rejection of B goes ahead; a
    // second tap on B is still refused because B is then in the set.
    return run(
      request.id,
      async () => {
        await reject.mutateAsync({ requestId: request.id, sellerName: name, reason: trimmed });
        toast.success('Verification rejected');
        // Reached only after the mutation succeeds. A failed rejection skips it, so the form stays
        // open with its text and can be sent again.
        onRejectMode(false);
      },
      'Failed to reject',
      { exclusive: false },
    );
  };

  return (
    <Card aria-label={`Verification for ${name}`}>
      <div className="flex items-start gap-3">
        <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light">
          <Icon aria-hidden="true" className="size-5" />
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <h2 className="truncate font-semibold text-ink dark:text-ink-dark">{name}</h2>
            <Badge tone={business ? 'blue' : 'green'}>{business ? 'Business' : 'Individual'}</Badge>
          </div>
          <p className="truncate text-sm text-gray-600 dark:text-gray-400">{request.seller?.user?.email || '—'}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400">{dayMonthTime(request.submitted_at)}</p>
        </div>
        <button
          type="button"
          aria-label={`Open ${name}'s profile`}
          onClick={() => navigate(paths.seller(request.seller_id))}
          className="flex size-10 shrink-0 items-center justify-center rounded-full text-gray-600 hover:bg-gray-100 dark:text-gray-300 dark:hover:bg-white/10"
        >
          <ExternalLink aria-hidden="true" className="size-5" />
        </button>
      </div>

      <p className="mt-4 mb-1.5 text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">
        Document
      </p>
      <VerificationDocument path={request.document_url} />

      {rejecting ? (
        <Callout tone="danger" size="bare" className="mt-4 flex-col rounded-xl p-3">
          <label htmlFor={reasonId} className="text-sm font-semibold text-red-800 dark:text-red-300">
            Rejection reason (shown to seller)
          </label>
          <textarea
            id={reasonId}
            rows={2}
            value={reason}
            onChange={(e) => onReason(e.target.value)}
            placeholder="e.g. Document is blurry"
            className="mt-2 w-full resize-none rounded-lg border border-red-200 bg-white px-3 py-2 text-base text-ink outline-none placeholder:text-gray-400 focus:ring-2 focus:ring-red-500/40 dark:border-red-500/30 dark:bg-surface-dark dark:text-ink-dark"
          />
          <div className="mt-2 grid grid-cols-2 gap-2">
            <CardButton tone="red" busy={mine} onClick={() => void onConfirmReject()}>
              Confirm reject
            </CardButton>
            <CardButton onClick={() => onRejectMode(false)}>Cancel</CardButton>
          </div>
        </Callout>
      ) : (
        <div className="mt-4 grid grid-cols-2 gap-2">
          <CardButton tone="brand" busy={mine} disabled={busy !== null} onClick={() => void onApprove()}>
            Approve
          </CardButton>
          <CardButton disabled={busy !== null} onClick={() => onRejectMode(true)}>
            Reject
          </CardButton>
        </div>
      )}
    </Card>
  );
}

/** The document through a short-lived signed address: a link for a PDF, else the picture. */
function VerificationDocument({ path }: { path: string }) {
  // The query turns the stored path into the address used by the link and the picture. Each card
  // runs its own, so one slow document does not hold up the rest of the list.
  const url = useQuery(moderationQueries.document(path));
  if (url.isPending) return <div className="h-24 animate-pulse rounded-xl bg-gray-100 dark:bg-white/5" />;
  // Covers a failed query as well as an empty result, as in both cases there is no address to link
  // to.
  if (!url.data) return <p className="text-sm text-gray-500 dark:text-gray-400">Document unavailable</p>;
  // The type is judged from the stored path, not from the signed address.
  if (isPdfDocument(path))
    return (
      <a
        href={url.data}
        target="_blank"
        rel="noopener noreferrer"
        className="inline-flex items-center gap-2 text-sm font-semibold text-brand underline-offset-2 hover:underline dark:text-brand-light"
      >
        <FileText aria-hidden="true" className="size-4" />
        View PDF document
      </a>
    );
  return (
    <a href={url.data} target="_blank" rel="noopener noreferrer" className="block w-fit">
      <img
        src={url.data}
        alt="Verification document"
        loading="lazy"
        className="max-h-48 max-w-full rounded-xl border border-gray-200 object-contain dark:border-line-dark"
      />
    </a>
  );
}
