import type { BuyerRequestQuota } from '../core/records';
import { cn } from '../ui/cn';
import { bannerLine, bannerStyle, meterTone, type MeterTone } from './rules';

const BAR: Record<MeterTone, string> = { red: 'bg-red-500', amber: 'bg-accent', green: 'bg-brand' };

export function QuotaMeter({ label, count, limit }: { label: string; count: number; limit: number }) {
  const tone = meterTone(count, limit);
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

const LOOK = {
  blocked: 'border-red-200 bg-red-50 dark:border-red-500/30 dark:bg-red-500/10',
  warning: 'border-amber-200 bg-amber-50 dark:border-amber-500/30 dark:bg-amber-500/10',
  plain: 'border-gray-200 bg-gray-50 dark:border-line-dark dark:bg-white/5',
};

/** How much of the posting quota is used, shown once anything is. */
export function RequestQuotaBanner({ quota }: { quota: BuyerRequestQuota }) {
  const style = bannerStyle(quota);
  if (style === 'hidden') return null;
  const line = bannerLine(quota);
  return (
    <section
      aria-label="Request limits"
      data-testid="quota-banner"
      data-style={style}
      className={cn('rounded-2xl border p-4', LOOK[style])}
    >
      <h2 className="text-sm font-semibold text-ink dark:text-ink-dark">Request limits</h2>
      <div className="mt-3 flex gap-4">
        <QuotaMeter label="Active requests" count={quota.active_count} limit={quota.active_limit} />
        <QuotaMeter label="This hour" count={quota.hourly_count} limit={quota.hourly_limit} />
      </div>
      {line && <p className="mt-3 text-xs text-amber-800 dark:text-amber-300">{line}</p>}
    </section>
  );
}
