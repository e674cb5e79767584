/*
 * Lists the suspended accounts and lets an administrator lift a suspension. The tab joins users
 * with seller profiles, passes the result and the viewer's role to `suspendedPeople`, and gives
 * each person a card. The card picks the record to act on and sends the change through the
 * console's shared `run`, which holds the busy marker and reports failures. Nothing here edits the
 * list: it is derived from the query data alone.
 */
import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { useConsole } from './consoleContext';
import { Badge, Card, CardButton, ConsoleSpinner, EmptyText, LetterTile } from './ConsoleParts';
import { moderationQueries, useSetSuspension } from './queries';
import { initial, people, suspendedName, suspendedPeople, type Person } from './rules';

/** Every suspended person among the loaded accounts; administrators may lift a suspension. */
export function SuspendedTab() {
  const { role } = useConsole();
  const users = useQuery(moderationQueries.users());
  const sellers = useQuery(moderationQueries.sellerProfiles());
  // The `?? []` fallbacks sit inside the callback; outside it, a fresh array per render would
  // change the dependencies and defeat the memo while data is missing.
  const list = useMemo(
    () => suspendedPeople(people(users.data ?? [], sellers.data ?? []), role),
    [users.data, sellers.data, role],
  );

  // This check has to precede the length check, since a list built from missing users is empty and
  // would show the empty text during loading.
  if (users.isPending) return <ConsoleSpinner />;
  if (list.length === 0) return <EmptyText>No suspended accounts</EmptyText>;
  return (
    <ul className="flex flex-col gap-2">
      {list.map((p) => (
        <li key={p.user.id}>
          <SuspendedCard person={p} />
        </li>
      ))}
    </ul>
  );
}

function SuspendedCard({ person }: { person: Person }) {
  const navigate = useNavigate();
  const { role, busy, run } = useConsole();
  const lift = useSetSuspension();
  const name = suspendedName(person);
  const { user, seller } = person;
  // A seller's suspension is lifted through the profile, which clears the account as well.
  const target = seller ? { kind: 'seller' as const, id: seller.id } : { kind: 'user' as const, id: user.id };

  // `run` must get the same id that the button compares with `busy`: for a person with a seller
  // profile that is the profile's id, not the user's.
  const onLift = () =>
    run(
      target.id,
      async () => {
        // No reason is sent, unlike the suspending call in `useSuspend`, which goes through the
        // same mutation hook.
        await lift.mutateAsync({ ...target, name });
        toast.success(target.kind === 'seller' ? 'Seller unsuspended' : 'User unsuspended');
      },
      'Failed',
    );

  return (
    <Card className="p-3">
      <div className="flex items-start gap-3">
        <LetterTile letter={initial(name)} tone="red" />
        <div className="min-w-0 flex-1">
          <h2 className="truncate font-semibold text-ink dark:text-ink-dark">{name}</h2>
          <div className="mt-0.5 flex flex-wrap gap-1.5">
            <Badge tone={user.role === 'seller' ? 'green' : 'grey'}>{user.role}</Badge>
            <Badge tone="red">Suspended</Badge>
          </div>
          <p className="mt-0.5 truncate text-sm text-gray-600 dark:text-gray-400">{user.email}</p>
        </div>
      </div>
      {role === 'admin' && (
        <div className="mt-3 flex justify-end gap-2">
          {seller && <CardButton onClick={() => navigate(paths.seller(seller.id))}>Profile</CardButton>}
          <CardButton tone="brand" busy={busy === target.id} onClick={() => void onLift()}>
            Unsuspend
          </CardButton>
        </div>
      )}
    </Card>
  );
}
