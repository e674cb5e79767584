/*
 * Draws the category step and the state step, each with the current picks as removable chips above
 * the full choice and a button bar that stays in view. The picks belong to the parent: they come
 * in as props and each tap goes back out through onToggle, while only the open category is
 * remembered here. Chips and choice buttons share that one callback, so it has to remove a pick
 * already held and add one that is not. The limits appear here only as text; no choice button is
 * disabled on reaching them.
 */
import { ChevronDown } from 'lucide-react';
import { useState } from 'react';

import { Button } from '../ui/Button';
import { cn } from '../ui/cn';
import { ONBOARDING_LIMITS, pairsUnder, type Pair } from './onboarding';
import { StepHeading } from './StepHeading';

// The wizard's last two steps, the long category and state lists: fetched while the first
// steps are filled in, not with the wizard's first draw.

function Chips<T>({
  items,
  empty,
  label,
  keyOf,
  nameOf,
  onRemove,
}: {
  items: readonly T[];
  empty: string;
  label: string;
  /**
   * Has to be unique within the items, as it becomes the React key.
   */
  keyOf: (item: T) => string;
  /**
   * Gives both the visible text and the "Remove" label read out for the chip.
   */
  nameOf: (item: T) => string;
  onRemove: (item: T) => void;
}) {
  // The text replaces the list, so no empty list is announced.
  if (items.length === 0) return <p className="text-sm text-gray-500 dark:text-gray-400">{empty}</p>;
  return (
    <ul aria-label={label} className="flex flex-wrap gap-2">
      {items.map((item) => (
        <li key={keyOf(item)}>
          <button
            type="button"
            aria-label={`Remove ${nameOf(item)}`}
            onClick={() => onRemove(item)}
            className="inline-flex items-center gap-1 rounded-full bg-brand px-3 py-1 text-sm font-medium text-white"
          >
            {nameOf(item)} <span aria-hidden="true">×</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

export function CategoriesStep({
  tree,
  pairs,
  onToggle,
  onBack,
  onContinue,
}: {
  /**
   * Categories are drawn in the map's insertion order, and subcategories in the order of their
   * array.
   */
  tree: ReadonlyMap<string, readonly string[]>;
  pairs: readonly Pair[];
  /**
   * Receives the held pair from a chip but a newly built object from a choice button, so pairs
   * must be matched by their two names and not by reference.
   */
  onToggle: (pair: Pair) => void;
  onBack: () => void;
  onContinue: () => void;
}) {
  // Holds a single name, so opening one category closes the one before it; null means all are
  // closed. Leaving the step forgets it, while the picks survive in the parent.
  const [open, setOpen] = useState<string | null>(null);
  const limit = ONBOARDING_LIMITS.categories;
  // Continue stays disabled until at least one pair is picked; Back has no such condition.
  return (
    <>
      <StepHeading title="Your categories" subtitle={`Select up to ${limit} subcategories you sell in`} />
      <Chips
        items={pairs}
        empty="No categories selected yet"
        label="Selected categories"
        keyOf={(p) => `${p.tier1}/${p.tier2}`}
        nameOf={(p) => p.tier2}
        onRemove={onToggle}
      />
      <div className="mt-4 flex flex-col divide-y divide-gray-200 rounded-xl border border-gray-200 dark:divide-line-dark dark:border-line-dark">
        {[...tree].map(([tier1, subs]) => {
          // Shown on the category's row, so picks inside a closed category can still be noticed.
          // Zero draws no badge.
          const count = pairsUnder(pairs, tier1);
          const expanded = open === tier1;
          // An id may not hold spaces, and aria-controls would read them as separators between
          // several ids. Each run of other characters becomes one dash: "Home & Garden" gives
          // "subs-Home-Garden".
          const panelId = `subs-${tier1.replace(/\W+/g, '-')}`;
          return (
            <div key={tier1}>
              <button
                type="button"
                aria-expanded={expanded}
                aria-controls={panelId}
                onClick={() => setOpen(expanded ? null : tier1)}
                className="flex w-full items-center gap-2 px-4 py-3 text-left text-sm font-medium text-ink dark:text-ink-dark"
              >
                <span className="flex-1">{tier1}</span>
                {count > 0 && (
                  <span
                    className="rounded-full bg-brand px-2 text-xs font-semibold text-white"
                    aria-label={`${count} selected`}
                  >
                    {count}
                  </span>
                )}
                <ChevronDown
                  size={16}
                  aria-hidden="true"
                  className={cn('text-gray-400 transition-transform', expanded && 'rotate-180')}
                />
              </button>
              {expanded && (
                <div id={panelId} role="group" aria-label={tier1} className="flex flex-wrap gap-2 px-4 pb-4">
                  {subs.map((tier2) => {
                    // Both names are compared, since two categories may each have a subcategory of
                    // the same name: picking "Other" under one must not light up "Other" under the
                    // second. The chip key joins both names for the same reason.
                    const selected = pairs.some((p) => p.tier1 === tier1 && p.tier2 === tier2);
                    return (
                      <button
                        key={tier2}
                        type="button"
                        aria-pressed={selected}
                        onClick={() => onToggle({ tier1, tier2 })}
                        className={cn(
                          'rounded-full border px-3 py-1.5 text-sm',
                          selected
                            ? 'border-brand bg-brand text-white'
                            : 'border-gray-300 text-gray-700 hover:border-brand dark:border-line-dark dark:text-gray-200',
                        )}
                      >
                        {tier2}
                      </button>
                    );
                  })}
                </div>
              )}
            </div>
          );
        })}
      </div>
      {/* The long lists would push the buttons off a small screen: they stay in reach. */}
      <div className="sticky bottom-0 -mx-5 mt-6 -mb-5 flex gap-3 rounded-b-2xl border-t border-gray-200 bg-white/95 px-5 py-3 backdrop-blur dark:border-line-dark dark:bg-surface-dark-raised/95">
        <Button variant="outline" size="lg" className="w-auto flex-1 px-4" onClick={onBack}>
          Back
        </Button>
        <Button
          size="lg"
          className="w-auto flex-[2] px-4 whitespace-nowrap"
          disabled={pairs.length === 0}
          onClick={onContinue}
        >
          Continue
        </Button>
      </div>
    </>
  );
}

/**
 * Works like the category step, but with plain names in one flat grid, so nothing needs opening
 * and no state is kept here.
 */
export function StatesStep({
  offered,
  states,
  submitting,
  onToggle,
  onBack,
  onSubmit,
}: {
  /**
   * Fills the grid only. The chips come from the picked states, so a pick that is not among those
   * offered still shows as a chip and can be removed there.
   */
  offered: readonly string[];
  states: readonly string[];
  /**
   * While true, Back is disabled so the step is not left in the middle of a submit, and the submit
   * button is put in its loading state.
   */
  submitting: boolean;
  onToggle: (state: string) => void;
  onBack: () => void;
  /**
   * Reached only with at least one state picked, as the button is disabled on an empty selection.
   */
  onSubmit: () => void;
}) {
  const limit = ONBOARDING_LIMITS.states;
  return (
    <>
      <StepHeading
        title="Coverage & feed"
        subtitle={`States you sell in. These become your default feed. Up to ${limit} on your current plan.`}
      />
      <Chips
        items={states}
        empty="No states selected yet"
        label="Selected states"
        keyOf={(s) => s}
        nameOf={(s) => s}
        onRemove={onToggle}
      />
      <div role="group" aria-label="States" className="mt-4 grid grid-cols-2 gap-2">
        {offered.map((state) => {
          // An exact, case-sensitive match, so the picks must be spelled just as the offered names
          // are.
          const selected = states.includes(state);
          return (
            <button
              key={state}
              type="button"
              aria-pressed={selected}
              onClick={() => onToggle(state)}
              className={cn(
                'rounded-xl border px-3 py-2 text-left text-sm',
                selected
                  ? 'border-brand bg-brand text-white'
                  : 'border-gray-300 text-gray-700 hover:border-brand dark:border-line-dark dark:text-gray-200',
              )}
            >
              {state}
            </button>
          );
        })}
      </div>
      <p className="mt-4 rounded-xl bg-brand-tint/60 p-3 text-sm text-gray-700 dark:bg-brand/10 dark:text-gray-200">
        <span className="font-semibold">Your feed:</span> You&apos;ll see buyer requests from these states. Adjustable
        anytime from your profile.
      </p>
      {/* The long lists would push the buttons off a small screen: they stay in reach. */}
      <div className="sticky bottom-0 -mx-5 mt-6 -mb-5 flex gap-3 rounded-b-2xl border-t border-gray-200 bg-white/95 px-5 py-3 backdrop-blur dark:border-line-dark dark:bg-surface-dark-raised/95">
        <Button variant="outline" size="lg" className="w-auto flex-1 px-4" onClick={onBack} disabled={submitting}>
          Back
        </Button>
        <Button
          size="lg"
          className="w-auto flex-[2] px-4 whitespace-nowrap"
          disabled={states.length === 0}
          loading={submitting}
          onClick={onSubmit}
        >
          Complete setup
        </Button>
      </div>
    </>
  );
}
