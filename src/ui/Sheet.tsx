import { X } from 'lucide-react';
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { cn } from './cn';
import { keepTabInside } from './keys';
import { REPEAT_TAP_MS, swallowRepeatTap } from './repeatTap';

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled])';

type Heading =
  /** The usual title row: the title and a close ×. */
  | { title: string; labelledBy?: never }
  /** A sheet drawing its own heading, with this id, and its own way out. */
  | { title?: never; labelledBy: string };

export type SheetProps = Heading & {
  onClose: () => void;
  children: ReactNode;
  /** Panel size and spacing (e.g. its highest share of the window). */
  className?: string;
  /** A press on the dimmed layer closes; off where the sheet is left only through its buttons. */
  closeOnBackdrop?: boolean;
  /** Where focus lands first: the first selector that matches inside, else the panel itself. */
  initialFocus?: readonly string[];
  /** A centred box on wider screens instead of a sheet along the bottom. */
  centredWhenWide?: boolean;
  /** Slides up over 0.3 s as it opens. */
  slideUp?: boolean;
};

/**
 * A bottom sheet over a dimmed window, drawn at the top of the page so a faded or moved
 * ancestor does not carry it along. Modal for assistive technology: focus moves in, Tab
 * stays inside, Escape closes, and focus goes back to whatever opened it.
 */
export function Sheet({
  title,
  labelledBy,
  onClose,
  children,
  className,
  closeOnBackdrop = true,
  initialFocus = [],
  centredWhenWide = false,
  slideUp = false,
}: SheetProps) {
  const ownTitleId = useId();
  const titleId = labelledBy ?? ownTitleId;
  const panel = useRef<HTMLDivElement>(null);
  // Read once, on opening: later renders must not move the focus again.
  const firstFocus = useRef(initialFocus);
  // The last press inside, so a sheet closed by a tap can keep that finger's next tap off what lay beneath.
  const lastPress = useRef<{ x: number; y: number; at: number } | null>(null);

  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    const root = panel.current;
    const target = firstFocus.current.map((selector) => root?.querySelector<HTMLElement>(selector)).find(Boolean);
    (target ?? root)?.focus();
    return () => {
      const press = lastPress.current;
      if (press && performance.now() - press.at < REPEAT_TAP_MS) swallowRepeatTap(press.x, press.y);
      opener?.focus?.();
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key === 'Tab' && panel.current) keepTabInside(e, panel.current, FOCUSABLE);
  };

  return createPortal(
    <div
      className={cn('fixed inset-0 z-50 flex items-end justify-center', centredWhenWide && 'sm:items-center sm:p-4')}
      onKeyDown={onKeyDown}
      onPointerDownCapture={(e) => {
        // A finger's or a mouse's own press; one dispatched by a script has no second tap to follow.
        if (e.isTrusted) lastPress.current = { x: e.clientX, y: e.clientY, at: performance.now() };
      }}
    >
      <div
        className="absolute inset-0 bg-black/50"
        aria-hidden="true"
        data-testid="sheet-backdrop"
        onClick={closeOnBackdrop ? onClose : undefined}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={cn(
          'relative flex w-full max-w-md flex-col rounded-t-2xl bg-white outline-none dark:bg-surface-dark-raised',
          centredWhenWide && 'sm:rounded-2xl',
          slideUp && 'animate-zm-sheet-up',
          className,
        )}
      >
        {title !== undefined && (
          <div className="flex items-center justify-between border-b border-gray-100 px-5 py-4 dark:border-line-dark">
            <h2 id={titleId} className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
              {title}
            </h2>
            <SheetClose onClose={onClose} />
          </div>
        )}
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The round close × of a sheet's title row. */
export function SheetClose({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClose}
      className="rounded-full p-1.5 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-white/10"
    >
      <X size={20} aria-hidden="true" />
    </button>
  );
}
