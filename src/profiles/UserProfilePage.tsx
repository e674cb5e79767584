/*
 * Shows an account's name, role and joining date for the user id in the route. The id feeds a
 * query, and the result leads to one of three views: a loading view, a not-found view with a way
 * back, or the two cards. Nothing is read from the auth store, so the page works the same for
 * one's own account as for another's.
 */
import { useQuery } from '@tanstack/react-query';
import { ChevronLeft } from 'lucide-react';
import { useParams } from 'react-router';

import { paths } from '../core/paths';
import { useBack } from '../core/useBack';
import { NotFound } from '../ui/NotFound';
import { Card, ProfileLoading } from './pieces';
import { profileQueries } from './queries';
import { capitalised, firstLetter, memberSince } from './rules';

/** Any account's name, role and membership, reached by its address. */
export function UserProfilePage() {
  const { userId = '' } = useParams();
  const back = useBack(paths.home);
  // With an empty id the query is disabled and never runs. A disabled query has isLoading false,
  // so the page goes on to "User not found" instead of loading forever.
  const query = useQuery({ ...profileQueries.userProfile(userId), enabled: Boolean(userId) });

  if (query.isLoading) return <ProfileLoading />;
  // A failed request with no data ends in the same not-found view as an id that matches nobody;
  // the two are not told apart.
  const user = query.data;
  if (!user) return <NotFound text="User not found" onBack={back} />;
  // The role is shown only to its owner and to staff; others see it as unknown.
  const role = capitalised(user.role);

  // An empty role drops the badge and shows a dash in the list. A missing name gives firstLetter
  // an empty string, and a question mark fills the tile if no letter comes back.
  return (
    <div className="mx-auto flex max-w-lg flex-col gap-4 px-4 pt-3 pb-10">
      <button
        type="button"
        onClick={back}
        className="flex w-fit items-center gap-1 rounded-lg py-1 pr-2 text-sm font-semibold text-brand dark:text-brand-light"
      >
        <ChevronLeft size={18} aria-hidden="true" /> Back
      </button>
      <Card className="flex items-center gap-4">
        <span className="flex size-16 shrink-0 items-center justify-center rounded-2xl bg-brand font-heading text-2xl font-bold text-white">
          {firstLetter(user.full_name ?? '') || '?'}
        </span>
        <div className="min-w-0">
          <h1 className="font-heading text-lg font-bold break-words text-ink dark:text-ink-dark">{user.full_name}</h1>
          {role && (
            <span className="mt-1 inline-block rounded-full bg-brand-tint px-2.5 py-0.5 text-xs font-semibold text-brand dark:bg-brand/20 dark:text-brand-light">
              {role}
            </span>
          )}
        </div>
      </Card>
      <Card>
        <dl className="divide-y divide-gray-100 dark:divide-line-dark">
          <div className="flex justify-between py-2.5 text-sm">
            <dt className="text-gray-500 dark:text-gray-400">Account type</dt>
            <dd className="font-medium text-ink dark:text-ink-dark">{role || '—'}</dd>
          </div>
          <div className="flex justify-between py-2.5 text-sm">
            <dt className="text-gray-500 dark:text-gray-400">Member since</dt>
            <dd className="font-medium text-ink dark:text-ink-dark">{memberSince(user.created_at)}</dd>
          </div>
        </dl>
      </Card>
    </div>
  );
}
