/*
 * Lets an administrator search the accounts and start a suspension. Users and seller profiles are
 * joined into persons, then `usersTab` applies the search text and gives both the count and the
 * cards to show. A card's Suspend button does not suspend: it hands a target to the console
 * through `openSuspension`, and the reason is asked for there. Cards of administrators carry no
 * buttons at all.
 */
import { useQuery } from '@tanstack/react-query';
import { ShieldCheck, Star } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { useConsole } from './consoleContext';
import { Badge, Card, CardButton, ConsoleSpinner, LetterTile, SearchField } from './ConsoleParts';
import { moderationQueries } from './queries';
import { initial, people, roleTone, suspensionTargetOf, usersCountLine, usersTab, type Person } from './rules';

/** The administrators' list of accounts that are not suspended, searched on the device. */
export function UsersTab() {
  // Kept in the tab's own state, so the search text is lost when the tab unmounts.
  const [search, setSearch] = useState('');
  const users = useQuery(moderationQueries.users());
  const sellers = useQuery(moderationQueries.sellerProfiles());
  // The join does not depend on the search text, so typing reruns `usersTab` but not `people`.
  // Seller profiles that arrive after the users change the dependencies, and the persons are then
  // built again.
  const all = useMemo(() => people(users.data ?? [], sellers.data ?? []), [users.data, sellers.data]);
  // `count` goes to the line above the list and `shown` to the cards; both come from one call, so
  // they reflect the same search text.
  const { count, shown } = usersTab(all, search);

  return (
    <div className="flex flex-col gap-3">
      <SearchField value={search} onChange={setSearch} placeholder="Search users by name or email..." />
      {users.isPending ? (
        <ConsoleSpinner />
      ) : (
        <>
          <p className="text-sm text-gray-600 dark:text-gray-400" aria-live="polite">
            {usersCountLine(count, search)}
          </p>
          <ul className="flex flex-col gap-2">
            {shown.map((p) => (
              <li key={p.user.id}>
                <UserCard person={p} />
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function UserCard({ person }: { person: Person }) {
  const navigate = useNavigate();
  const { openSuspension } = useConsole();
  const { user, seller } = person;
  // Any non-empty status other than 'unverified' counts, and the badge prints that status as it
  // stands. Without a seller the value is undefined. The badge row needs this or at least one
  // rating: an unverified seller with 0 ratings gets no row, while a score of 96 from 12 ratings
  // reads "96% (12)".
  const verified = seller?.verification_status && seller.verification_status !== 'unverified';
  return (
    <Card className="p-3">
      <div className="flex items-start gap-3">
        <LetterTile letter={initial(user.full_name || user.email)} />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-x-2 gap-y-1">
            <h2 className="truncate font-semibold text-ink dark:text-ink-dark">{user.full_name || '—'}</h2>
            <Badge tone={roleTone(user.role)}>{user.role}</Badge>
          </div>
          <p className="truncate text-sm text-gray-600 dark:text-gray-400">{user.email}</p>
          {seller && (verified || seller.rating_count > 0) && (
            <div className="mt-1 flex flex-wrap gap-1.5">
              {verified && (
                <Badge tone="green">
                  <ShieldCheck aria-hidden="true" className="size-3" />
                  {seller.verification_status}
                </Badge>
              )}
              {seller.rating_count > 0 && (
                <Badge tone="amber">
                  <Star aria-hidden="true" className="size-3" />
                  {seller.rating_score}% ({seller.rating_count})
                </Badge>
              )}
            </div>
          )}
        </div>
      </div>
      {user.role !== 'admin' && (
        <div className="mt-3 flex justify-end gap-2">
          {seller && <CardButton onClick={() => navigate(paths.seller(seller.id))}>Profile</CardButton>}
          <CardButton tone="red" onClick={() => openSuspension(suspensionTargetOf(person))}>
            Suspend
          </CardButton>
        </div>
      )}
    </Card>
  );
}
