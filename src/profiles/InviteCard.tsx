/*
 * Shows a seller's referral link with ways to pass it on, and what the referrals have earned so
 * far. The link is built from the configured application address and the profile's referral code,
 * and the share message is built around that link. Copying and sharing change no stored data: they
 * end in the clipboard or in a new window. The figures, the progress bar and the reward line all
 * derive from one referral count, whereas the priority badge depends on its own end time in the
 * profile.
 */
import { Check, Copy, Gift } from 'lucide-react';

import type { SellerProfileRow } from '../core/records';
import { appSettings } from '../core/settings';
import { toast } from '../core/toast';
import { useNow } from '../core/useNow';
import { Card } from './pieces';
import {
  daysEarned,
  facebookShareAddress,
  priorityActive,
  referralLink,
  referralProgress,
  REWARD_REFERRALS,
  rewardReached,
  shareMessage,
  whatsappShareAddress,
} from './rules';

/** Copies, telling the seller either way; a refused clipboard changes nothing else. */
async function copy(text: string, done: string): Promise<void> {
  // Every failure ends in the catch, so the returned promise does not reject and callers can drop
  // it with `void`.
  try {
    // Browsers leave `navigator.clipboard` undefined on pages without a secure context; throwing
    // here sends that case to the same failure toast as a refused write.
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard');
    // Awaited so that the success toast appears only once the text has really been written.
    await navigator.clipboard.writeText(text);
    toast.success(done);
  } catch {
    toast.error('Failed to copy');
  }
}

/** Outside the application, with nothing of it handed along. */
const openOutside = (address: string) => void window.open(address, '_blank', 'noopener,noreferrer');

/**
 * `as const` keeps the labels as literal types, which `share` takes as its parameter type. A label
 * added here without a branch in `share` falls through to copying the message.
 */
const SHARES = [
  { label: 'WhatsApp', colour: 'bg-[#25D366]', glyph: 'W' },
  { label: 'Facebook', colour: 'bg-[#1877F2]', glyph: 'f' },
  { label: 'Instagram', colour: 'bg-gradient-to-br from-[#F58529] via-[#DD2A7B] to-[#8134AF]', glyph: 'IG' },
  { label: 'TikTok', colour: 'bg-black ring-1 ring-white/30', glyph: '♪' },
] as const;

/**
 * Needs a loaded profile row; the count and the priority end time are read from it on each render,
 * with no copy kept in state.
 */
export function InviteCard({ profile }: { profile: SellerProfileRow }) {
  const settings = appSettings();
  // Compared with the end of priority matching further down: an end one day ago hides the badge,
  // one three days ahead shows it.
  const now = useNow(60_000);
  const link = referralLink(settings.appUrl, profile.referral_code);
  // Holds the link after an introductory text and a blank line, so whoever pastes the message
  // passes on the link too.
  const message = shareMessage(link);
  // A missing count is treated as 0, so the card shows 0 referrals instead of an empty figure.
  const count = profile.referral_count ?? 0;
  // Switches between the progress bar and the final line. A count of 4 shows 24 days earned, 4/5
  // and a bar at 80 percent; a count of 5 shows 30 days and the maximum reward line in place of
  // the bar.
  const reached = rewardReached(count);

  // WhatsApp receives the whole message, Facebook only the link. The other two have no share
  // address here, so the message is copied and the toast names the application to paste it in. The
  // window opens directly within the click, because popup blockers tend to stop windows opened
  // later, for example after an await.
  const share = (label: (typeof SHARES)[number]['label']) => {
    if (label === 'WhatsApp') openOutside(whatsappShareAddress(settings.whatsappShareUrl, message));
    else if (label === 'Facebook') openOutside(facebookShareAddress(settings.facebookShareUrl, link));
    else void copy(message, `Link copied — paste it in ${label}!`);
  };

  return (
    <Card label="Invite & Earn">
      <h2 className="mb-3 flex items-center gap-2 font-heading text-base font-bold text-ink dark:text-ink-dark">
        <Gift size={18} aria-hidden="true" className="text-amber-600 dark:text-amber-400" /> Invite & Earn
      </h2>
      <div className="flex items-center gap-2 rounded-xl bg-gray-50 p-3 dark:bg-white/5">
        <div className="min-w-0 flex-1">
          <p className="text-xs text-gray-500 dark:text-gray-400">Your referral link</p>
          <p className="truncate font-mono text-sm text-ink dark:text-ink-dark" data-testid="referral-link">
            {link}
          </p>
        </div>
        <button
          type="button"
          aria-label="Copy referral link"
          onClick={() => void copy(link, 'Link copied!')}
          className="rounded-lg bg-brand p-2 text-white hover:bg-brand-dark"
        >
          <Copy size={16} aria-hidden="true" />
        </button>
      </div>

      <div className="mt-4 grid grid-cols-4 gap-2">
        {SHARES.map((s) => (
          <button
            key={s.label}
            type="button"
            onClick={() => share(s.label)}
            className="flex flex-col items-center gap-1 text-xs font-medium text-gray-700 dark:text-gray-300"
          >
            <span
              aria-hidden="true"
              className={`flex size-11 items-center justify-center rounded-full text-sm font-bold text-white ${s.colour}`}
            >
              {s.glyph}
            </span>
            {s.label}
          </button>
        ))}
      </div>

      <div className="mt-4 grid grid-cols-2 gap-2 text-center">
        <div className="rounded-xl bg-gray-50 py-2 dark:bg-white/5">
          <p className="font-heading text-xl font-bold text-ink dark:text-ink-dark">{count}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400">Referrals</p>
        </div>
        <div className="rounded-xl bg-gray-50 py-2 dark:bg-white/5">
          <p className="font-heading text-xl font-bold text-ink dark:text-ink-dark">{daysEarned(count)}</p>
          <p className="text-xs text-gray-500 dark:text-gray-400">Days earned</p>
        </div>
      </div>

      {reached ? (
        <p className="mt-3 flex items-center gap-1.5 text-sm font-semibold text-brand dark:text-brand-light">
          <Check size={16} aria-hidden="true" /> You&apos;ve earned the maximum reward!
        </p>
      ) : (
        <div className="mt-3">
          <div className="flex justify-between text-xs text-gray-600 dark:text-gray-400">
            <span>Progress to 1 month priority buyer matching</span>
            <span className="font-semibold">
              {count}/{REWARD_REFERRALS}
            </span>
          </div>
          <div
            className="mt-1.5 h-2 overflow-hidden rounded-full bg-gray-200 dark:bg-white/10"
            role="progressbar"
            aria-label="Referral progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={referralProgress(count)}
          >
            <div className="h-full rounded-full bg-brand" style={{ width: `${referralProgress(count)}%` }} />
          </div>
        </div>
      )}

      {priorityActive(profile.priority_matching_until, now) && (
        <p className="mt-3 inline-block rounded-full bg-amber-100 px-3 py-1 text-xs font-semibold text-amber-800 dark:bg-amber-500/20 dark:text-amber-300">
          ⚡ Priority buyer matching active
        </p>
      )}

      <p className="mt-3 text-xs text-gray-500 dark:text-gray-400">
        Invite 5 new sellers and earn 1 month of priority buyer matching — your responses appear first to buyers. Only
        seller sign-ups count.
      </p>
    </Card>
  );
}
