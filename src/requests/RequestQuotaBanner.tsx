/*
 * Draws a buyer's posting quota as two meters, active requests and this hour's, inside a toned
 * callout. The rules module makes the decisions: whether the banner appears, which style it takes,
 * its extra line and the tone of each meter. The components keep no state and only turn those
 * answers into classes and widths.
 */
import type { BuyerRequestQuota } from '../core/records';
import { Callout } from '../ui/Callout';
import { cn } from '../ui/cn';
import { bannerLine, bannerStyle, meterTone, type MeterTone } from './rules';

const BAR: Record<MeterTone, string> = { red: 'bg-red-500', amber: 'bg-accent', green: 'bg-brand' };

export function QuotaMeter({ label, count, limit }: { label: string; count: number; limit: number }) {
  const tone = meterTone(count, limit);
  // A zero limit draws a full bar instead of dividing by zero, and a count above the limit stops
  // at 100%: 3 of 4 gives 75%, 6 of 5 gives 100%. The printed text still shows the raw count.
  const fill = limit > 0 ? Math.min(1, count / limit) : 1;
  return (
    <div className="flex-1" data-testid="quota-meter" data-tone={tone}>
      <div className="flex items-baseline justify-between text-xs">
        <span className="text-gray-600 dark:text-gray-300">{label}</span>
        <span className="font-semibold text-ink dark:text-ink-dark">
          {count}/{limit}
        </span>
      </div>
      <div
        className="mt-1 h-1.5 overflow-hidden rounded-full bg-gray-200 dark:bg-white/10"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={limit}
        aria-valuenow={count}
      >
        <div className={cn('h-full rounded-full', BAR[tone])} style={{ width: `${fill * 100}%` }} />
      </div>
    </div>
  );
}

/**
 * Has no entry for 'hidden': the banner returns null on that style before it looks up a tone.
 */
const TONE = { blocked: 'danger', warning: 'warning', plain: 'neutral' } as const;

/** How much of the posting quota is used, shown once anything is. */
export function RequestQuotaBanner({ quota }: { quota: BuyerRequestQuota }) {
  const style = bannerStyle(quota);
  if (style === 'hidden') return null;
  const line = bannerLine(quota);
  return (
    <Callout
      tone={TONE[style]}
      as="section"
      size="bare"
      aria-label="Request limits"
      data-testid="quota-banner"
      data-style={style}
      className="flex-col rounded-2xl p-4"
    >
      <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Request limits</h2>
      <div className="mt-3 flex gap-4">
        <QuotaMeter label="Active requests" count={quota.active_count} limit={quota.active_limit} />
        <QuotaMeter label="This hour" count={quota.hourly_count} limit={quota.hourly_limit} />
      </div>
      {line && <p className="mt-3 text-xs text-amber-800 dark:text-amber-300">{line}</p>}
    </Callout>
  );
}
