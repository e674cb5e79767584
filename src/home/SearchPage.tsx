/*
 * Runs the search screen: typed text lives in one state value and, after a pause, settles into a
 * second one, the term that drives the queries. While the term counts as a search, two tabs share
 * it and only the selected tab's query is enabled; otherwise the screen offers recent searches,
 * popular tiles and categories. Those buttons and the Enter key skip the pause through one shared
 * path. Recent searches live in localStorage, with a copy in state for drawing, and a ref keeps
 * the last term so that it can be saved when it is replaced or the screen closes.
 */
import { useQuery } from '@tanstack/react-query';
import { ChevronRight, Clock, MapPin, Search, ShieldCheck, Star, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';

import { paths } from '../core/paths';
import { shownPhoto } from '../core/photos';
import type { RequestRow, SellerProfileRow } from '../core/records';
import { RequestCard } from '../requests';
import { Avatar } from '../ui/Avatar';
import { cn } from '../ui/cn';
import { PillTabs } from '../ui/PillTabs';
import { homeQueries } from './queries';
import {
  addRecent,
  CATEGORY_ROWS,
  countLabel,
  hasVerifiedMark,
  isSearching,
  parseRecent,
  POPULAR,
  RECENT_KEY,
  SEARCH_DEBOUNCE_MS,
  sellerRowName,
} from './search';

/**
 * Serves both as the key of the tab pills and as the switch for which query may run.
 */
type Tab = 'requests' | 'sellers';

/**
 * Falls back to an empty list when storage cannot be read or its content makes the parser throw,
 * so the screen still opens.
 */
function readRecent(): string[] {
  try {
    return parseRecent(localStorage.getItem(RECENT_KEY));
  } catch {
    return [];
  }
}

/**
 * Reads the stored list afresh before adding to it, so terms saved since the last draw are kept.
 * It changes storage alone; a caller that wants the new list on screen must also set the state, as
 * searchFor does.
 */
function remember(term: string): void {
  try {
    localStorage.setItem(RECENT_KEY, JSON.stringify(addRecent(readRecent(), term)));
  } catch {
    // Without storage there are no recent searches.
  }
}

/** Searching active requests by text and sellers by name or category. */
export function SearchPage() {
  // What the field shows, changed on every keystroke. The term below follows it later, so
  // half-typed words do not each send a query.
  const [input, setInput] = useState('');
  const [term, setTerm] = useState('');
  const [tab, setTab] = useState<Tab>('requests');
  // Passed as a function, so storage is read for the first render and not on every keystroke.
  // After that the list on screen changes through searchFor and clearAll.
  const [recent, setRecent] = useState(readRecent);
  const field = useRef<HTMLInputElement | null>(null);
  // Judged by the settled term, not by the field, so the view stays as it is while the user is
  // still typing.
  const searching = isSearching(term);

  // Typing settles into the term after a pause.
  useEffect(() => {
    // Equal on the first render and after searchFor or the clear button, which set both values
    // together, so no timer is started then.
    if (input === term) return;
    // Each new keystroke runs the cleanup first and cancels the waiting timer. Typing "p", "ph",
    // "pho" without a pause therefore sets the term once, to "pho".
    const timer = setTimeout(() => setTerm(input), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
    // Only typing restarts the pause; the term catching up must not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [input]);

  // The term left behind is remembered, and the last one when the screen closes.
  const previous = useRef(term);
  // Runs after the term has changed, while the ref still holds the old one. Going from "qw" to an
  // empty term saves "qw". On the first run both are equal, so nothing is saved, and a term too
  // short to be a search is dropped.
  useEffect(() => {
    if (previous.current !== term && isSearching(previous.current)) remember(previous.current);
    // Must follow the check above, which needs the old value.
    previous.current = term;
  }, [term]);
  // The empty dependency list makes this cleanup run on unmount. It reads the ref because a term
  // captured here would still be the empty one from the first render.
  useEffect(
    () => () => {
      // Saves the settled term; text still waiting for its pause when the screen closes is not
      // saved.
      if (isSearching(previous.current)) remember(previous.current);
    },
    [],
  );

  // The enabled flag holds a query back until its tab is selected, so switching tabs is what
  // starts the other search for the same term.
  const requests = useQuery({ ...homeQueries.searchRequests(term), enabled: searching && tab === 'requests' });
  const sellers = useQuery({ ...homeQueries.searchSellers(term), enabled: searching && tab === 'sellers' });

  // Searches at once for a tile, a recent term, a category or a submitted field. Setting both
  // values together keeps the typing effect from starting a timer. Moving the ref forward means
  // the term effect finds no change and does not save again, so a term replaced this way is not
  // saved by that effect: with "qw" settled, submitting "qwerty" before the pause ends saves
  // "qwerty" alone.
  const searchFor = (s: string) => {
    setInput(s);
    setTerm(s);
    previous.current = s;
    remember(s);
    // Has to come after remember, or the list would lack the term just searched.
    setRecent(readRecent());
  };

  // Empties the stored list and the one on screen.
  const clearAll = () => {
    try {
      localStorage.removeItem(RECENT_KEY);
    } catch {
      // nothing stored then
    }
    // Outside the try block, so the list leaves the screen even when storage refuses.
    setRecent([]);
  };

  // Looks at the selected tab alone, as the other query is disabled. isLoading is about a first
  // fetch with no data yet, so a background refetch keeps the results on screen and does not bring
  // the placeholders back.
  const loading = tab === 'requests' ? requests.isLoading : sellers.isLoading;

  return (
    <div className="mx-auto flex w-full max-w-lg flex-col gap-4 px-4 pt-3 pb-8">
      <h1 className="sr-only">Search</h1>
      <form
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          const trimmed = input.trim();
          // Enter on text that is too short does nothing. On longer text the trimmed version also
          // replaces what the field shows.
          if (isSearching(trimmed)) searchFor(trimmed);
        }}
        className="relative"
      >
        <Search size={18} aria-hidden="true" className="absolute top-1/2 left-3.5 -translate-y-1/2 text-gray-400" />
        <input
          ref={field}
          type="search"
          enterKeyHint="search"
          autoFocus
          aria-label="Search"
          placeholder="Search requests, sellers, categories..."
          value={input}
          onChange={(e) => setInput(e.target.value)}
          className={cn(
            'w-full rounded-2xl border border-gray-300 bg-white py-3 pl-10 text-base text-ink outline-none placeholder:text-gray-400 focus:border-brand focus:ring-2 focus:ring-brand/40 dark:border-line-dark dark:bg-surface-dark-raised dark:text-ink-dark dark:placeholder:text-gray-500 [&::-webkit-search-cancel-button]:hidden',
            // Room for the clear button only when it shows, so the whole hint fits a small phone.
            input ? 'pr-11' : 'pr-3 placeholder:text-[15px]',
          )}
        />
        {input && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              // Both values are emptied together, so the start view returns without waiting for
              // the pause. The term left behind is then saved by the term effect.
              setInput('');
              setTerm('');
              // The clear button disappears once the field is empty, so focus is moved back to the
              // field to let the user go on typing.
              field.current?.focus();
            }}
            className="absolute top-1/2 right-2 -translate-y-1/2 rounded-full p-1.5 text-gray-500 hover:bg-gray-100 dark:hover:bg-white/10"
          >
            <X size={16} aria-hidden="true" />
          </button>
        )}
      </form>

      {searching ? (
        <>
          <PillTabs
            label="Results"
            tabs={[
              { key: 'requests', label: 'Requests' },
              { key: 'sellers', label: 'Sellers' },
            ]}
            value={tab}
            onChange={setTab}
          />
          {/* Heads the result cards' own headings. */}
          <h2 className="sr-only">Results</h2>
          {loading ? (
            <div className="flex flex-col gap-3" role="status" aria-busy="true" aria-label="Searching">
              {[0, 1, 2, 3].map((i) => (
                <div key={i} className="h-24 animate-pulse rounded-2xl bg-gray-100 dark:bg-white/5" />
              ))}
            </div>
          ) : tab === 'requests' ? (
            <RequestResults rows={requests.data ?? []} />
          ) : (
            <SellerResults rows={sellers.data ?? []} />
          )}
        </>
      ) : (
        <>
          {recent.length > 0 && (
            <section className="flex flex-col gap-2" aria-labelledby="recent-heading">
              <div className="flex items-center justify-between">
                <h2
                  id="recent-heading"
                  className="flex items-center gap-1.5 text-sm font-semibold text-ink dark:text-ink-dark"
                >
                  <Clock size={14} aria-hidden="true" /> Recent
                </h2>
                <button
                  type="button"
                  onClick={clearAll}
                  className="text-xs font-medium text-brand dark:text-brand-light"
                >
                  Clear all
                </button>
              </div>
              <ul className="flex flex-wrap gap-2">
                {recent.map((r) => (
                  <li key={r}>
                    <button
                      type="button"
                      onClick={() => searchFor(r)}
                      className="rounded-full bg-gray-100 px-3 py-1.5 text-sm text-gray-700 dark:bg-white/10 dark:text-gray-200"
                    >
                      {r}
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          )}
          <section className="flex flex-col gap-2" aria-labelledby="popular-heading">
            <h2 id="popular-heading" className="text-sm font-semibold text-ink dark:text-ink-dark">
              Popular
            </h2>
            <div className="grid grid-cols-2 gap-2">
              {POPULAR.map(({ emoji, label }) => (
                <button
                  key={label}
                  type="button"
                  onClick={() => searchFor(label)}
                  className="flex items-center gap-2 rounded-2xl border border-gray-200 bg-white px-3 py-3 text-left text-sm font-medium text-ink dark:border-line-dark dark:bg-surface-dark-raised dark:text-ink-dark"
                >
                  <span aria-hidden="true" className="text-lg">
                    {emoji}
                  </span>
                  {label}
                </button>
              ))}
            </div>
          </section>
          <section className="flex flex-col gap-2" aria-labelledby="categories-heading">
            <h2 id="categories-heading" className="text-sm font-semibold text-ink dark:text-ink-dark">
              All categories
            </h2>
            <ul className="flex flex-col divide-y divide-gray-200 rounded-2xl border border-gray-200 bg-white dark:divide-line-dark dark:border-line-dark dark:bg-surface-dark-raised">
              {CATEGORY_ROWS.map((c) => (
                <li key={c.name}>
                  <button
                    type="button"
                    onClick={() => searchFor(c.name)}
                    className="flex w-full items-center gap-3 px-4 py-3 text-left"
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block text-sm font-medium text-ink dark:text-ink-dark">{c.name}</span>
                      <span className="block truncate text-xs text-gray-500 dark:text-gray-400">{c.sample}</span>
                    </span>
                    <ChevronRight size={16} aria-hidden="true" className="shrink-0 text-gray-400" />
                  </button>
                </li>
              ))}
            </ul>
          </section>
        </>
      )}
    </div>
  );
}

/**
 * Shared by both result lists, which pass their own wording so that each can suggest a different
 * next step.
 */
function NoResults({ title, text }: { title: string; text: string }) {
  return (
    <div className="flex flex-col items-center gap-2 py-12 text-center">
      <Search size={32} aria-hidden="true" className="text-gray-300 dark:text-gray-600" />
      <p className="font-semibold text-ink dark:text-ink-dark">{title}</p>
      <p className="text-sm text-gray-500 dark:text-gray-400">{text}</p>
    </div>
  );
}

/**
 * Keeps the order of the rows as given; no sorting happens here.
 */
function RequestResults({ rows }: { rows: RequestRow[] }) {
  if (rows.length === 0) {
    return <NoResults title="No requests found" text="Try a different search term or check the Sellers tab" />;
  }
  // The words passed to countLabel start with a space. This is the helper from the search module,
  // not the one of the same name used on the buyer's own cards, which gets its words without a
  // space.
  return (
    <section aria-label="Request results" className="flex flex-col gap-3">
      <p className="text-sm text-gray-500 dark:text-gray-400">{countLabel(rows.length, ' result', ' results')}</p>
      <ul className="flex flex-col gap-3">
        {rows.map((r) => (
          <li key={r.id}>
            <RequestCard request={r} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Each row links to the seller's page. Rating, categories and states are left out when there is
 * nothing to show, so a new seller with no ratings gets no percentage line.
 */
function SellerResults({ rows }: { rows: SellerProfileRow[] }) {
  if (rows.length === 0) {
    return <NoResults title="No sellers found" text="Try searching by business name or category" />;
  }
  return (
    <section aria-label="Seller results" className="flex flex-col gap-3">
      <p className="text-sm text-gray-500 dark:text-gray-400">{countLabel(rows.length, ' seller', ' sellers')}</p>
      <ul className="flex flex-col gap-3">
        {rows.map((s) => {
          // Worked out once, so the avatar and the text beside it use the same name.
          const name = sellerRowName(s);
          // The avatar's uid falls back to the profile id when user_id is null or empty. Long
          // lists are cut to fit a phone: a seller with five categories and four states shows the
          // first three categories and the first two states.
          return (
            <li key={s.id}>
              <Link
                to={paths.seller(s.id)}
                className="flex gap-3 rounded-2xl border border-gray-200 bg-white p-3 dark:border-line-dark dark:bg-surface-dark-raised"
              >
                <Avatar name={name} src={shownPhoto(s.avatar_url)} uid={s.user_id || s.id} size="lg" />
                <span className="flex min-w-0 flex-1 flex-col gap-1">
                  <span className="flex items-center gap-1 font-semibold text-ink dark:text-ink-dark">
                    <span className="truncate">{name}</span>
                    {hasVerifiedMark(s.verification_status) && (
                      <ShieldCheck
                        size={16}
                        aria-label="Verified"
                        className="shrink-0 text-brand dark:text-brand-light"
                      />
                    )}
                  </span>
                  {s.rating_count > 0 && (
                    <span className="flex items-center gap-1 text-xs text-gray-600 dark:text-gray-300">
                      <Star size={12} aria-hidden="true" className="fill-accent text-accent" />
                      {s.rating_score}% positive ({s.rating_count})
                    </span>
                  )}
                  {(s.categories ?? []).length > 0 && (
                    <span className="flex flex-wrap gap-1">
                      {(s.categories ?? []).slice(0, 3).map((c) => (
                        <span
                          key={c}
                          className="rounded-full bg-gray-100 px-2 py-0.5 text-xs text-gray-600 dark:bg-white/10 dark:text-gray-300"
                        >
                          {c}
                        </span>
                      ))}
                    </span>
                  )}
                  {(s.feed_states ?? []).length > 0 && (
                    <span className="flex items-center gap-1 text-xs text-gray-500 dark:text-gray-400">
                      <MapPin size={12} aria-hidden="true" />
                      {(s.feed_states ?? []).slice(0, 2).join(', ')}
                    </span>
                  )}
                </span>
              </Link>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
