import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { authState } from '../core/authStore';
import { fileReport, type FlagReport } from '../core/flags';
import { backendCall, BackendError, getBackend, type Backend } from '../core/gateway';
import type {
  AdminAction,
  AdminLogRow,
  AdminLogTargetType,
  MessageRow,
  Role,
  UserRow,
  VerificationRequestRow,
  WarningRow,
} from '../core/records';
import type { ConsoleSeller, ConsoleUser, PendingFlag, TargetSeller, TargetUser } from './rules';

/**
 * Moderation's data: what every signed-in account meets (its suspension and its unread
 * warnings, read by the main frame; the report it files), and the console's keys, fetchers
 * and writes. Each console write logs itself and invalidates what it changed.
 */
export const moderationKeys = {
  suspensionCheck: (userId: string) => ['suspension-check', userId] as const,
  unreadWarnings: (userId: string) => ['unread-warnings', userId] as const,
  roleCheck: (userId: string) => ['admin-role-check', userId] as const,
  verifications: ['admin-verifications'] as const,
  flags: ['admin-flags'] as const,
  stats: ['admin-stats'] as const,
  users: ['admin-users'] as const,
  sellerProfiles: ['admin-seller-profiles'] as const,
  logs: ['admin-logs'] as const,
  flagTargetUsersAll: ['admin-flag-target-users'] as const,
  flagTargetUsers: (ids: readonly string[]) => ['admin-flag-target-users', ids] as const,
  flagTargetSellersAll: ['admin-flag-target-sellers'] as const,
  flagTargetSellers: (ids: readonly string[]) => ['admin-flag-target-sellers', ids] as const,
  chatMessages: (chatId: string) => ['admin-chat-messages', chatId] as const,
  document: (path: string) => ['admin-document', path] as const,
};

export type PendingVerification = VerificationRequestRow & {
  seller: {
    id: string;
    business_name: string | null;
    full_name: string | null;
    user: { email: string | null } | null;
  } | null;
};

export interface ConsoleStats {
  users: number;
  sellers: number;
  activeRequests: number;
  chats: number;
}

export type LogEntry = AdminLogRow & { actor: { full_name: string | null; email: string | null } | null };

export type TranscriptMessage = Pick<MessageRow, 'id' | 'content' | 'photo_url' | 'created_at' | 'is_system'> & {
  sender: { id: string; full_name: string | null } | null;
};

export const SUSPENSION_POLL_MS = 60_000;

export type SuspensionStatus = Pick<UserRow, 'is_suspended' | 'suspension_reason' | 'suspended_at'>;
export type UnreadWarning = Pick<WarningRow, 'id' | 'reason' | 'created_at'>;

export const USERS_LOADED = 200;
export const LOGS_LOADED = 100;
export const TRANSCRIPT_LOADED = 100;
/** How long a document's signed address stays valid; the cache asks for a new one well before. */
export const DOCUMENT_URL_SECONDS = 300;

/** A count that does not arrive counts as 0, so one failing figure leaves the others standing. */
async function countOf(count: (db: Backend) => PromiseLike<{ count: number | null; error: unknown }>): Promise<number> {
  try {
    const res = await count(await getBackend());
    return res.error ? 0 : (res.count ?? 0);
  } catch {
    return 0;
  }
}

// `enabled` is left to the caller: it depends on the session and on other answers.
export const moderationQueries = {
  suspension: (userId: string) =>
    queryOptions({
      queryKey: moderationKeys.suspensionCheck(userId),
      queryFn: async (): Promise<SuspensionStatus> => {
        const row = await backendCall((db) =>
          db.from('users').select('is_suspended, suspension_reason, suspended_at').eq('id', userId).single(),
        );
        if (!row) throw new BackendError({ message: 'Account not found' });
        return row;
      },
      refetchInterval: SUSPENSION_POLL_MS,
    }),

  unreadWarnings: (userId: string) =>
    queryOptions({
      queryKey: moderationKeys.unreadWarnings(userId),
      queryFn: async (): Promise<UnreadWarning[]> =>
        (await backendCall((db) =>
          db
            .from('warnings')
            .select('id, reason, created_at')
            .eq('user_id', userId)
            .eq('is_read', false)
            .order('created_at', { ascending: false }),
        )) ?? [],
    }),

  /** The role as the database has it now, not as the session store remembers it; null on any failure. */
  roleCheck: (userId: string) =>
    queryOptions({
      queryKey: moderationKeys.roleCheck(userId),
      queryFn: async (): Promise<Role | null> => {
        const row = await backendCall((db) => db.from('users').select('role').eq('id', userId).single());
        return row?.role ?? null;
      },
    }),

  verifications: () =>
    queryOptions({
      queryKey: moderationKeys.verifications,
      queryFn: async (): Promise<PendingVerification[]> =>
        (await backendCall((db) =>
          db
            .from('verification_requests')
            .select('*, seller:seller_profiles(id, business_name, full_name, user:users(email))')
            .eq('status', 'pending')
            .order('submitted_at', { ascending: true })
            .overrideTypes<PendingVerification[], { merge: false }>(),
        )) ?? [],
    }),

  flags: () =>
    queryOptions({
      queryKey: moderationKeys.flags,
      queryFn: async (): Promise<PendingFlag[]> =>
        (await backendCall((db) =>
          db
            .from('flags')
            .select('*, reporter:users!flags_reporter_id_fkey(full_name, email)')
            .eq('status', 'pending')
            .order('created_at', { ascending: true })
            .overrideTypes<PendingFlag[], { merge: false }>(),
        )) ?? [],
    }),

  stats: () =>
    queryOptions({
      queryKey: moderationKeys.stats,
      queryFn: async (): Promise<ConsoleStats> => {
        const [users, sellers, activeRequests, chats] = await Promise.all([
          countOf((db) => db.from('users').select('id', { count: 'exact', head: true })),
          countOf((db) => db.from('seller_profiles').select('id', { count: 'exact', head: true })),
          countOf((db) => db.from('requests').select('id', { count: 'exact', head: true }).eq('status', 'active')),
          // Row security shows staff only some conversations; the procedure counts them all.
          (async () => {
            try {
              return Number(await backendCall((db) => db.rpc('get_total_chat_count'))) || 0;
            } catch {
              return 0;
            }
          })(),
        ]);
        return { users, sellers, activeRequests, chats };
      },
    }),

  users: () =>
    queryOptions({
      queryKey: moderationKeys.users,
      queryFn: async (): Promise<ConsoleUser[]> =>
        (await backendCall((db) =>
          db
            .from('users')
            .select('id, full_name, email, role, created_at, is_suspended')
            .order('created_at', { ascending: false })
            .limit(USERS_LOADED),
        )) ?? [],
    }),

  sellerProfiles: () =>
    queryOptions({
      queryKey: moderationKeys.sellerProfiles,
      queryFn: async (): Promise<ConsoleSeller[]> =>
        (await backendCall((db) =>
          db
            .from('seller_profiles')
            .select(
              'id, user_id, business_name, full_name, verification_status, is_suspended, rating_score, rating_count, subscription_tier',
            )
            .order('created_at', { ascending: false }),
        )) ?? [],
    }),

  logs: () =>
    queryOptions({
      queryKey: moderationKeys.logs,
      queryFn: async (): Promise<LogEntry[]> =>
        (await backendCall((db) =>
          db
            .from('admin_logs')
            .select('*, actor:users!admin_logs_actor_id_fkey(full_name, email)')
            .order('created_at', { ascending: false })
            .limit(LOGS_LOADED)
            .overrideTypes<LogEntry[], { merge: false }>(),
        )) ?? [],
    }),

  /** A failed look-up reads as an empty one: the cards then show shortened ids. */
  flagTargetUsers: (ids: readonly string[]) =>
    queryOptions({
      queryKey: moderationKeys.flagTargetUsers(ids),
      queryFn: async (): Promise<TargetUser[]> => {
        try {
          return (
            (await backendCall((db) =>
              db
                .from('users')
                .select('id, full_name, email, warning_count')
                .in('id', [...ids]),
            )) ?? []
          );
        } catch {
          return [];
        }
      },
    }),

  flagTargetSellers: (ids: readonly string[]) =>
    queryOptions({
      queryKey: moderationKeys.flagTargetSellers(ids),
      queryFn: async (): Promise<TargetSeller[]> => {
        try {
          return (
            (await backendCall((db) =>
              db
                .from('seller_profiles')
                .select('id, user_id, business_name, full_name, user:users(email, warning_count)')
                .in('id', [...ids])
                .overrideTypes<TargetSeller[], { merge: false }>(),
            )) ?? []
          );
        } catch {
          return [];
        }
      },
    }),

  chatMessages: (chatId: string) =>
    queryOptions({
      queryKey: moderationKeys.chatMessages(chatId),
      queryFn: async (): Promise<TranscriptMessage[]> =>
        (await backendCall((db) =>
          db
            .from('messages')
            .select(
              'id, content, photo_url, created_at, is_system, sender:users!messages_sender_id_fkey(id, full_name)',
            )
            .eq('chat_id', chatId)
            .order('created_at', { ascending: true })
            .limit(TRANSCRIPT_LOADED)
            .overrideTypes<TranscriptMessage[], { merge: false }>(),
        )) ?? [],
    }),

  /** A short-lived address of a document in the private bucket, renewed before it runs out. */
  document: (path: string) =>
    queryOptions({
      queryKey: moderationKeys.document(path),
      queryFn: async (): Promise<string> => {
        const storage = await (await getBackend()).storage();
        const { data, error } = await storage
          .from('verification-documents')
          .createSignedUrl(path, DOCUMENT_URL_SECONDS);
        if (error || !data) throw new BackendError({ message: error?.message ?? 'Document unavailable' });
        return data.signedUrl;
      },
      staleTime: (DOCUMENT_URL_SECONDS / 2) * 1000,
      refetchInterval: (DOCUMENT_URL_SECONDS / 2) * 1000,
    }),
};

// ---------------------------------------------------------------------------------------
// Writes

const now = () => new Date().toISOString();

/**
 * Runs an update that must change the row it names. Row security answers an update it
 * does not allow with no rows rather than an error, so no row back is a refusal; it
 * carries no message, and the caller's fallback text is shown.
 */
async function updateOne(call: (db: Backend) => PromiseLike<{ data: unknown; error: unknown }>): Promise<void> {
  const res = await call(await getBackend());
  if (res.error) throw new BackendError(res.error as ConstructorParameters<typeof BackendError>[0]);
  if (!Array.isArray(res.data) || res.data.length === 0) throw new BackendError({ message: '' });
}

/**
 * The console log: one entry per action, by the signed-in account. Bookkeeping, so a
 * failed insert is ignored and the action counts as done.
 */
export async function writeLog(
  queryClient: QueryClient,
  action: AdminAction,
  targetType: AdminLogTargetType,
  targetId: string,
  details: string,
): Promise<void> {
  const actor = authState().user;
  if (!actor) return;
  try {
    await backendCall((db) =>
      db
        .from('admin_logs')
        .insert({ actor_id: actor.id, action, target_type: targetType, target_id: targetId, details }),
    );
  } catch {
    // ignored on purpose
  }
  void queryClient.invalidateQueries({ queryKey: moderationKeys.logs });
}

/** A report set aside as reviewed; bookkeeping after another action, so its outcome is ignored. */
async function markReviewed(flagId: string): Promise<void> {
  try {
    await backendCall((db) => db.from('flags').update({ status: 'reviewed' }).eq('id', flagId));
  } catch {
    // ignored on purpose
  }
}

export interface ApproveInput {
  requestId: string;
  sellerId: string;
  type: VerificationRequestRow['type'];
  sellerName: string;
}

export function useApproveVerification() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ requestId, sellerId, type, sellerName }: ApproveInput) => {
      // Two updates without a transaction: a second approve repeats both.
      await updateOne((db) =>
        db
          .from('verification_requests')
          .update({ status: 'approved', reviewed_at: now() })
          .eq('id', requestId)
          .select('id'),
      );
      await updateOne((db) =>
        db.from('seller_profiles').update({ verification_status: type }).eq('id', sellerId).select('id'),
      );
      await writeLog(
        queryClient,
        'approved_verification',
        'seller_profile',
        sellerId,
        `Approved ${type} verification for ${sellerName}`,
      );
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: moderationKeys.verifications }),
  });
}

export function useRejectVerification() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({
      requestId,
      sellerName,
      reason,
    }: {
      requestId: string;
      sellerName: string;
      reason: string;
    }) => {
      await updateOne((db) =>
        db
          .from('verification_requests')
          .update({ status: 'rejected', admin_note: reason, reviewed_at: now() })
          .eq('id', requestId)
          .select('id'),
      );
      await writeLog(
        queryClient,
        'rejected_verification',
        'verification_request',
        requestId,
        `Rejected verification for ${sellerName}: ${reason}`,
      );
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: moderationKeys.verifications }),
  });
}

const invalidatePeople = (queryClient: QueryClient) =>
  Promise.all([
    queryClient.invalidateQueries({ queryKey: moderationKeys.sellerProfiles }),
    queryClient.invalidateQueries({ queryKey: moderationKeys.users }),
  ]);

export interface SuspensionInput {
  kind: 'seller' | 'user';
  id: string;
  name: string;
  /** The reason shown to the account; absent when lifting. */
  reason?: string;
}

/**
 * Suspends (with a reason) or lifts a suspension. For a seller both the profile and its
 * account change; only the profile's update decides success, the account's is best effort.
 */
export function useSetSuspension() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ kind, id, name, reason }: SuspensionInput) => {
      const suspending = reason !== undefined;
      const account = suspending
        ? { is_suspended: true, suspension_reason: reason, suspended_at: now() }
        : { is_suspended: false, suspension_reason: null, suspended_at: null };
      if (kind === 'seller') {
        await updateOne((db) =>
          db.from('seller_profiles').update({ is_suspended: suspending }).eq('id', id).select('id'),
        );
        try {
          const profile = await backendCall((db) => db.from('seller_profiles').select('user_id').eq('id', id).single());
          if (profile?.user_id) await backendCall((db) => db.from('users').update(account).eq('id', profile.user_id));
        } catch {
          // the profile's suspension alone already keeps the seller out
        }
        await writeLog(
          queryClient,
          suspending ? 'suspended_seller' : 'unsuspended_seller',
          'seller_profile',
          id,
          suspending ? `Suspended seller: ${name} — ${reason}` : `Unsuspended seller: ${name}`,
        );
      } else {
        await updateOne((db) => db.from('users').update(account).eq('id', id).select('id'));
        await writeLog(
          queryClient,
          suspending ? 'suspended_user' : 'unsuspended_user',
          'user',
          id,
          suspending ? `Suspended user: ${name} — ${reason}` : `Unsuspended user: ${name}`,
        );
      }
    },
    onSuccess: () => invalidatePeople(queryClient),
  });
}

/** Sets a report reviewed after another action on it, whatever that action's outcome. */
export function useMarkFlagReviewed() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: markReviewed,
    onSettled: () => queryClient.invalidateQueries({ queryKey: moderationKeys.flags }),
  });
}

export function useSetModerator() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, name, grant }: { userId: string; name: string; grant: boolean }) => {
      // Revoking always leaves a buyer, whatever the account was before.
      await updateOne((db) =>
        db
          .from('users')
          .update({ role: grant ? 'moderator' : 'buyer' })
          .eq('id', userId)
          .select('id'),
      );
      await writeLog(
        queryClient,
        grant ? 'created_moderator' : 'revoked_moderator',
        'user',
        userId,
        grant ? `Made ${name} a moderator` : `Revoked moderator access from ${name}`,
      );
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: moderationKeys.users }),
  });
}

export function useDismissFlag() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ flagId, reason }: { flagId: string; reason: string }) => {
      await updateOne((db) => db.from('flags').update({ status: 'reviewed' }).eq('id', flagId).select('id'));
      await writeLog(queryClient, 'dismissed_flag', 'flag', flagId, `Dismissed flag: ${reason}`);
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: moderationKeys.flags }),
  });
}

export interface WarnInput {
  userId: string;
  name: string;
  message: string;
  reportId?: string;
}

export function useWarn() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ userId, name, message, reportId }: WarnInput) => {
      const issuer = authState().user;
      if (!issuer) throw new BackendError({ message: '' });
      await backendCall((db) => db.from('warnings').insert({ user_id: userId, reason: message, issued_by: issuer.id }));
      try {
        await backendCall((db) => db.rpc('increment_warning_count', { p_user_id: userId }));
      } catch {
        // the warning itself is what the account sees; the count follows on the next one
      }
      await writeLog(queryClient, 'issued_warning', 'user', userId, `Warned ${name}: ${message}`);
      if (reportId) {
        await markReviewed(reportId);
        void queryClient.invalidateQueries({ queryKey: moderationKeys.flags });
      }
    },
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: moderationKeys.flagTargetUsersAll }),
        queryClient.invalidateQueries({ queryKey: moderationKeys.flagTargetSellersAll }),
      ]),
  });
}

// ---------------------------------------------------------------------------------------
// Moderation as every signed-in account meets it

/**
 * Sets a warning read, then asks for the unread ones again. Bookkeeping only: a failure is
 * swallowed and the card returns on the next fetch.
 */
export function useMarkWarningRead(userId: string | null) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (warningId: string) => {
      try {
        await backendCall((db) => db.from('warnings').update({ is_read: true }).eq('id', warningId));
      } catch {
        // ignored on purpose
      }
    },
    onSuccess: () => {
      if (userId) void queryClient.invalidateQueries({ queryKey: moderationKeys.unreadWarnings(userId) });
    },
  });
}

export type NewReport = FlagReport;

/** Stores a pending report for the moderators; every submission is a new one. */
export function useSubmitReport() {
  return useMutation({ mutationFn: (r: NewReport) => fileReport(r) });
}
