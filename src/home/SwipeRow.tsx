import { Trash2 } from 'lucide-react';
import { useRef, useState, type MouseEvent, type ReactNode, type TouchEvent } from 'react';

import { cn } from '../ui/cn';
import { binOpacity, SWIPE_DELETE_DELAY_MS, swipeDeletes, swipeMove, type SwipeState } from './buyerRules';

export interface SwipeToDeleteRowProps {
  /** Runs once the row has gone. */
  onDelete: () => void;
  /** Names the row for the delete button ("Delete …"). */
  label: string;
  children: ReactNode;
}

const REST: SwipeState = { dragging: false, offset: 0 };

/**
 * A finished request that a swipe either way deletes. On touch screens the card follows
 * the finger; mouse and keyboard users get a delete button, shown where a pointer can
 * hover and to keyboard focus. Once deleted the row stays hidden for the visit, even if
 * the backend refuses: the list brings it back the next time the screen is shown.
 */
export function SwipeToDeleteRow({ onDelete, label, children }: SwipeToDeleteRowProps) {
  const [swipe, setSwipe] = useState<SwipeState>(REST);
  const [gone, setGone] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);

  if (gone) return null;

  const remove = () => {
    setGone(true);
    setTimeout(onDelete, SWIPE_DELETE_DELAY_MS);
  };

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start.current = { x: t.clientX, y: t.clientY };
    dragged.current = false;
    setSwipe(REST);
  };

  const onTouchMove = (e: TouchEvent) => {
    if (!start.current) return;
    const t = e.touches[0];
    const next = swipeMove(swipe, t.clientX - start.current.x, t.clientY - start.current.y);
    if (next.dragging) dragged.current = true;
    if (next !== swipe) setSwipe(next);
  };

  const onTouchEnd = () => {
    start.current = null;
    if (swipeDeletes(swipe.offset)) remove();
    else setSwipe(REST);
  };

  // A drag that ends over the card must not also open it.
  const onClickCapture = (e: MouseEvent) => {
    if (!dragged.current) return;
    e.preventDefault();
    e.stopPropagation();
    dragged.current = false;
  };

  return (
    <div className="flex flex-col gap-1.5" data-testid="swipe-row">
      <div className="flex items-center justify-between px-1 text-xs text-gray-600 dark:text-gray-400">
        <span className="flex items-center gap-1">
          <Trash2 size={12} aria-hidden="true" /> Swipe to delete
        </span>
        <button
          type="button"
          aria-label={`Delete ${label}`}
          onClick={remove}
          className="sr-only rounded-lg px-2 py-1 font-medium text-red-600 hover:bg-red-50 focus:not-sr-only focus-visible:ring-2 focus-visible:ring-red-500/50 [@media(hover:hover)]:not-sr-only dark:hover:bg-red-500/10"
        >
          Delete
        </button>
      </div>
      <div className="relative touch-pan-y overflow-hidden rounded-2xl">
        <div
          aria-hidden="true"
          data-testid="swipe-bin"
          className="absolute inset-0 flex items-center justify-between rounded-2xl bg-red-500 px-6 text-white"
          style={{ opacity: binOpacity(swipe.offset) }}
        >
          <Trash2 size={20} />
          <Trash2 size={20} />
        </div>
        <div
          data-testid="swipe-card"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => {
            start.current = null;
            setSwipe(REST);
          }}
          onClickCapture={onClickCapture}
          className={cn('relative', !swipe.dragging && 'transition-transform duration-[400ms] ease-out')}
          style={{ transform: `translateX(${swipe.offset}px)` }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}
