import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

import { cn } from './cn';
import { readOptions, type SelectOption } from './selectOptions';

export interface SelectProps {
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** `<option value="…">Label</option>` entries, optionally inside groups. */
  children?: ReactNode;
  className?: string;
  id?: string;
  disabled?: boolean;
  'aria-label'?: string;
  'aria-labelledby'?: string;
}

interface Entry extends SelectOption {
  isPlaceholder: boolean;
}

/** The list's tallest height when the window has room for it. */
const LIST_MAX_HEIGHT = 256;
/** Room kept between the list and the window's edges. */
const EDGE = 8;
/** Gap between the button and the list. */
const GAP = 6;

/**
 * Puts the list by its button: below, or above when it does not fit below and there is more
 * room above, never taller than the room on its side. The list is fixed to the window, but a
 * moved or animated ancestor (a sheet sliding up) makes that ancestor its frame, so the
 * frame's corner is measured first and the place is set relative to it.
 */
export function placeList(button: HTMLElement, list: HTMLElement) {
  const anchor = button.getBoundingClientRect();
  const view = window.visualViewport;
  const top = view ? view.offsetTop : 0;
  const bottom = top + (view ? view.height : window.innerHeight);
  const below = bottom - EDGE - (anchor.bottom + GAP);
  const above = anchor.top - GAP - (top + EDGE);
  const style = list.style;
  style.top = '0px';
  style.left = '0px';
  style.maxHeight = `${LIST_MAX_HEIGHT}px`;
  const frame = list.getBoundingClientRect();
  const natural = Math.min(LIST_MAX_HEIGHT, frame.height);
  const down = natural <= below || below >= above;
  const height = Math.max(0, Math.min(LIST_MAX_HEIGHT, down ? below : above));
  style.width = `${anchor.width}px`;
  style.maxHeight = `${height}px`;
  style.left = `${anchor.left - frame.left}px`;
  style.top = `${(down ? anchor.bottom + GAP : anchor.top - GAP - Math.min(natural, height)) - frame.top}px`;
}

/**
 * A drop-down picker whose list floats above everything and follows its button. The list
 * opens below, or above when the window has more room there, never taller than the room
 * it has (it scrolls within itself), and leaves the page usable around it: a press
 * elsewhere closes it and still reaches what was pressed.
 */
export function Select({ value, onChange, placeholder, children, className, id, disabled, ...aria }: SelectProps) {
  const options = readOptions(children);
  const entries: Entry[] = [
    ...(placeholder !== undefined ? [{ value: '', label: placeholder, isPlaceholder: true }] : []),
    ...options.map((o) => ({ ...o, isPlaceholder: false })),
  ];
  const selected = options.find((o) => o.value === value);
  const isChosen = (e: Entry) => (e.isPlaceholder ? value === '' : e.value === value);

  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [host, setHost] = useState<HTMLElement | null>(null);
  const listId = useId();
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const listRef = useRef<HTMLUListElement | null>(null);

  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) buttonRef.current?.focus();
  };

  const openList = () => {
    // Drawn in the dialog or landmark its button is in, so a dialog keeps it inside and
    // nothing of the page is left outside a landmark while it is open.
    setHost(buttonRef.current?.closest<HTMLElement>('[role="dialog"], main') ?? document.body);
    const current = entries.findIndex(isChosen);
    setActive(current >= 0 ? current : 0);
    setOpen(true);
  };

  const choose = (entry: Entry) => {
    onChange(entry.value);
    close(true);
  };

  // Placed before the first paint, and again whenever anything scrolls or the window changes.
  useLayoutEffect(() => {
    const list = listRef.current;
    const button = buttonRef.current;
    if (!open || !list || !button) return;
    const place = () => placeList(button, list);
    const onScroll = (e: Event) => {
      if (e.target !== list) place();
    };
    // A press elsewhere closes the list and goes on to what it pressed: nothing covers the page.
    const onPress = (e: PointerEvent) => {
      const target = e.target as Node;
      if (!list.contains(target) && !button.contains(target)) setOpen(false);
    };
    place();
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    window.addEventListener('resize', place);
    window.visualViewport?.addEventListener('resize', place);
    window.visualViewport?.addEventListener('scroll', place);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      window.removeEventListener('scroll', onScroll, { capture: true });
      window.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('resize', place);
      window.visualViewport?.removeEventListener('scroll', place);
      document.removeEventListener('pointerdown', onPress, true);
    };
  }, [open, host]);

  useEffect(() => {
    if (!open) return;
    // The page stays where it was pressed: the list is already placed in view.
    listRef.current?.focus({ preventScroll: true });
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        close(true);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  useEffect(() => {
    if (open) listRef.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]);

  const onListKey = (e: KeyboardEvent<HTMLUListElement>) => {
    const last = entries.length - 1;
    if (e.key === 'ArrowDown') setActive((i) => Math.min(last, i + 1));
    else if (e.key === 'ArrowUp') setActive((i) => Math.max(0, i - 1));
    else if (e.key === 'Home') setActive(0);
    else if (e.key === 'End') setActive(last);
    else if (e.key === 'Enter' || e.key === ' ') {
      if (entries[active]) choose(entries[active]);
    } else if (e.key === 'Tab') {
      // Back on the button first, so Tab goes on from the picker's place in the form.
      close(true);
      return;
    } else return;
    e.preventDefault();
  };

  return (
    <>
      <button
        ref={buttonRef}
        onClick={() => (open ? close(false) : openList())}
        onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
          if (!open && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
            e.preventDefault();
            openList();
          }
        }}
        id={id}
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-labelledby={aria['aria-labelledby']}
        className={cn(
          'relative flex w-full items-center justify-between gap-2 rounded-xl border border-gray-300 bg-white px-3.5 py-2.5 text-left text-base',
          'outline-none focus-visible:ring-2 focus-visible:ring-brand/40 disabled:opacity-50',
          'dark:border-line-dark dark:bg-surface-dark-raised',
          className,
        )}
      >
        <span className={cn('truncate', selected ? 'text-ink dark:text-ink-dark' : 'text-gray-500 dark:text-gray-400')}>
          {/* A given label leads the name, and the visible text stays part of it. */}
          {aria['aria-label'] && !aria['aria-labelledby'] ? (
            <span className="sr-only">{`${aria['aria-label']}: `}</span>
          ) : null}
          {selected ? selected.label : (placeholder ?? 'Select...')}
        </span>
        <ChevronDown
          size={18}
          aria-hidden="true"
          className={cn('shrink-0 text-gray-500 transition-transform duration-200', open && 'rotate-180')}
        />
      </button>
      {open &&
        createPortal(
          <ul
            ref={listRef}
            id={listId}
            role="listbox"
            aria-activedescendant={`${listId}-${active}`}
            aria-labelledby={aria['aria-labelledby']}
            aria-label={aria['aria-labelledby'] ? undefined : aria['aria-label']}
            // In the tab order while open, as a scrolling list must be; Tab itself closes it.
            tabIndex={0}
            onKeyDown={onListKey}
            className="fixed top-0 left-0 z-[1001] overflow-y-auto overscroll-contain rounded-xl border border-gray-200 bg-white py-1 shadow-lg outline-none dark:border-line-dark dark:bg-surface-dark-raised"
          >
            {entries.map((entry, i) => {
              const chosen = isChosen(entry);
              return (
                <li
                  key={entry.isPlaceholder ? '\u0000placeholder' : entry.value}
                  id={`${listId}-${i}`}
                  data-index={i}
                  role="option"
                  aria-selected={chosen}
                  onPointerEnter={() => setActive(i)}
                  onClick={() => choose(entry)}
                  className={cn(
                    'flex cursor-pointer items-center gap-2 px-3.5 py-2.5 text-sm',
                    chosen
                      ? 'bg-brand-tint text-brand dark:bg-brand/25 dark:text-brand-light'
                      : 'text-ink dark:text-ink-dark',
                    i === active && !chosen && 'bg-gray-100 dark:bg-white/5',
                    entry.isPlaceholder && !chosen && 'text-gray-500 dark:text-gray-400',
                  )}
                >
                  <span className="min-w-0 flex-1 truncate">{entry.label}</span>
                  {chosen && <Check size={16} aria-hidden="true" className="shrink-0" />}
                </li>
              );
            })}
          </ul>,
          host ?? document.body,
        )}
    </>
  );
}
