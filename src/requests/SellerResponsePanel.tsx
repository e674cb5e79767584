/*
 * Lets a seller answer a request that belongs to someone else, with a final price for goods or a
 * conversation for services. The main component gathers the session user, the seller profile, any
 * existing deal or chat and the slot counts, hands them to panelView and draws the view it names.
 * The lookups form a chain: the profile's id is needed to find the deal and the chat, and a chat
 * is needed before the position is asked for. DealPanel and Contact do the writing, each through a
 * mutation wrapped in a single-flight guard, and report failures as toasts.
 */
import { useQuery } from '@tanstack/react-query';
import { CheckCircle2, Info, Lock, MessageCircle, Send, UserCog, XCircle } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { useAuthStore } from '../core/authStore';
import { failureMessage } from '../core/failure';
import { paths } from '../core/paths';
import type { DealRow, RequestRow } from '../core/records';
import { toast } from '../core/toast';
import { Button } from '../ui/Button';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { naira } from './detailRules';
import {
  DEAL_FAILURE,
  DEAL_REWRITES,
  dealToSend,
  FIRST_DEAL_KEY,
  INVALID_PRICE_MESSAGE,
  isValidPrice,
  NOTE_MAX,
  panelView,
  positionLine,
  priceField,
  priceOf,
  storedPriceField,
  submittedNotice,
} from './panelRules';
import { requestQueries, useStartChat, useSubmitDeal } from './queries';
import { DEFAULT_SLOTS } from './rules';
import { useSingleFlight } from './useSingleFlight';

/**
 * Just the columns the panel reads, so a caller need not hold a whole request row.
 */
export type PanelRequest = Pick<RequestRow, 'id' | 'buyer_id' | 'request_type' | 'max_responses' | 'deal_count'>;

/**
 * Reading localStorage can throw when the browser blocks it. That counts as no deal yet, so the
 * worst outcome is a repeated welcome.
 */
function firstDealDone(): boolean {
  try {
    return localStorage.getItem(FIRST_DEAL_KEY) !== null;
  } catch {
    return false;
  }
}

function markFirstDeal(): void {
  try {
    localStorage.setItem(FIRST_DEAL_KEY, '1');
  } catch {
    // Blocked storage only means the welcome notice may show again.
  }
}

/** What a seller who does not own the request can answer: a last price, or a conversation. */
export function SellerResponsePanel({ request, chatCount }: { request: PanelRequest; chatCount: number }) {
  const userId = useAuthStore((s) => s.user?.id);
  const isSeller = useAuthStore((s) => s.user?.role === 'seller');
  const storedProfile = useAuthStore((s) => s.sellerProfile);
  // False when nobody is signed in, but isSeller is false then too, so the queries below stay
  // disabled.
  const own = request.buyer_id === userId;
  const isGoods = request.request_type === 'goods';

  // Runs only for a signed-in seller who has no profile in the session store and does not own the
  // request. The fallback id merely satisfies the types, since the query is disabled without a
  // user.
  const fetchedProfile = useQuery({
    ...requestQueries.mySellerProfile(userId ?? ''),
    enabled: isSeller && Boolean(userId) && !storedProfile && !own,
  });
  const profile = storedProfile ?? fetchedProfile.data ?? null;
  const sellerId = profile?.id ?? '';
  // Gates each lookup below. They are keyed by the seller profile's id, not the user's id, so none
  // may run before a profile is known.
  const ready = isSeller && !own && Boolean(sellerId);

  // Runs for goods requests as well: the deal box needs the chat id to offer "Message buyer" once
  // a deal is accepted.
  const existingChat = useQuery({ ...requestQueries.existingChat(request.id, sellerId), enabled: ready });
  const myDeal = useQuery({ ...requestQueries.myDeal(request.id, sellerId), enabled: ready && isGoods });
  const chatId = existingChat.data ?? null;
  const position = useQuery({
    ...requestQueries.sellerPosition(request.id, sellerId),
    enabled: ready && Boolean(chatId),
  });

  // Only a missing limit takes the default; a stored 0 would stay 0.
  const slots = request.max_responses ?? DEFAULT_SLOTS;
  const dealCount = request.deal_count ?? 0;
  // The two loading flags differ on purpose. A disabled query reports isPending true, so a lookup
  // that has not run yet is not mistaken for "nothing found". It reports isLoading false, so a
  // seller whose profile came from the store is not held on the profile spinner.
  const view = panelView({
    isSeller,
    own,
    hasProfile: Boolean(profile),
    profileLoading: fetchedProfile.isLoading,
    isGoods,
    lookedUp: isGoods ? !myDeal.isPending : !existingChat.isPending,
    hasDeal: Boolean(myDeal.data),
    hasChat: Boolean(chatId),
    dealCount,
    chatCount,
    slots,
  });

  switch (view) {
    case 'none':
      return null;
    case 'loading-profile':
      return (
        <Button size="lg" loading>
          Loading your profile...
        </Button>
      );
    case 'need-profile':
      return <NeedProfile />;
    case 'checking':
      return (
        <div
          role="status"
          aria-label="Loading"
          className="h-28 animate-pulse rounded-2xl bg-gray-100 dark:bg-white/5"
        />
      );
    case 'goods-full':
      return <Full text={`${slots} sellers have already submitted deals.`} />;
    case 'services-full':
      return <Full text={`${slots} sellers have already responded. The buyer will choose from existing offers.`} />;
    // Both views render the same component in the same place, so React keeps its state when a
    // first deal turns the form into the deal box. That is why DealPanel has to clear the typed
    // price itself.
    case 'deal-form':
    case 'deal-box':
      return (
        <DealPanel
          requestId={request.id}
          sellerId={sellerId}
          deal={myDeal.data ?? null}
          chatId={chatId}
          dealCount={dealCount}
          slots={slots}
        />
      );
    case 'chat-open':
      // The cast relies on panelView naming this view only when hasChat was true. The position
      // counts as 0 until its query answers.
      return <ChatOpen chatId={chatId as string} line={positionLine(position.data ?? 0, chatCount, slots)} />;
    case 'contact':
      return (
        <Contact
          requestId={request.id}
          buyerId={request.buyer_id}
          sellerId={sellerId}
          chatCount={chatCount}
          slots={slots}
        />
      );
  }
}

function Panel({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <section
      data-testid="seller-panel"
      className={cn(
        'flex flex-col gap-3 rounded-2xl border border-gray-200 bg-white p-4 dark:border-line-dark dark:bg-surface-dark-raised',
        className,
      )}
    >
      {children}
    </section>
  );
}

function NeedProfile() {
  const navigate = useNavigate();
  return (
    <Panel className="items-center text-center">
      <span className="rounded-full bg-amber-50 p-3 text-accent dark:bg-amber-500/10" aria-hidden="true">
        <UserCog size={22} />
      </span>
      <div>
        <p className="font-heading text-base font-bold text-ink dark:text-ink-dark">
          Complete your seller profile first
        </p>
        <p className="mt-1 text-sm text-gray-600 dark:text-gray-300">You need a seller profile to contact buyers.</p>
      </div>
      <Button className="w-full" onClick={() => navigate(paths.sellerOnboarding)}>
        Complete seller setup
      </Button>
    </Panel>
  );
}

function Full({ text }: { text: string }) {
  return (
    <Panel className="items-center bg-gray-50 text-center dark:bg-white/5">
      <Lock size={20} className="text-gray-400" aria-hidden="true" />
      <p className="font-heading text-base font-bold text-ink dark:text-ink-dark">This request is full</p>
      <p className="text-sm text-gray-600 dark:text-gray-300">{text}</p>
    </Panel>
  );
}

/** The naira field; labelled by its own label, or by a line drawn elsewhere (`labelledBy`). */
function PriceField({
  label,
  labelledBy,
  value,
  onChange,
}: {
  label?: ReactNode;
  labelledBy?: string;
  value: string;
  /**
   * Receives text that has already been through priceField, so the parent's state holds grouped
   * digits such as 45,000 and not the raw keystrokes.
   */
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5">
      {label && (
        <label htmlFor={id} className="text-sm font-medium text-ink dark:text-ink-dark">
          {label}
        </label>
      )}
      <div className="flex items-center rounded-xl border border-gray-300 bg-white focus-within:border-brand focus-within:ring-2 focus-within:ring-brand/40 dark:border-line-dark dark:bg-surface-dark">
        <span className="pl-3.5 font-heading text-lg font-bold text-gray-500 dark:text-gray-400" aria-hidden="true">
          ₦
        </span>
        <input
          id={id}
          aria-labelledby={labelledBy}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="e.g. 45,000"
          value={value}
          onChange={(e) => onChange(priceField(e.target.value))}
          className="w-full min-w-0 bg-transparent py-2.5 pr-3.5 pl-1.5 font-heading text-lg font-bold text-ink tabular-nums outline-none placeholder:font-sans placeholder:text-base placeholder:font-normal placeholder:text-gray-400 dark:text-ink-dark"
        />
      </div>
    </div>
  );
}

/**
 * Keyed by the deal's status. DealPanel uses the pending entry for a status that is not listed.
 */
const DEAL_HEADING: Record<string, { text: string; look: string; icon: ReactNode }> = {
  accepted: {
    text: 'Deal accepted by buyer!',
    look: 'text-brand dark:text-brand-light',
    icon: <CheckCircle2 size={18} aria-hidden="true" />,
  },
  declined: {
    text: 'Deal not selected',
    look: 'text-gray-500 dark:text-gray-400',
    icon: <XCircle size={18} aria-hidden="true" />,
  },
  pending: {
    text: 'Deal submitted',
    look: 'text-amber-700 dark:text-accent',
    icon: <Send size={16} aria-hidden="true" />,
  },
};

/** The deal form, or once the seller has a deal, the deal box with its update field. */
function DealPanel({
  requestId,
  sellerId,
  deal,
  chatId,
  dealCount,
  slots,
}: {
  requestId: string;
  sellerId: string;
  /**
   * Null means the seller has no deal yet, which selects the form and makes the submit a first
   * one.
   */
  deal: DealRow | null;
  chatId: string | null;
  dealCount: number;
  slots: number;
}) {
  const navigate = useNavigate();
  const submit = useSubmitDeal(requestId, sellerId);
  // The button's loading state only changes on a later render, so it cannot be relied on to stop
  // the second click of a double click. The guard covers that gap.
  const once = useSingleFlight();
  // null until the seller types in the field: the deal box then shows the stored price.
  const [price, setPrice] = useState<string | null>(null);
  // Only the first form has a field for it. The deal box has none, which is why dealToSend is also
  // given the deal when it works out what to send.
  const [note, setNote] = useState('');
  // Lets the line above the update field serve as its accessible name, since PriceField draws no
  // label of its own there.
  const updateLabel = useId();

  const onSubmit = () =>
    once(async () => {
      // A price of null with a deal present stands for the stored price: pressing Update on an
      // untouched 45,000 sends 45000 again.
      const sent = dealToSend(price, note, deal);
      // Checked before the mutation, so an invalid price costs no request and stays in the field.
      if (!isValidPrice(sent.price)) {
        toast.error(INVALID_PRICE_MESSAGE);
        return;
      }
      try {
        // mutateAsync is awaited so that a refusal lands in the catch below and the guard holds
        // until the answer is in. A null existingId marks a first deal.
        await submit.mutateAsync({ requestId, sellerId, ...sent, existingId: deal?.id ?? null });
      } catch (error) {
        // Returning here skips the reset and the first-deal mark. After a refused 30,000 the field
        // still shows 30,000, and the welcome is kept for a deal that goes through.
        toast.error(failureMessage(error, DEAL_FAILURE, DEAL_REWRITES));
        return;
      }
      // The box now shows the stored price; a stale typed one would be resent otherwise.
      setPrice(null);
      // Read before marking. The other way round, done would be true on the very first deal and
      // the welcome could not show.
      const done = firstDealDone();
      if (!done) markFirstDeal();
      // deal is the value this handler captured before sending, so a first submit still counts as
      // new even if the query has picked up the saved row by now.
      const notice = submittedNotice(Boolean(deal), done);
      toast.success(notice.text, notice.duration ? { duration: notice.duration } : undefined);
    });

  if (!deal) {
    // Untouched, cleared and zero all disable the button. Other values are left to isValidPrice in
    // onSubmit.
    const empty = !price || priceOf(price) === 0;
    return (
      <Panel>
        <Callout tone="warning" as="p" icon={<Info size={16} />}>
          <span>
            Submit your <strong>last price</strong>. This price is final — no negotiation. The buyer will compare all
            deals and pick the best one.
          </span>
        </Callout>
        <PriceField label="Your last price" value={price ?? ''} onChange={setPrice} />
        <NoteField value={note} onChange={setNote} />
        <Button size="lg" disabled={empty} loading={submit.isPending} onClick={onSubmit}>
          <Send size={16} aria-hidden="true" />
          Submit last price
        </Button>
        {dealCount > 0 && (
          <p className="text-center text-xs text-gray-500 dark:text-gray-400">
            {dealCount} of {slots} deal slots filled
          </p>
        )}
      </Panel>
    );
  }

  // An unlisted status borrows the pending heading only. The update field below tests for
  // 'pending' itself, so it stays hidden.
  const heading = DEAL_HEADING[deal.status] ?? DEAL_HEADING.pending;
  return (
    <Panel className={cn(deal.status === 'accepted' && 'border-brand bg-brand-tint/50 dark:bg-brand/10')}>
      <p className={cn('flex items-center gap-2 font-heading text-base font-bold', heading.look)}>
        {heading.icon}
        {heading.text}
      </p>
      <div>
        <p className="font-heading text-2xl font-bold text-ink tabular-nums dark:text-ink-dark">{naira(deal.price)}</p>
        {deal.note && <p className="mt-0.5 text-sm break-words text-gray-600 dark:text-gray-300">{deal.note}</p>}
      </div>
      {deal.status === 'accepted' && chatId && (
        <Button variant="outline" className="w-full" onClick={() => navigate(paths.chat(chatId))}>
          <MessageCircle size={16} aria-hidden="true" />
          Message buyer
        </Button>
      )}
      {deal.status === 'pending' && (
        <div className="flex flex-col gap-2 border-t border-gray-100 pt-3 dark:border-line-dark">
          <p id={updateLabel} className="text-sm font-medium text-ink dark:text-ink-dark">
            Update your last price if needed
          </p>
          <div className="flex items-stretch gap-2">
            <div className="min-w-0 flex-1">
              <PriceField labelledBy={updateLabel} value={price ?? storedPriceField(deal.price)} onChange={setPrice} />
            </div>
            <Button className="shrink-0 px-5" loading={submit.isPending} onClick={onSubmit}>
              Update
            </Button>
          </div>
        </div>
      )}
      {deal.status === 'declined' && (
        <p className="text-sm text-gray-600 dark:text-gray-300">
          The buyer selected a different seller for this request.
        </p>
      )}
    </Panel>
  );
}

function NoteField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // The field is limited twice: maxLength stops the user's input at NOTE_MAX, and the slice in
  // onChange also cuts a longer value set by script.
  const id = useId();
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium text-ink dark:text-ink-dark">
        Note <span className="font-normal text-gray-500 dark:text-gray-400">(optional)</span>
      </label>
      <input
        id={id}
        type="text"
        maxLength={NOTE_MAX}
        placeholder="e.g. Brand new, sealed box"
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, NOTE_MAX))}
        className="w-full rounded-xl border border-gray-300 bg-white px-3.5 py-2.5 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark"
      />
    </div>
  );
}

function ChatOpen({ chatId, line }: { chatId: string; line: string }) {
  const navigate = useNavigate();
  return (
    <Panel>
      <Button variant="outline" size="lg" onClick={() => navigate(paths.chat(chatId))}>
        <MessageCircle size={18} aria-hidden="true" />
        Message buyer
      </Button>
      <p className="text-center text-xs text-gray-500 dark:text-gray-400">{line}</p>
    </Panel>
  );
}

function Contact({
  requestId,
  buyerId,
  sellerId,
  chatCount,
  slots,
}: {
  requestId: string;
  buyerId: string;
  sellerId: string;
  chatCount: number;
  slots: number;
}) {
  const navigate = useNavigate();
  const start = useStartChat(requestId, sellerId);
  // Keeps a double click from starting two conversations.
  const once = useSingleFlight();
  const onStart = () =>
    once(async () => {
      try {
        // Navigation has to wait for this, as the path needs the id it returns. That may be a
        // conversation already opened from another device, in which case the seller simply lands
        // there.
        const chatId = await start.mutateAsync(buyerId);
        navigate(paths.chat(chatId));
      } catch (error) {
        // The seller stays on the panel after a failure and can press the button again.
        toast.error(failureMessage(error, 'Could not start chat'));
      }
    });
  return (
    <Panel>
      <Callout tone="warning" as="p" icon={<Info size={16} />}>
        Only respond if you can deliver. Unserious replies can be flagged by buyers and may impact your profile.
      </Callout>
      <Button size="lg" className="px-4 whitespace-nowrap" loading={start.isPending} onClick={onStart}>
        <MessageCircle size={18} aria-hidden="true" />I have this — contact buyer
      </Button>
      {chatCount > 0 && (
        <p className="text-center text-xs text-gray-500 dark:text-gray-400">
          {chatCount} of {slots} seller slots filled
        </p>
      )}
    </Panel>
  );
}
