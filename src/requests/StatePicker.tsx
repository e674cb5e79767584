/*
 * Renders a controlled multi-select of states: the selection belongs to the parent, and only the
 * search text is kept here. A click on a chip or a grid button builds a new array and hands it to
 * `onChange`, and the display changes once the parent passes that array back as `value`. The
 * search narrows the grid alone, so the chips stay visible and removable whatever is typed.
 */
import { Search, X } from 'lucide-react';
import { useState } from 'react';

import { cn } from '../ui/cn';
import { MAX_STATES, STATE_SEARCH_FROM } from './rules';

export interface StatePickerProps {
  /** The states on offer, in display order. */
  offered: readonly string[];
  /** Chosen states in the order chosen; may hold one outside `offered` (the user's own). */
  value: readonly string[];
  /**
   * Receives the whole new selection as a fresh array, not just the state that changed.
   */
  onChange: (states: string[]) => void;
  /**
   * Stops additions only; removal works at any length. A chosen state outside `offered` counts
   * towards it too.
   */
  max?: number;
}

/** Chips of the chosen states over a grid of the offered ones, searchable when there are many. */
export function StatePicker({ offered, value, onChange, max = MAX_STATES }: StatePickerProps) {
  const [search, setSearch] = useState('');
  // Typing " LAG " gives "lag", which finds "Lagos". Spaces alone give an empty needle, which
  // counts as no search and shows the full grid.
  const needle = search.trim().toLowerCase();
  const shown = needle ? offered.filter((s) => s.toLowerCase().includes(needle)) : offered;
  // `>=` also covers a selection that is already too long: with `max` 3 and four chosen, two must
  // go before another can be added.
  const atLimit = value.length >= max;

  // Tests for removal before the limit, so a full selection can still be reduced. A new state goes
  // at the end, which keeps `value` in the order chosen.
  const toggle = (state: string) => {
    if (value.includes(state)) onChange(value.filter((s) => s !== state));
    else if (!atLimit) onChange([...value, state]);
  };

  return (
    <div className="flex flex-col gap-3">
      {offered.length > STATE_SEARCH_FROM && (
        <div className="relative">
          <Search
            size={16}
            aria-hidden="true"
            className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-gray-400"
          />
          <input
            type="search"
            aria-label="Search states"
            placeholder="Search states..."
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            className="w-full rounded-xl border border-gray-300 bg-white py-2.5 pr-10 pl-9 text-base outline-none focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark-raised [&::-webkit-search-cancel-button]:hidden"
          />
          {search && (
            <button
              type="button"
              aria-label="Clear search"
              onClick={() => setSearch('')}
              className="absolute top-1/2 right-2 -translate-y-1/2 rounded-full p-1 text-gray-500 hover:bg-gray-100 dark:hover:bg-white/10"
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
      )}

      {value.length > 0 && (
        <ul aria-label="Chosen states" className="flex flex-wrap gap-2">
          {value.map((state) => (
            <li key={state}>
              <button
                type="button"
                aria-label={`Remove ${state}`}
                onClick={() => onChange(value.filter((s) => s !== state))}
                className="flex items-center gap-1 rounded-full bg-brand px-3 py-1 text-sm font-medium text-white hover:bg-brand-dark"
              >
                {state}
                <X size={14} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}

      {shown.length > 0 ? (
        <div role="group" aria-label="States" className="grid max-h-64 grid-cols-2 gap-2 overflow-y-auto">
          {shown.map((state) => {
            // Also decides whether the button stays enabled at the limit: a chosen state must
            // remain clickable there, because the same click takes it out.
            const chosen = value.includes(state);
            return (
              <button
                key={state}
                type="button"
                aria-pressed={chosen}
                disabled={!chosen && atLimit}
                onClick={() => toggle(state)}
                className={cn(
                  'rounded-xl border px-3 py-2 text-left text-sm font-medium transition-colors disabled:opacity-40',
                  chosen
                    ? 'border-brand bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light'
                    : 'border-gray-200 text-ink hover:bg-gray-50 dark:border-line-dark dark:text-ink-dark dark:hover:bg-white/5',
                )}
              >
                {state}
              </button>
            );
          })}
        </div>
      ) : (
        <p className="text-sm text-gray-500 dark:text-gray-400">No states match &quot;{search}&quot;</p>
      )}
    </div>
  );
}
