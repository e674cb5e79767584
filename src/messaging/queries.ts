import { queryOptions, useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useRef } from 'react';

import { failureMessage } from '../core/failure';
import { fileReport, type FlagReport } from '../core/flags';
import { backendCall, BackendError, getBackend } from '../core/gateway';
import type { MessageRow } from '../core/records';
import { toast } from '../core/toast';
import { shrinkImage } from '../ui/shrinkImage';
import {
  catchUp,
  chatPhotoPath,
  dealPriceOf,
  dropPending,
  insertFields,
  mergeInsert,
  mergeUpdate,
  pendingEntry,
  SEND_FAILURE,
  settleSent,
  visibleChats,
  type AcceptedDeal,
  type Draft,
  type ListedChat,
  type LoadedChat,
  type ReplyTarget,
  type UnreadEntry,
} from './rules';

/**
 * Cache keys of messaging. Other screens invalidate the list and the unread entries by
 * their prefixes (`['chats']`, `['unread-per-chat']`).
 */
export const messagingKeys = {
  chat: (chatId: string) => ['chat', chatId] as const,
  messages: (chatId: string) => ['messages', chatId] as const,
  chatsAll: ['chats'] as const,
  chats: (userId: string) => ['chats', userId] as const,
  unreadPerChatAll: ['unread-per-chat'] as const,
  unreadPerChat: (userId: string) => ['unread-per-chat', userId] as const,
  /** The bottom bar's unread total, which the main frame reads under this prefix. */
  unreadMsgCountAll: ['unread-msg-count'] as const,
  unreadMsgCount: (userId: string) => ['unread-msg-count', userId] as const,
};

export const UNREAD_MSG_POLL_MS = 30_000;
export const CHATS_POLL_MS = 15_000;
export const UNREAD_PER_CHAT_POLL_MS = 10_000;
export const CHAT_PHOTO_KB = 600;
const PHOTOS_BUCKET = 'photos';

export const messagingQueries = {
  /** One conversation with its request, both parties and (goods only) the accepted deal's price. */
  chat: (chatId: string) => queryOptions({ queryKey: messagingKeys.chat(chatId), queryFn: () => fetchChat(chatId) }),
  /** Its whole history; the screen then keeps it current from the change channel. */
  messages: (chatId: string) =>
    queryOptions({ queryKey: messagingKeys.messages(chatId), queryFn: () => fetchMessages(chatId) }),
  /** The conversation list, polled. */
  list: (userId: string) =>
    queryOptions({
      queryKey: messagingKeys.chats(userId),
      queryFn: () => fetchList(userId),
      refetchInterval: CHATS_POLL_MS,
    }),
  /** The unread entries behind the list's badges, polled. */
  unreadPerChat: (userId: string) =>
    queryOptions({
      queryKey: messagingKeys.unreadPerChat(userId),
      queryFn: fetchUnreadPerChat,
      refetchInterval: UNREAD_PER_CHAT_POLL_MS,
    }),
  /** Unread messages over all the account's conversations, for the bar's badge. */
  unreadCount: (userId: string) =>
    queryOptions({
      queryKey: messagingKeys.unreadMsgCount(userId),
      queryFn: async (): Promise<number> => {
        const data: unknown = await backendCall((db) => db.rpc('get_unread_message_count'));
        return Number(data ?? 0) || 0;
      },
      refetchInterval: UNREAD_MSG_POLL_MS,
    }),
};

// ---------------------------------------------------------------------------------------
// The conversation

// The accepted deals come embedded under the request (read below with only accepted ones),
// so the banner's price needs no second round trip after the conversation.
const CHAT_COLUMNS =
  'id, request_id, seller_id, buyer_id, status, ' +
  'request:requests(id, title, tier2_category, status, request_type, deals(price, seller_id)), ' +
  'seller:seller_profiles(id, business_name, full_name, user_id, is_suspended, user:users(is_suspended)), ' +
  'buyer:users!chats_buyer_id_fkey(id, full_name, avatar_url, is_suspended)';

type FetchedChat = Omit<LoadedChat, 'deal_price' | 'request'> & {
  request: (NonNullable<LoadedChat['request']> & { deals?: AcceptedDeal[] | null }) | null;
};

async function fetchChat(chatId: string): Promise<LoadedChat> {
  const fetched = await backendCall((db) =>
    db
      .from('chats')
      .select(CHAT_COLUMNS)
      .eq('id', chatId)
      .eq('request.deals.status', 'accepted')
      .single()
      .overrideTypes<FetchedChat, { merge: false }>(),
  );
  if (!fetched) throw new BackendError({ message: 'Chat not found' });
  const { request, ...chat } = fetched;
  let shown: LoadedChat['request'] = null;
  let accepted: AcceptedDeal[] = [];
  if (request) {
    const { deals, ...rest } = request;
    shown = rest;
    accepted = deals ?? [];
  }
  const loaded = { ...chat, request: shown };
  return { ...loaded, deal_price: dealPriceOf(loaded, accepted) };
}

/**
 * A returning user's start on a conversation: the conversation and its history leave
 * together, beside the screen's chunk.
 */
export function prefetchChat({ chatId }: { readonly chatId?: string }, queryClient: QueryClient): void {
  if (!chatId) return;
  void queryClient.prefetchQuery(messagingQueries.chat(chatId));
  void queryClient.prefetchQuery(messagingQueries.messages(chatId));
}

/** The whole history, oldest first (ties in the database's own order, by id). */
export async function fetchMessages(chatId: string): Promise<MessageRow[]> {
  return (
    (await backendCall((db) =>
      db
        .from('messages')
        .select('*')
        .eq('chat_id', chatId)
        .order('created_at', { ascending: true })
        .order('id', { ascending: true }),
    )) ?? []
  );
}

type List = readonly MessageRow[];
const editMessages = (qc: QueryClient, chatId: string, edit: (list: List) => List) =>
  qc.setQueryData<List>(messagingKeys.messages(chatId), (old) => edit(old ?? []));

/**
 * Fetches the history again and folds it into the list: what the change channel may
 * have missed while it was away is back, and nothing already shown is lost.
 */
export async function catchUpMessages(qc: QueryClient, chatId: string): Promise<void> {
  const fetched = await fetchMessages(chatId);
  editMessages(qc, chatId, (current) => catchUp(fetched, current));
}

/** Is the app running in the native shell (whose tray holds delivered pushes)? */
function nativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return Boolean(cap?.isNativePlatform?.());
}

/**
 * Marks the other party's messages read. Bookkeeping: failures are ignored and the
 * counters are refreshed all the same; on the native shell the tray is emptied too.
 */
export function useMarkRead(chatId: string | undefined) {
  const qc = useQueryClient();
  // One marking at a time: a burst of arrivals asks for one per message (and the screen
  // asks again as its count changes), while one more after the running one covers every
  // message that came meanwhile.
  const running = useRef<Promise<void> | null>(null);
  const again = useRef(false);
  return useCallback(async () => {
    if (!chatId) return;
    if (running.current) {
      again.current = true;
      return running.current;
    }
    const markAll = async () => {
      do {
        again.current = false;
        try {
          const db = await getBackend();
          await db.rpc('mark_messages_read', { p_chat_id: chatId });
        } catch {
          /* the counters below are refreshed anyway */
        }
      } while (again.current);
      void qc.invalidateQueries({ queryKey: messagingKeys.unreadMsgCountAll });
      void qc.invalidateQueries({ queryKey: messagingKeys.unreadPerChatAll });
      if (nativeShell()) {
        void import('@capacitor/push-notifications')
          .then(({ PushNotifications }) => PushNotifications.removeAllDeliveredNotifications())
          .catch(() => undefined);
      }
    };
    running.current = markAll().finally(() => (running.current = null));
    return running.current;
  }, [qc, chatId]);
}

/** What the change channel's events do to the cached conversation. */
export function useMessageEvents(chatId: string) {
  const qc = useQueryClient();
  return {
    inserted(row: MessageRow) {
      editMessages(qc, chatId, (list) => mergeInsert(list, row));
      void qc.invalidateQueries({ queryKey: messagingKeys.chatsAll });
      void qc.invalidateQueries({ queryKey: messagingKeys.unreadMsgCountAll });
    },
    updated(row: MessageRow) {
      editMessages(qc, chatId, (list) => mergeUpdate(list, row));
    },
    /** The conversation itself changed (blocked, filled): its screen reads it again. */
    chatChanged() {
      void qc.invalidateQueries({ queryKey: messagingKeys.chat(chatId) });
    },
    joined() {
      void catchUpMessages(qc, chatId).catch(() => undefined);
    },
  };
}

export interface Outgoing {
  text: string;
  photo: Blob | null;
  reply: ReplyTarget | null;
}

export type SendResult = { sent: true } | { sent: false; restoreText: string | null };

/**
 * Sends one message: the photo shrunk and stored first, then a pending entry in the list
 * until the insert answers. The answer and the channel's echo may come in either order;
 * both put the stored row in the pending entry's place once. A second call while one is
 * on its way does nothing.
 */
export function useSendMessage(chatId: string | undefined, senderId: string | undefined) {
  const qc = useQueryClient();
  const inFlight = useRef(false);
  return useCallback(
    async ({ text, photo, reply }: Outgoing): Promise<SendResult> => {
      const content = text.trim();
      if (!chatId || !senderId || inFlight.current || (content === '' && !photo)) {
        return { sent: false, restoreText: null };
      }
      inFlight.current = true;
      try {
        let photoUrl: string | null = null;
        if (photo) {
          photoUrl = await storePhoto(chatId, photo);
          if (!photoUrl && content === '') return { sent: false, restoreText: null };
        }
        const draft: Draft = { chatId, senderId, content, photoUrl, reply };
        const entry = pendingEntry(draft, Date.now());
        editMessages(qc, chatId, (list) => [...list, entry]);
        try {
          const stored = await backendCall((db) =>
            db.from('messages').insert(insertFields(draft)).select('*').single(),
          );
          editMessages(qc, chatId, (list) => settleSent(list, entry.id, stored));
          return { sent: true };
        } catch (error) {
          editMessages(qc, chatId, dropPending);
          toast.error(failureMessage(error, SEND_FAILURE));
          // A refusal may mean the conversation was blocked meanwhile: show it as it is.
          void qc.invalidateQueries({ queryKey: messagingKeys.chat(chatId) });
          return { sent: false, restoreText: content };
        }
      } finally {
        inFlight.current = false;
      }
    },
    [qc, chatId, senderId],
  );
}

/** Shrinks and stores a photo; null (after telling the user why) when it could not be. */
async function storePhoto(chatId: string, photo: Blob): Promise<string | null> {
  let jpeg: Blob;
  try {
    jpeg = await shrinkImage(photo, CHAT_PHOTO_KB);
  } catch {
    toast.error('Could not process photo');
    return null;
  }
  try {
    const bucket = (await (await getBackend()).storage()).from(PHOTOS_BUCKET);
    const path = chatPhotoPath(chatId, Date.now());
    const { error } = await bucket.upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });
    if (error) throw error;
    const url = bucket.getPublicUrl(path).data.publicUrl;
    if (!url) throw new Error('no address');
    return url;
  } catch {
    toast.error('Photo failed to upload');
    return null;
  }
}

/** Blocks the conversation for both parties; there is no unblocking. */
export function useBlockChat(chatId: string) {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const rows = await backendCall((db) =>
        db.from('chats').update({ status: 'blocked' }).eq('id', chatId).select('id'),
      );
      if (!rows?.length) throw new BackendError({ message: 'Conversation not found' });
    },
    onSuccess: () => qc.invalidateQueries({ queryKey: messagingKeys.chat(chatId) }),
  });
}

export type Report = FlagReport & { chatId: string };

/** A report made from the conversation (also "Doesn't have the product"). */
export function useReportFromChat() {
  return useMutation({ mutationFn: (r: Report) => fileReport(r) });
}

// ---------------------------------------------------------------------------------------
// The conversation list

const LIST_COLUMNS =
  'id, status, last_message_at, last_message_content, last_message_sender_id, seller_id, hidden_by, ' +
  'request:requests(title, tier2_category, status, resolved_seller_id), ' +
  'seller:seller_profiles(business_name, full_name, user_id, rating_score, rating_count, verification_status, priority_matching_until), ' +
  'buyer:users!chats_buyer_id_fkey(id, full_name)';

/** The reader's conversations, newest message first; row security keeps it to their own. */
async function fetchList(userId: string): Promise<ListedChat[]> {
  const rows = await backendCall((db) =>
    db
      .from('chats')
      .select(LIST_COLUMNS)
      .order('last_message_at', { ascending: false, nullsFirst: false })
      .overrideTypes<ListedChat[], { merge: false }>(),
  );
  return visibleChats(rows ?? [], userId);
}

/**
 * Unread incoming messages per conversation of the reader's own (the backend's notices are
 * nobody's to read); a failure reads as none.
 */
async function fetchUnreadPerChat(): Promise<UnreadEntry[]> {
  try {
    return (await backendCall((db) => db.rpc('get_unread_per_chat'))) ?? [];
  } catch {
    return [];
  }
}

/** Removes a conversation from the reader's own list, in one atomic step on the backend. */
export function useHideChat() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (chatId: string) => backendCall((db) => db.rpc('hide_chat', { p_chat_id: chatId })),
    onSuccess: async () => {
      await Promise.all([
        qc.invalidateQueries({ queryKey: messagingKeys.chatsAll }),
        qc.invalidateQueries({ queryKey: messagingKeys.unreadMsgCountAll }),
      ]);
    },
  });
}
