import { useEffect, useRef, type KeyboardEvent } from 'react';

/** Where an arrow, Home or End moves to among `count` items from `at`, wrapping round; null for other keys. */
export function stepFor(key: string, at: number, count: number, axis: 'horizontal' | 'vertical'): number | null {
  const [back, forth] = axis === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown'];
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (at < 0) return key === forth ? 0 : key === back ? count - 1 : null;
  if (key === back) return (at - 1 + count) % count;
  if (key === forth) return (at + 1) % count;
  return null;
}

/**
 * A tab list's keys, as in any tab list: the arrows (and Home, End) move the focus along the
 * tabs and choose the one they land on. Only the chosen tab is a Tab stop, so give the others
 * `tabIndex={-1}`.
 */
export function onTabListKeyDown(e: KeyboardEvent<HTMLElement>) {
  const tabs = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]:not([disabled])')];
  const at = tabs.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? null : stepFor(e.key, at, tabs.length, 'horizontal');
  if (next === null) return;
  e.preventDefault();
  tabs[next].focus();
  tabs[next].click();
}

/**
 * The keys of a menu opened from a button: on opening the focus moves to the checked item (or the
 * first); Up, Down, Home and End move among the items; Escape closes and gives the button the
 * focus back, as does Tab before moving on; a pick that closes the menu leaves the focus on the
 * button too. Items take `tabIndex={-1}`: the menu is reached through its button.
 */
export function useMenuKeys(open: boolean, close: () => void) {
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const wasOpen = useRef(false);

  useEffect(() => {
    if (open) {
      const items = menu.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]');
      const checked = menu.current?.querySelector<HTMLElement>('[aria-checked="true"]');
      (checked ?? items?.[0])?.focus();
    } else if (wasOpen.current) {
      // The item that had the focus has gone with the menu.
      const active = document.activeElement;
      if (!active || active === document.body) button.current?.focus();
    }
    wasOpen.current = open;
  }, [open]);

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape' || e.key === 'Tab') {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
      }
      button.current?.focus();
      close();
      return;
    }
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
    const next = stepFor(e.key, items.indexOf(document.activeElement as HTMLElement), items.length, 'vertical');
    if (next === null) return;
    e.preventDefault();
    items[next].focus();
  };

  return { button, menu, onKeyDown };
}

/** Keeps Tab and Shift+Tab among `panel`'s controls (those `selector` finds) while it covers the page. */
export function keepTabInside(e: KeyboardEvent, panel: HTMLElement, selector: string): void {
  const controls = [...panel.querySelectorAll<HTMLElement>(selector)];
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (e.shiftKey && (document.activeElement === first || document.activeElement === panel)) {
    e.preventDefault();
    last?.focus();
  } else if (!e.shiftKey && document.activeElement === last) {
    e.preventDefault();
    first?.focus();
  }
}
