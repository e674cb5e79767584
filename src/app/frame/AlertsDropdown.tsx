/*
 * Draws the panel of a seller's latest alerts and supplies the hook that closes such a panel on a
 * press elsewhere. The panel reads its list through the query cache, turns it into a spinner, an
 * empty message or rows, and reports every way of closing through `onClose`, since it keeps no
 * open state itself. The hook is separate because its `ref` must wrap the bell as well as the
 * panel.
 */
import { useQuery } from '@tanstack/react-query';
import { Bell, FileText, MessageCircle, X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { notificationQueries, useClearAlerts, type DropdownAlert } from '../../notifications/queries';
import { relativeTime } from '../../ui/relativeTime';
import { Spinner } from '../../ui/Spinner';

/** The press that opened the panel must not count as a press outside it. */
export const OUTSIDE_PRESS_DELAY_MS = 100;

/**
 * Closes on a press outside `ref` once the short grace after opening has passed.
 * The bell sits inside `ref` so that pressing it toggles instead of closing and reopening.
 */
export function useOutsidePress(ref: React.RefObject<HTMLElement | null>, open: boolean, onOutside: () => void) {
  // Holds the newest callback, so a caller may pass a fresh function on each draw without the
  // listener being removed and the delay started over.
  const latest = useRef(onOutside);
  useEffect(() => {
    latest.current = onOutside;
  });
  useEffect(() => {
    if (!open) return;
    // The `instanceof` check narrows the event's target to something `contains` accepts. When
    // `ref` is empty the press is ignored.
    const onPress = (event: Event) => {
      if (ref.current && event.target instanceof Node && !ref.current.contains(event.target)) latest.current();
    };
    const timer = setTimeout(() => document.addEventListener('pointerdown', onPress), OUTSIDE_PRESS_DELAY_MS);
    // Both steps are needed: closing within the first 100 ms cancels a listener not yet added,
    // closing later removes one already in place.
    return () => {
      clearTimeout(timer);
      document.removeEventListener('pointerdown', onPress);
    };
  }, [ref, open]);
}

/**
 * Every type other than 'new_request' gets the blue message icon. An alert may come without its
 * request, in which case the title falls back to 'New notification' and the category line is left
 * out.
 */
function AlertRow({ alert, onOpen }: { alert: DropdownAlert; onOpen: () => void }) {
  const isRequest = alert.type === 'new_request';
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        className={`flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-neutral-50 dark:hover:bg-neutral-800 ${
          alert.is_read ? '' : 'bg-brand-tint dark:bg-brand/20'
        }`}
      >
        <span
          className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg text-white ${
            isRequest ? 'bg-brand' : 'bg-blue-600'
          }`}
        >
          {isRequest ? <FileText aria-hidden className="h-4 w-4" /> : <MessageCircle aria-hidden className="h-4 w-4" />}
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-sm font-semibold text-neutral-900 dark:text-white">
            {alert.request?.title ?? 'New notification'}
          </span>
          {alert.request?.tier2_category ? (
            <span className="block truncate text-xs text-brand dark:text-brand-light">
              {alert.request.tier2_category}
            </span>
          ) : null}
          {/* Dark enough for the tinted background of an unread row too. */}
          <span className="block text-xs text-neutral-600 dark:text-neutral-400">{relativeTime(alert.sent_at)}</span>
        </span>
        {alert.is_read ? null : (
          <span className="h-2 w-2 shrink-0 rounded-full bg-brand dark:bg-brand-light">
            <span className="sr-only">Unread</span>
          </span>
        )}
      </button>
    </li>
  );
}

export function AlertsDropdown({ sellerId, onClose }: { sellerId: string | null; onClose: () => void }) {
  const navigate = useNavigate();
  // With no seller id the query is disabled, and the empty string only satisfies the parameter's
  // type. A disabled query is not loading, so the panel then shows its empty message instead of a
  // spinner that never ends.
  const alerts = useQuery({ ...notificationQueries.latest(sellerId ?? ''), enabled: sellerId != null });
  const clearing = useClearAlerts(sellerId);
  const list = alerts.data ?? [];

  const clearAll = async () => {
    // Stops a second delete while one is running, in addition to the button being disabled, and
    // does nothing without a seller.
    if (!sellerId || clearing.isPending) return;
    // A refused delete still closes the panel; refetching then brings the alerts back.
    await clearing.mutateAsync().catch(() => undefined);
    onClose();
  };

  let body: ReactNode;
  // True only during a first fetch with nothing cached, so a background refetch leaves the rows on
  // screen.
  if (alerts.isLoading) {
    body = (
      <div className="flex justify-center py-10">
        <Spinner label="Loading notifications" />
      </div>
    );
  } else if (list.length === 0) {
    body = (
      <div className="flex flex-col items-center gap-2 py-10 text-sm text-neutral-500 dark:text-neutral-400">
        <Bell aria-hidden className="h-8 w-8 text-neutral-300 dark:text-neutral-600" />
        No notifications yet
      </div>
    );
  } else {
    body = (
      <ul className="divide-y divide-neutral-100 dark:divide-line-dark">
        {list.map((alert) => (
          <AlertRow
            key={alert.id}
            alert={alert}
            onOpen={() => {
              // An alert without a request has no page to open, so pressing it just closes the
              // panel.
              if (alert.request) navigate(`/request/${alert.request.id}`);
              onClose();
            }}
          />
        ))}
      </ul>
    );
  }

  // The panel hangs from the nearest positioned ancestor, right-aligned below it. Only the body
  // scrolls, past 320 px, so the heading and its buttons stay in reach; 'Clear all' appears only
  // when there are rows.
  return (
    <div
      role="dialog"
      aria-label="Notifications"
      className="absolute right-0 top-full z-40 mt-2 w-[320px] max-w-[calc(100vw-1.5rem)] overflow-hidden rounded-2xl border border-neutral-200 bg-white shadow-xl dark:border-line-dark dark:bg-surface-dark-raised"
    >
      <div className="flex items-center gap-2 border-b border-neutral-100 px-4 py-3 dark:border-line-dark">
        <h2 className="flex-1 font-semibold text-neutral-900 dark:text-white">Notifications</h2>
        {list.length > 0 ? (
          <button
            type="button"
            onClick={() => void clearAll()}
            disabled={clearing.isPending}
            className="text-sm font-medium text-red-600 hover:text-red-700 disabled:opacity-50 dark:text-red-400"
          >
            Clear all
          </button>
        ) : null}
        <button
          type="button"
          onClick={onClose}
          aria-label="Close notifications"
          className="-mr-1 rounded-full p-1 text-neutral-500 hover:bg-neutral-100 dark:text-neutral-400 dark:hover:bg-neutral-800"
        >
          <X aria-hidden className="h-5 w-5" />
        </button>
      </div>
      <div className="max-h-[320px] overflow-y-auto">{body}</div>
    </div>
  );
}
