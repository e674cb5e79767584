/*
 * Turns the pending flags handed down by the console into cards with actions. The ids of reported
 * buyers and sellers are gathered from the flags and looked up in two further queries, and the
 * results become maps that each card reads by id. Warning and transcript dialogs are opened by a
 * card but held by the list, while suspending goes up through the console context. Dismissing is
 * the one action a card carries out itself.
 */
import { useQuery, type UseQueryResult } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';

import { paths } from '../core/paths';
import { toast } from '../core/toast';
import { useConsole } from './consoleContext';
import { Badge, Card, CardButton, ConsoleSpinner, EmptyText, LetterTile } from './ConsoleParts';
import { moderationQueries, useDismissFlag } from './queries';
import {
  dayMonth,
  reportCard,
  reporterLine,
  sellerTarget,
  targetIds,
  targetTypeBadge,
  userTarget,
  warningBadge,
  type FlagTarget,
  type PendingFlag,
} from './rules';
import { TranscriptDialog } from './TranscriptDialog';
import { WarningDialog, type WarningTarget } from './WarningDialog';

/** Pending reports, oldest first, with what is known about each target and what can be done about it. */
export function ReportsTab({ query }: { query: UseQueryResult<PendingFlag[]> }) {
  // Memoized because `?? []` would otherwise make a new array on each render without data, and
  // every memo below that depends on `flags` would run again.
  const flags = useMemo(() => query.data ?? [], [query.data]);
  const userIds = useMemo(() => targetIds(flags, 'buyer_profile'), [flags]);
  const sellerIds = useMemo(() => targetIds(flags, 'seller_profile'), [flags]);
  // With no buyer among the targets there is nothing to ask for, so the query stays off and its
  // data stays undefined. The seller query below works the same way.
  const users = useQuery({ ...moderationQueries.flagTargetUsers(userIds), enabled: userIds.length > 0 });
  const sellers = useQuery({ ...moderationQueries.flagTargetSellers(sellerIds), enabled: sellerIds.length > 0 });
  // Keyed by id so that a card finds its target without searching a list. The maps are empty until
  // the two queries answer; the cards do not wait for them and are drawn again when `lookup`
  // changes.
  const lookup = useMemo(
    () => ({
      users: new Map<string, FlagTarget>((users.data ?? []).map((u) => [u.id, userTarget(u)])),
      sellers: new Map<string, FlagTarget>((sellers.data ?? []).map((s) => [s.id, sellerTarget(s)])),
    }),
    [users.data, sellers.data],
  );
  // Kept in the list and not in the cards, so there is at most one dialog of each kind. The value
  // is both what the dialog needs and the sign that it is open.
  const [warning, setWarning] = useState<WarningTarget | null>(null);
  const [transcript, setTranscript] = useState<string | null>(null);

  // Waits only for the flags themselves. It has to come after all the hooks above, which must run
  // on every render.
  if (query.isPending) return <ConsoleSpinner />;
  if (flags.length === 0) return <EmptyText>No pending reports</EmptyText>;
  return (
    <>
      <ul className="flex flex-col gap-3">
        {flags.map((flag) => (
          <li key={flag.id}>
            <ReportCard flag={flag} lookup={lookup} onWarn={setWarning} onViewChat={setTranscript} />
          </li>
        ))}
      </ul>
      {warning && <WarningDialog target={warning} onClose={() => setWarning(null)} />}
      {transcript && <TranscriptDialog chatId={transcript} onClose={() => setTranscript(null)} />}
    </>
  );
}

/**
 * Draws one flag. What may be done about it is decided in `card`: each button but Dismiss appears
 * only if its field allows it.
 */
function ReportCard({
  flag,
  lookup,
  onWarn,
  onViewChat,
}: {
  flag: PendingFlag;
  /**
   * Shared by all cards, hence read-only here.
   */
  lookup: { users: ReadonlyMap<string, FlagTarget>; sellers: ReadonlyMap<string, FlagTarget> };
  onWarn: (target: WarningTarget) => void;
  onViewChat: (chatId: string) => void;
}) {
  const navigate = useNavigate();
  const { busy, run, openSuspension } = useConsole();
  const dismiss = useDismissFlag();
  // Worked out on each render from the flag and the current maps, so it picks up the target's
  // details once they have loaded.
  const card = reportCard(flag, lookup, paths);
  const badge = warningBadge(card.warnings);

  // Marked under the flag's id, not the target's, so two reports about the same target show their
  // progress separately. The Dismiss button compares `busy` with this id and is not tied to work
  // on other cards.
  const onDismiss = () =>
    run(
      flag.id,
      async () => {
        // The toast waits for the mutation, so a rejected dismissal never announces success.
        await dismiss.mutateAsync({ flagId: flag.id, reason: flag.reason });
        toast.success('Flag dismissed');
      },
      'Failed',
      { exclusive: false },
    );

  // Viewing a chat needs both the card's permission and a chat id: a flag stored with chat_id null
  // gets no such button. Warn uses the card's own user id, whereas Suspend passes the flag's
  // target id with a kind, so a target of type seller_profile goes out as "seller" and any other
  // type as "user". Both hand on the flag's id and reason, which ties the action to this report.
  return (
    <Card aria-label={`Report about ${card.name}`}>
      <div className="flex items-start gap-3">
        <LetterTile letter={card.name.charAt(0).toUpperCase()} tone="red" />
        <div className="min-w-0 flex-1">
          <h2 className="font-semibold break-words text-ink dark:text-ink-dark">{card.name}</h2>
          <div className="mt-0.5 flex flex-wrap gap-1.5">
            <Badge tone="grey">{targetTypeBadge(flag.target_type)}</Badge>
            {badge && <Badge tone="amber">{badge}</Badge>}
          </div>
          {card.email && <p className="mt-0.5 truncate text-sm text-gray-600 dark:text-gray-400">{card.email}</p>}
        </div>
        <p className="shrink-0 text-xs text-gray-500 dark:text-gray-400">{dayMonth(flag.created_at)}</p>
      </div>

      <div className="mt-3 rounded-xl bg-gray-50 p-3 dark:bg-white/5">
        <p className="text-xs font-semibold tracking-wide text-gray-500 uppercase dark:text-gray-400">Reason</p>
        <p className="mt-0.5 text-sm text-ink dark:text-ink-dark">{flag.reason}</p>
      </div>
      <p className="mt-2 text-xs break-words text-gray-600 dark:text-gray-400">{reporterLine(flag.reporter)}</p>

      <div className="mt-3 grid grid-cols-2 gap-2">
        {card.profilePath && <CardButton onClick={() => navigate(card.profilePath as string)}>View profile</CardButton>}
        {card.canViewChat && flag.chat_id && (
          <CardButton onClick={() => onViewChat(flag.chat_id as string)}>View chat</CardButton>
        )}
        {card.warnUserId && (
          <CardButton
            tone="amber"
            onClick={() =>
              onWarn({ userId: card.warnUserId as string, name: card.name, reason: flag.reason, reportId: flag.id })
            }
          >
            Warn
          </CardButton>
        )}
        {card.canSuspend && (
          <CardButton
            tone="red"
            onClick={() =>
              openSuspension({
                kind: flag.target_type === 'seller_profile' ? 'seller' : 'user',
                id: flag.target_id,
                name: card.name,
                reportId: flag.id,
                reportReason: flag.reason,
              })
            }
          >
            Suspend
          </CardButton>
        )}
        <CardButton busy={busy === flag.id} onClick={() => void onDismiss()}>
          Dismiss
        </CardButton>
      </div>
    </Card>
  );
}
