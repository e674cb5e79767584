import { Bell } from 'lucide-react';
import { useRef, useState } from 'react';

import { Wordmark } from '../../ui/Wordmark';
import { AlertsDropdown, useOutsidePress } from './AlertsDropdown';
import { badgeText } from './layout';

interface HeaderProps {
  path: string;
  isSeller: boolean;
  sellerId: string | null;
  unreadAlerts: number;
}

export function Header({ path, isSeller, sellerId, unreadAlerts }: HeaderProps) {
  const [open, setOpen] = useState(false);
  const bellArea = useRef<HTMLDivElement>(null);
  const bell = useRef<HTMLButtonElement>(null);
  useOutsidePress(bellArea, open, () => setOpen(false));

  // Any navigation closes the panel, whether it came from a row or from elsewhere.
  const [openedOn, setOpenedOn] = useState(path);
  if (openedOn !== path) {
    setOpenedOn(path);
    if (open) setOpen(false);
  }

  const badge = open ? null : badgeText(unreadAlerts);

  return (
    <header
      className="relative z-30 shrink-0 border-b border-neutral-100 bg-white px-4 pb-3 dark:border-line-dark dark:bg-surface-dark-raised"
      style={{ paddingTop: 'var(--zm-status-bar)' }}
    >
      {/* As tall as the bell, so the bar keeps its height for accounts without one. */}
      <div className="flex h-9 items-center justify-between">
        <Wordmark size="sm" />
        {isSeller ? (
          <div
            ref={bellArea}
            className="relative"
            // Escape closes the panel from anywhere in it and leaves the focus on the bell.
            onKeyDown={(e) => {
              if (e.key !== 'Escape' || !open) return;
              e.stopPropagation();
              setOpen(false);
              bell.current?.focus();
            }}
          >
            <button
              ref={bell}
              type="button"
              // The badge is visible text, so the name carries it too.
              aria-label={badge ? `Notifications, ${badge} unread` : 'Notifications'}
              aria-expanded={open}
              aria-haspopup="dialog"
              onClick={() => setOpen((o) => !o)}
              className={`relative flex h-9 w-9 items-center justify-center rounded-full ${
                open
                  ? 'bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light'
                  : 'text-neutral-700 hover:bg-neutral-100 dark:text-neutral-200 dark:hover:bg-neutral-800'
              }`}
            >
              <Bell aria-hidden className="h-5 w-5" />
              {badge ? (
                <span className="absolute -right-0.5 -top-0.5 min-w-[18px] rounded-full bg-red-600 px-1 text-center text-[10px] font-bold leading-[18px] text-white">
                  {badge}
                </span>
              ) : null}
            </button>
            {open ? <AlertsDropdown sellerId={sellerId} onClose={() => setOpen(false)} /> : null}
          </div>
        ) : null}
      </div>
    </header>
  );
}
