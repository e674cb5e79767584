/*
 * Walks a buyer through closing a request as a small state machine: one flow object holds the
 * current step and every choice made, and the step picks which screen is drawn inside a single
 * sheet. The first answer either closes the request at once or moves on to another screen, as
 * closeRules decides. The screens only edit the flow; runClose turns it into a plan for the
 * mutation and shows the final screen once that succeeds. The components lower down hold no state
 * and report taps through callbacks.
 */
import { useQuery } from '@tanstack/react-query';
import { ArrowLeft, CheckCircle2, Flag, PartyPopper, Star, ThumbsDown, ThumbsUp, XCircle } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { Avatar } from '../ui/Avatar';
import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { Sheet } from '../ui/Sheet';
import {
  afterAnswer,
  chooseRecommend,
  closePlan,
  doneLine,
  freshFlow,
  RATING_TAGS,
  ratingSummary,
  toggled,
  type CloseFlow,
} from './closeRules';
import { requestQueries, useCloseRequest } from './queries';
import { useSingleFlight } from './useSingleFlight';

/** Keeps the page behind a dialog still while it is open. */
function useScrollLock(): void {
  useEffect(() => {
    const { style } = document.body;
    // The earlier value is remembered rather than assumed empty: if the body was already 'hidden'
    // when the dialog mounted, it is 'hidden' again after unmounting.
    const before = style.overflow;
    style.overflow = 'hidden';
    return () => {
      style.overflow = before;
    };
  }, []);
}

/**
 * Closing a request: did a seller deliver? Yes leads to naming and rating that seller,
 * No to flagging the ones who answered without having it. Mounted fresh on every
 * opening, so it always starts at the first question.
 */
export function CloseRequestDialog({ requestId, onClose }: { requestId: string; onClose: () => void }) {
  const navigate = useNavigate();
  // Selects the id alone, so other changes to the stored user do not redraw the dialog; it is null
  // when nobody is signed in.
  const userId = useAuthStore((s) => s.user?.id ?? null);
  const candidates = useQuery(requestQueries.sellers(requestId));
  // Empty while loading and also after a failed load. In the second case isPending is false, so
  // the question can still be answered, with no sellers to offer.
  const list = candidates.data ?? [];
  const close = useCloseRequest(requestId);
  const once = useSingleFlight();
  // Step and choices share one state value, so a tap that changes both, such as picking a seller,
  // is drawn in a single render.
  const [flow, setFlow] = useState<CloseFlow>(freshFlow);
  // Ties the sheet's labelledBy to the heading of the current step. Each step has to put this id
  // on its h2, or the dialog loses its accessible name.
  const titleId = useId();
  useScrollLock();

  // The direct argument is given only when the first question closes the request, because that
  // answer is not stored in the flow. The later submit buttons leave it undefined, and the plan
  // then rests on the flow as last rendered.
  const runClose = (direct?: boolean) =>
    once(async () => {
      try {
        // Awaiting mutateAsync makes a failure throw, so the step change below is skipped unless
        // the close went through.
        await close.mutateAsync({ plan: closePlan(flow, direct, userId !== null), buyerId: userId });
        setFlow((f) => ({ ...f, step: 'done' }));
      } catch (error) {
        // The flow is left as it was, so the buyer stays on the same step with the rating or flags
        // intact and can press the button again.
        toast.error(failureMessage(error, 'Failed to close request'));
      }
    });

  const answer = (fulfilled: boolean) => {
    // Until the candidates are in, the answer cannot tell picking from closing at once.
    if (candidates.isPending) return;
    // The result has one of two shapes: a flow to show next, or closeDirectly, which sends the
    // request to be closed without another screen.
    const next = afterAnswer(flow, fulfilled, list);
    if ('flow' in next) setFlow(next.flow);
    else runClose(next.closeDirectly);
  };

  // Changes the step alone, so going back keeps earlier choices: returning from the rating to the
  // seller list still shows the chosen row as pressed.
  const to = (step: CloseFlow['step']) => setFlow((f) => ({ ...f, step }));
  // Follows the closing mutation only; loading the candidates has its own flag, which the first
  // question checks as well.
  const busy = close.isPending;
  // Only the first question may be left by a tap outside or Escape; later steps are left
  // through their own buttons, so a stray tap does not lose a half-given rating.
  const dismiss = flow.step === 'ask' ? onClose : () => undefined;

  let body: ReactNode;
  switch (flow.step) {
    // Busy shows here only for a direct close, since the other closes start from later steps.
    // Option has no loading look of its own, hence the separate status line.
    case 'ask':
      body = (
        <>
          <Heading id={titleId} title="Close this request" text="Did any seller fulfill this request?" />
          <div className="flex flex-col gap-2">
            <Option
              icon={<CheckCircle2 size={20} aria-hidden="true" />}
              tone="green"
              title="Yes, a seller delivered"
              text="Select the seller and rate your experience"
              disabled={busy || candidates.isPending}
              onClick={() => answer(true)}
            />
            <Option
              icon={<XCircle size={20} aria-hidden="true" />}
              tone="grey"
              title="No, closing without purchase"
              text="None of the sellers had what I needed"
              disabled={busy || candidates.isPending}
              onClick={() => answer(false)}
            />
          </div>
          {busy && (
            <p role="status" className="text-center text-sm text-gray-500 dark:text-gray-400">
              Closing request...
            </p>
          )}
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
        </>
      );
      break;
    // Tapping a row is the confirmation: seller id, name and next step are stored together.
    // Keeping the name lets the rating heading use it without searching the list again.
    case 'pick-seller':
      body = (
        <>
          <Heading id={titleId} title="Which seller?" text="Select the seller who fulfilled your request." />
          <ul className="flex flex-col gap-2">
            {list.map((c) => (
              <li key={c.chatId}>
                <SellerChoice
                  name={c.sellerName}
                  uid={c.sellerId}
                  pressed={flow.sellerId === c.sellerId}
                  pressedClass="border-brand bg-brand-tint dark:bg-brand/15"
                  onClick={() =>
                    setFlow((f) => ({ ...f, sellerId: c.sellerId, sellerName: c.sellerName, step: 'rate' }))
                  }
                >
                  <span className="flex items-center gap-1 text-xs text-gray-500 dark:text-gray-400">
                    {c.ratingCount > 0 && <Star size={12} className="fill-accent text-accent" aria-hidden="true" />}
                    {ratingSummary(c)}
                  </span>
                </SellerChoice>
              </li>
            ))}
          </ul>
          <Back onClick={() => to('ask')} />
        </>
      );
      break;
    case 'rate': {
      // Null is tested first because unanswered is not the same as No: null gives no tags and
      // hides their section, true gives the yes set and false the no set.
      const tags = flow.recommend === null ? [] : flow.recommend ? RATING_TAGS.yes : RATING_TAGS.no;
      body = (
        <>
          <Heading
            id={titleId}
            title={`Rate ${flow.sellerName ?? 'Seller'}`}
            text="Your feedback helps other buyers and rewards great sellers."
          />
          <div className="flex flex-col gap-2">
            <p className="text-sm font-medium text-ink dark:text-ink-dark">Would you recommend this seller?</p>
            <div className="grid grid-cols-2 gap-2">
              <Choice
                selected={flow.recommend === true}
                tone="green"
                onClick={() => setFlow((f) => chooseRecommend(f, true))}
              >
                <ThumbsUp size={18} aria-hidden="true" /> Yes
              </Choice>
              <Choice
                selected={flow.recommend === false}
                tone="red"
                onClick={() => setFlow((f) => chooseRecommend(f, false))}
              >
                <ThumbsDown size={18} aria-hidden="true" /> No
              </Choice>
            </div>
          </div>
          {flow.recommend !== null && (
            <div className="flex flex-col gap-2">
              <p className="text-sm font-medium text-ink dark:text-ink-dark">What stood out?</p>
              <div className="flex flex-wrap gap-2">
                {tags.map((tag) => {
                  // Tags are matched by their text, which also serves as the React key, so the
                  // wording must be unique within a set.
                  const on = flow.tags.includes(tag);
                  return (
                    <button
                      key={tag}
                      type="button"
                      aria-pressed={on}
                      onClick={() => setFlow((f) => ({ ...f, tags: toggled(f.tags, tag) }))}
                      className={cn(
                        'rounded-full border px-3 py-1.5 text-sm font-medium',
                        on
                          ? 'border-brand bg-brand text-white'
                          : 'border-gray-300 text-gray-700 hover:bg-gray-50 dark:border-line-dark dark:text-gray-300 dark:hover:bg-white/5',
                      )}
                    >
                      {on ? `✓ ${tag}` : tag}
                    </button>
                  );
                })}
              </div>
            </div>
          )}
          <Button size="lg" disabled={flow.recommend === null} loading={busy} onClick={() => runClose()}>
            <CheckCircle2 size={18} aria-hidden="true" />
            Submit &amp; close request
          </Button>
          <Back onClick={() => to('pick-seller')} />
        </>
      );
      break;
    }
    case 'flag': {
      // Affects only the look and wording of the button, as flagging is optional: an empty list
      // reads 'Close request', one entry is enough for 'Flag & close request', and both call
      // runClose in the same way.
      const flagging = flow.flaggedSellers.length > 0;
      body = (
        <>
          <Heading
            id={titleId}
            title="Flag unserious sellers?"
            text="Select any sellers who responded but didn't actually have the product. This is optional."
          />
          <ul className="flex flex-col gap-2">
            {list.map((c) => {
              // Flags go by seller id while rows are keyed by chat, so two chats with one seller
              // would light up together.
              const on = flow.flaggedSellers.includes(c.sellerId);
              return (
                <li key={c.chatId}>
                  <SellerChoice
                    name={c.sellerName}
                    uid={c.sellerId}
                    pressed={on}
                    pressedClass="border-red-300 bg-red-50 dark:border-red-500/40 dark:bg-red-500/10"
                    onClick={() => setFlow((f) => ({ ...f, flaggedSellers: toggled(f.flaggedSellers, c.sellerId) }))}
                    trailing={
                      <Flag
                        size={18}
                        aria-hidden="true"
                        className={on ? 'fill-red-600 text-red-600' : 'text-gray-300 dark:text-gray-600'}
                      />
                    }
                  >
                    <span
                      className={cn(
                        'text-xs',
                        on ? 'font-medium text-red-700 dark:text-red-400' : 'text-gray-500 dark:text-gray-400',
                      )}
                    >
                      {on ? 'Will be flagged' : 'Tap to flag'}
                    </span>
                  </SellerChoice>
                </li>
              );
            })}
          </ul>
          <Button size="lg" variant={flagging ? 'danger' : 'primary'} loading={busy} onClick={() => runClose()}>
            {flagging ? <Flag size={18} aria-hidden="true" /> : <XCircle size={18} aria-hidden="true" />}
            {flagging ? 'Flag & close request' : 'Close request'}
          </Button>
          <Back onClick={() => to('ask')} />
        </>
      );
      break;
    }
    // Reached only after a successful close. Dismissing does nothing on this step and there is no
    // Back, so the button is the way out.
    case 'done':
      body = (
        <div className="flex flex-col items-center gap-3 py-2 text-center">
          <span className="rounded-full bg-brand-tint p-4 text-brand dark:bg-brand/20 dark:text-brand-light">
            <PartyPopper size={28} aria-hidden="true" />
          </span>
          <h2 id={titleId} className="font-heading text-xl font-bold text-ink dark:text-ink-dark">
            Request closed!
          </h2>
          <p className="text-sm text-gray-600 dark:text-gray-300">{doneLine(flow)}</p>
          <Button
            size="lg"
            className="mt-2"
            onClick={() => {
              // Both calls are needed: onClose tells the owner that the dialog is finished, and
              // navigate changes the route.
              onClose();
              navigate(paths.home);
            }}
          >
            Back to feed
          </Button>
        </div>
      );
      break;
  }

  // The backdrop setting and dismiss both depend on the 'ask' step and should change together. The
  // inner div scrolls by itself, since the page behind is locked and a long seller list can
  // outgrow the height limit.
  return (
    <Sheet labelledBy={titleId} onClose={dismiss} closeOnBackdrop={flow.step === 'ask'} centredWhenWide slideUp>
      <div className="flex max-h-[85dvh] flex-col gap-4 overflow-y-auto px-5 pt-5 pb-[calc(var(--zm-nav-bar)+16px)]">
        {body}
      </div>
    </Sheet>
  );
}

/**
 * The id lands on the h2 because that is the element the sheet is labelled by; the last step draws
 * its own centred h2 instead.
 */
function Heading({ id, title, text }: { id: string; title: string; text: string }) {
  return (
    <div>
      <h2 id={id} className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
        {title}
      </h2>
      <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">{text}</p>
    </div>
  );
}

/**
 * The keys also form the type of Option's tone, so a tone added here is accepted there. Class
 * names stay whole strings because Tailwind finds them by scanning the source text.
 */
const OPTION_TONE = {
  green: 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light',
  grey: 'bg-gray-100 text-gray-500 dark:bg-white/10 dark:text-gray-400',
};

function Option({
  icon,
  tone,
  title,
  text,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  tone: keyof typeof OPTION_TONE;
  title: string;
  text: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className="flex items-center gap-3 rounded-2xl border border-gray-200 p-4 text-left hover:bg-gray-50 disabled:opacity-50 dark:border-line-dark dark:hover:bg-white/5"
    >
      <span className={cn('rounded-full p-2', OPTION_TONE[tone])}>{icon}</span>
      <span>
        <span className="block text-sm font-semibold text-ink dark:text-ink-dark">{title}</span>
        <span className="block text-xs text-gray-500 dark:text-gray-400">{text}</span>
      </span>
    </button>
  );
}

/**
 * Holds no selection itself. The pair excludes each other because both compare the same recommend
 * value: true presses Yes, false presses No, and null presses neither.
 */
function Choice({
  selected,
  tone,
  onClick,
  children,
}: {
  selected: boolean;
  /**
   * Visible only while selected; an unselected choice looks the same in either tone.
   */
  tone: 'green' | 'red';
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onClick}
      className={cn(
        'flex items-center justify-center gap-2 rounded-xl border py-3 text-sm font-semibold',
        selected
          ? tone === 'green'
            ? 'border-brand bg-brand text-white'
            : 'border-red-600 bg-red-600 text-white'
          : 'border-gray-300 text-ink hover:bg-gray-50 dark:border-line-dark dark:text-ink-dark dark:hover:bg-white/5',
      )}
    >
      {children}
    </button>
  );
}

/**
 * Knows nothing of the step order: each screen passes its own target, so the route back is decided
 * in the dialog.
 */
function Back({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="flex items-center justify-center gap-1 self-center rounded-lg px-3 py-2 text-sm font-medium text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-white/10"
    >
      <ArrowLeft size={14} aria-hidden="true" /> Back
    </button>
  );
}

/** A seller of the request as a pressable row: avatar, name, the line under it, and an optional mark at the end. */
function SellerChoice({
  name,
  uid,
  pressed,
  pressedClass,
  onClick,
  trailing,
  children,
}: {
  name: string;
  uid: string;
  pressed: boolean;
  /**
   * Replaces the resting border and hover classes instead of adding to them, so it has to bring
   * its own border colour.
   */
  pressedClass: string;
  onClick: () => void;
  /**
   * Used for the flag mark; the seller picking step leaves it out and nothing is drawn in its
   * place.
   */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  // The min-w-0 on the middle span lets a long name shrink and truncate; without it the name could
  // push the trailing mark out of the row.
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'flex w-full items-center gap-3 rounded-2xl border p-3 text-left',
        pressed ? pressedClass : 'border-gray-200 hover:bg-gray-50 dark:border-line-dark dark:hover:bg-white/5',
      )}
    >
      <Avatar name={name} uid={uid} />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-semibold text-ink dark:text-ink-dark">{name}</span>
        {children}
      </span>
      {trailing}
    </button>
  );
}
