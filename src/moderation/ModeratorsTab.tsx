/*
 * Derives two lists from one query of accounts: search candidates who can be given access, and the
 * accounts that hold the moderator role now. Both kinds of button call the same mutation, with
 * `grant` true or false, wrapped in the console's `run` under the account's id. That id comes back
 * as `busy`, which disables the buttons in both lists and changes the label on the row being
 * worked on.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { toast } from '../core/toast';
import { useConsole } from './consoleContext';
import { Card, CardButton, ConsoleSpinner, LetterTile, SearchField } from './ConsoleParts';
import { moderationQueries, useSetModerator } from './queries';
import { initial, moderatorCandidates, type ConsoleUser } from './rules';

/** Granting and revoking moderator access, among the loaded accounts. */
export function ModeratorsTab() {
  const [search, setSearch] = useState('');
  // The whole list is loaded once and filtered here, so typing in the search field changes only
  // local state.
  const users = useQuery(moderationQueries.users());
  const { busy, run } = useConsole();
  const setModerator = useSetModerator();

  if (users.isPending) return <ConsoleSpinner />;
  // Without data the tab works on an empty list, so the filters below need no check of their own.
  const all = users.data ?? [];
  // The result has three cases: a falsy value draws nothing under the field, an empty array draws
  // the line about no matches, and a filled one draws the rows.
  const candidates = moderatorCandidates(all, search);
  const moderators = all.filter((u) => u.role === 'moderator');

  // The account's id is the marker: while `busy` equals it, this row reads "Adding..." and the
  // other buttons are only disabled.
  const grant = (u: ConsoleUser) => {
    // `||` rather than `??`, so an empty name also falls back to the email.
    const name = u.full_name || u.email;
    return run(
      u.id,
      async () => {
        // Awaited so that the toast and the clearing of the search come only after success. A
        // rejection leaves this function at once, and the search text stays for another try.
        await setModerator.mutateAsync({ userId: u.id, name, grant: true });
        toast.success(`${name} is now a moderator`);
        setSearch('');
      },
      'Failed to add moderator',
    );
  };
  const revoke = (u: ConsoleUser) =>
    run(
      u.id,
      async () => {
        // The same mutation as for granting, with the flag turned round. The search text is left
        // alone, since revoking starts from the lower list.
        await setModerator.mutateAsync({ userId: u.id, name: u.full_name || u.email, grant: false });
        toast.success('Moderator access revoked');
      },
      'Failed',
    );

  return (
    <div className="flex flex-col gap-5">
      <Card>
        <h2 className="font-heading font-bold text-ink dark:text-ink-dark">Add moderator</h2>
        <p className="mt-0.5 mb-3 text-sm text-gray-600 dark:text-gray-400">
          Search for an existing user by email or name to grant moderator access.
        </p>
        <SearchField value={search} onChange={setSearch} placeholder="Search by email or name..." />
        {candidates && candidates.length === 0 && (
          <p className="mt-3 text-sm text-gray-600 dark:text-gray-400">No matching users found</p>
        )}
        {candidates && candidates.length > 0 && (
          <ul className="mt-3 flex flex-col divide-y divide-gray-100 dark:divide-line-dark">
            {candidates.map((u) => (
              <li key={u.id} className="flex items-center gap-3 py-2">
                <div className="min-w-0 flex-1">
                  <p className="truncate text-sm font-semibold text-ink dark:text-ink-dark">{u.full_name || '—'}</p>
                  <p className="truncate text-sm text-gray-600 dark:text-gray-400">{u.email}</p>
                </div>
                <CardButton tone="blue" disabled={busy !== null} onClick={() => void grant(u)}>
                  {busy === u.id ? 'Adding...' : 'Make mod'}
                </CardButton>
              </li>
            ))}
          </ul>
        )}
      </Card>

      <section aria-labelledby="current-moderators">
        <h2 id="current-moderators" className="mb-2 font-heading font-bold text-ink dark:text-ink-dark">
          Current moderators ({moderators.length})
        </h2>
        {moderators.length === 0 ? (
          <p className="text-sm text-gray-600 dark:text-gray-400">No moderators yet</p>
        ) : (
          <ul className="flex flex-col gap-2">
            {moderators.map((u) => (
              <li key={u.id}>
                <Card className="flex items-center gap-3 p-3">
                  <LetterTile letter={initial(u.full_name || u.email)} />
                  <div className="min-w-0 flex-1">
                    <p className="truncate font-semibold text-ink dark:text-ink-dark">{u.full_name || '—'}</p>
                    <p className="truncate text-sm text-gray-600 dark:text-gray-400">{u.email}</p>
                  </div>
                  <CardButton disabled={busy !== null} onClick={() => void revoke(u)}>
                    {busy === u.id ? 'Revoking...' : 'Revoke'}
                  </CardButton>
                </Card>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
