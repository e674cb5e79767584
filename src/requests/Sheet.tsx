/*
 * Shows its children in a modal dialog rendered into document.body, so a clipping parent cannot
 * cut it off. There is no open flag: mounting opens it, and the caller is expected to unmount it
 * when onClose is called. An effect moves focus at both ends of that life, and one key handler
 * covers the time between.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';

/**
 * A bottom sheet on phones, a centred dialog on wider screens. Modal for assistive
 * technology: focus moves in, Tab stays inside, Escape closes, focus goes back after.
 */
export function Sheet({ title, onClose, children }: { title: string; onClose: () => void; children: ReactNode }) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Must be read before the panel takes focus, or the panel would be recorded as its own opener.
    // The empty dependency list keeps later renders from pulling focus back.
    const opener = document.activeElement as HTMLElement | null;
    panel.current?.focus();
    return () => opener?.focus?.();
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      // React events bubble from a portal to its React parents, so without this an outer Escape
      // handler would run as well.
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !panel.current) return;
    // Collected afresh on each Tab because the children may have changed since the last one.
    const focusable = [...panel.current.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], input, textarea')];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    // Focus starts on the panel itself, which is not in the list, so Shift+Tab from there must
    // wrap to the last element too.
    if (e.shiftKey && (document.activeElement === first || document.activeElement === panel.current)) {
      e.preventDefault();
      last?.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first?.focus();
    }
  };

  return createPortal(
    <div className="fixed inset-0 z-50 flex items-end justify-center sm:items-center sm:p-4" onKeyDown={onKeyDown}>
      <div className="absolute inset-0 bg-black/50" aria-hidden="true" onClick={onClose} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className="relative flex max-h-[90dvh] w-full max-w-md flex-col rounded-t-2xl bg-white outline-none sm:rounded-2xl dark:bg-surface-dark-raised"
      >
        <div className="flex items-center justify-between border-b border-gray-100 px-5 py-4 dark:border-line-dark">
          <h2 id={titleId} className="font-heading text-lg font-bold text-ink dark:text-ink-dark">
            {title}
          </h2>
          <button
            type="button"
            aria-label="Close"
            onClick={onClose}
            className="rounded-full p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-white/10"
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
        <div className="overflow-y-auto px-5 pt-4 pb-[calc(var(--zm-nav-bar)+16px)]">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
