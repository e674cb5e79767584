import { cn } from './cn';
import { onTabListKeyDown } from './keys';

export interface PillTab<K extends string> {
  key: K;
  label: string;
  /** Shown as a small badge after the label; left out, no badge. */
  count?: number;
}

/** A row of pill-shaped tabs, one Tab stop moved along by the arrows; the screen keeps the chosen key and draws the panel. */
export function PillTabs<K extends string>({
  label,
  tabs,
  value,
  onChange,
  className,
}: {
  label: string;
  tabs: readonly PillTab<K>[];
  value: K;
  onChange: (key: K) => void;
  className?: string;
}) {
  return (
    <div role="tablist" aria-label={label} onKeyDown={onTabListKeyDown} className={cn('flex gap-2', className)}>
      {tabs.map(({ key, label: text, count }) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={value === key}
          tabIndex={value === key ? 0 : -1}
          onClick={() => onChange(key)}
          className={cn(
            'flex items-center gap-1.5 rounded-full px-4 py-1.5 text-sm font-medium transition-colors',
            value === key
              ? 'bg-brand text-white'
              : 'bg-gray-100 text-gray-600 hover:bg-gray-200 dark:bg-white/10 dark:text-gray-300',
          )}
        >
          {text}
          {count !== undefined && (
            <span
              className={cn('rounded-full px-1.5 text-xs', value === key ? 'bg-white/20' : 'bg-white dark:bg-white/10')}
            >
              {count}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}
