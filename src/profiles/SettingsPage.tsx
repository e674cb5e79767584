/*
 * Draws the settings list: verification and feed states for a seller, a way to become one for
 * others, the dark-mode switch, a console row for roles that have one, and sign-out. SettingsPage
 * reads role and seller row from the auth store, gets its texts from the helpers in rules, and
 * renders each entry through Row, which only lays out and reports clicks. A click then navigates,
 * flips the theme or opens the feed-states sheet through the editor created here.
 */
import { ChevronRight, MapPin, Moon, ShieldCheck, Store, Sun, Wrench } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useShallow } from 'zustand/react/shallow';

import { useAuthStore } from '../core/authStore';
import { STATES } from '../core/catalogue/states';
import { paths } from '../core/paths';
import { useDarkTheme } from '../core/theme';
import { cn } from '../ui/cn';
import { setDarkAppearance } from './appearance';
import { FeedStatesSheet, useFeedStatesEditor } from './FeedStatesSheet';
import { SignOutButton } from './pieces';
import { APP_LABEL, appearanceRow, consoleRowTitle, feedStatesSubtitle, verificationRow } from './rules';
import { useSignOut } from './signOut';

/**
 * One entry as a full-width button. For an ordinary row role and checked are undefined, so React
 * leaves both attributes out and it stays a plain button; the appearance row passes both and is
 * announced as a switch. Title and subtitle are the button's content and so form its accessible
 * name, which is why lookups by name need a pattern and not the bare title.
 */
function Row({
  icon,
  tile,
  title,
  subtitle,
  end,
  onClick,
  role,
  checked,
}: {
  icon: ReactNode;
  tile: string;
  title: string;
  subtitle: string;
  /**
   * Shown inside the button, so it must not be interactive itself: a chevron, or the drawn switch,
   * which is hidden from assistive technology because aria-checked already carries its state.
   */
  end: ReactNode;
  onClick: () => void;
  role?: 'switch';
  checked?: boolean;
}) {
  return (
    <button
      type="button"
      role={role}
      aria-checked={checked}
      onClick={onClick}
      className="flex w-full items-center gap-3 px-4 py-3.5 text-left hover:bg-gray-50 dark:hover:bg-white/5"
    >
      <span className={cn('flex size-10 shrink-0 items-center justify-center rounded-xl', tile)}>{icon}</span>
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-semibold text-ink dark:text-ink-dark">{title}</span>
        <span className="block truncate text-xs text-gray-500 dark:text-gray-400">{subtitle}</span>
      </span>
      {end}
    </button>
  );
}

/**
 * One element can be reused by several rows because React elements are immutable and this one
 * holds no state.
 */
const chevron = <ChevronRight size={18} aria-hidden="true" className="shrink-0 text-gray-400" />;
const amberTile = 'bg-amber-100 text-amber-700 dark:bg-amber-500/20 dark:text-amber-300';
const greenTile = 'bg-brand-tint text-brand dark:bg-brand/20 dark:text-brand-light';

export function SettingsPage() {
  const navigate = useNavigate();
  // As the selector returns a new object on each run, useShallow compares the fields instead. The
  // role is undefined when nobody is signed in, which makes isSeller false.
  const { role, sellerProfile, isSeller } = useAuthStore(
    useShallow((s) => ({ role: s.user?.role, sellerProfile: s.sellerProfile, isSeller: s.user?.role === 'seller' })),
  );
  const dark = useDarkTheme();
  // Runs for each role to keep the hook order fixed, though only a seller has the row that opens
  // the sheet.
  const feedStates = useFeedStatesEditor('settings');
  const signOut = useSignOut();
  // Stays undefined without a seller row, and verificationRow is called with that as well. The
  // result is used only in the seller's row, where any status other than business, undefined
  // included, gets the amber tile.
  const status = sellerProfile?.verification_status;
  const verification = verificationRow(status);
  const appearance = appearanceRow(dark);
  // An empty title means that the role has no console, so this one value decides both whether the
  // row is shown and what it says.
  const consoleTitle = consoleRowTitle(role);

  // The switch asks for the opposite of the current theme, and its icon shows the target: a sun
  // while dark, a moon while light. The thumb sits at 22px when on: the track is 44px wide and the
  // thumb 20px, which leaves a 2px gap on the right like the one on the left when off. The sheet
  // gets the whole STATES list, so a seller can pick states outside the launch here.
  return (
    <div className="pb-10">
      <h1 className="sticky top-0 z-10 border-b border-gray-100 bg-white px-4 py-3 font-heading text-lg font-bold text-ink dark:border-line-dark dark:bg-surface-dark dark:text-ink-dark">
        Settings
      </h1>
      <div className="mx-auto flex max-w-lg flex-col gap-4 px-4 pt-4">
        <div className="divide-y divide-gray-100 overflow-hidden rounded-2xl border border-gray-200 bg-white dark:divide-line-dark dark:border-line-dark dark:bg-surface-dark-raised">
          {isSeller && (
            <Row
              icon={<ShieldCheck size={20} aria-hidden="true" />}
              tile={status === 'business' ? greenTile : amberTile}
              title={verification.title}
              subtitle={verification.subtitle}
              end={chevron}
              onClick={() => navigate(paths.verify)}
            />
          )}
          {isSeller && (
            <Row
              icon={<MapPin size={20} aria-hidden="true" />}
              tile={greenTile}
              title="Feed states"
              subtitle={feedStatesSubtitle(sellerProfile?.feed_states)}
              end={chevron}
              onClick={feedStates.openSheet}
            />
          )}
          <Row
            role="switch"
            checked={dark}
            icon={dark ? <Sun size={20} aria-hidden="true" /> : <Moon size={20} aria-hidden="true" />}
            tile="bg-gray-100 text-gray-700 dark:bg-white/10 dark:text-gray-200"
            title={appearance.title}
            subtitle={appearance.subtitle}
            onClick={() => setDarkAppearance(!dark)}
            end={
              <span
                aria-hidden="true"
                className={cn(
                  'relative h-6 w-11 shrink-0 rounded-full transition-colors',
                  dark ? 'bg-brand' : 'bg-gray-300 dark:bg-white/20',
                )}
              >
                <span
                  className={cn(
                    'absolute top-0.5 size-5 rounded-full bg-white shadow transition-all',
                    dark ? 'left-[22px]' : 'left-0.5',
                  )}
                />
              </span>
            }
          />
          {!isSeller && (
            <Row
              icon={<Store size={20} aria-hidden="true" />}
              tile={greenTile}
              title="Become a seller"
              subtitle="Start responding to buyer requests"
              end={chevron}
              onClick={() => navigate(paths.sellerOnboarding)}
            />
          )}
          {consoleTitle && (
            <Row
              icon={<Wrench size={20} aria-hidden="true" />}
              tile="bg-blue-100 text-blue-700 dark:bg-blue-500/20 dark:text-blue-300"
              title={consoleTitle}
              subtitle="Manage platform"
              end={chevron}
              onClick={() => navigate(paths.console)}
            />
          )}
        </div>
        <SignOutButton {...signOut} />
        <p className="text-center text-xs text-gray-500 dark:text-gray-400">{APP_LABEL}</p>
      </div>
      {feedStates.open && <FeedStatesSheet offered={STATES} editor={feedStates} />}
    </div>
  );
}
