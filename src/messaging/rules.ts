import type {
  ChatRow,
  ChatStatus,
  FlagTargetType,
  MessageRow,
  RequestRow,
  SellerProfileRow,
  UserRow,
} from '../core/records';

// ---------------------------------------------------------------------------------------
// The conversation as loaded

export interface LoadedChat extends Pick<ChatRow, 'id' | 'request_id' | 'seller_id' | 'buyer_id' | 'status'> {
  request: Pick<RequestRow, 'id' | 'title' | 'tier2_category' | 'status' | 'request_type'> | null;
  seller:
    | (Pick<SellerProfileRow, 'id' | 'business_name' | 'full_name' | 'user_id' | 'is_suspended'> & {
        user: Pick<UserRow, 'is_suspended'> | null;
      })
    | null;
  buyer: Pick<UserRow, 'id' | 'full_name' | 'avatar_url' | 'is_suspended'> | null;
  /** The accepted deal's price, goods requests only. */
  deal_price: number | null;
}

const trimmed = (s: string | null | undefined): string => (s ?? '').trim();

/** The seller's name as a buyer sees it: the business, else the person, else `fallback`. */
export function sellerName(
  seller: Pick<SellerProfileRow, 'business_name' | 'full_name'> | null | undefined,
  fallback = 'Seller',
): string {
  return trimmed(seller?.business_name) || trimmed(seller?.full_name) || fallback;
}

export interface ChatView {
  sellerView: boolean;
  otherName: string;
  ownName: string;
  avatarSeed: string | null;
  avatarPhoto: string | null;
  profilePath: string | null;
  reportTarget: { type: FlagTargetType; id: string | null };
  otherSuspended: boolean;
  locked: boolean;
}

/**
 * Everything that depends on which side the viewer is on. The seller's side is the
 * account that owns the seller profile; anyone else (the buyer) gets the buyer's side.
 */
export function chatView(chat: LoadedChat, userId: string | null | undefined): ChatView {
  const sellerView = Boolean(userId) && chat.seller?.user_id === userId;
  const otherSuspended = sellerView
    ? Boolean(chat.buyer?.is_suspended)
    : Boolean(chat.seller?.is_suspended || chat.seller?.user?.is_suspended);
  const base = sellerView
    ? {
        otherName: trimmed(chat.buyer?.full_name) || 'Buyer',
        ownName: sellerName(chat.seller, 'You'),
        avatarSeed: chat.buyer?.id ?? null,
        avatarPhoto: chat.buyer?.avatar_url ?? null,
        profilePath: chat.buyer?.id ? `/buyer/${encodeURIComponent(chat.buyer.id)}` : null,
        reportTarget: { type: 'buyer_profile' as const, id: chat.buyer?.id ?? null },
      }
    : {
        otherName: sellerName(chat.seller),
        ownName: trimmed(chat.buyer?.full_name) || 'You',
        avatarSeed: chat.seller?.user_id ?? null,
        avatarPhoto: null,
        profilePath: chat.seller?.id ? `/seller/${encodeURIComponent(chat.seller.id)}` : null,
        reportTarget: { type: 'seller_profile' as const, id: chat.seller?.id ?? null },
      };
  return { sellerView, ...base, otherSuspended, locked: isLocked(chat.status, otherSuspended) };
}

/** A locked conversation takes no new messages and offers no blocking. */
export function isLocked(status: ChatStatus, otherSuspended: boolean): boolean {
  return status === 'blocked' || otherSuspended;
}

export type Banner = 'deal' | 'blocked' | 'suspended' | 'prompt' | 'filled';

/** The banners above the messages, in the order they are drawn. */
export function banners(chat: LoadedChat, view: ChatView, promptDismissed: boolean): Banner[] {
  const out: Banner[] = [];
  if (chat.deal_price != null) out.push('deal');
  if (chat.status === 'blocked') out.push('blocked');
  else if (view.otherSuspended) out.push('suspended');
  if (!view.sellerView && chat.request?.status === 'active' && !view.locked && !promptDismissed) out.push('prompt');
  if (chat.status === 'archived') out.push('filled');
  return out;
}

/** The accepted deal is looked up for goods requests only. */
export function wantsDealPrice(chat: Pick<LoadedChat, 'seller_id' | 'request_id' | 'request'>): boolean {
  return chat.request?.request_type === 'goods' && Boolean(chat.seller_id) && Boolean(chat.request_id);
}

/** An accepted deal of the conversation's request, as read beside the conversation. */
export interface AcceptedDeal {
  price: number | string;
  seller_id: string;
}

/**
 * The banner's price: of this seller's accepted deal, on a goods request only. The buyer
 * may read every accepted deal of the request, so the seller decides which one it is.
 */
export function dealPriceOf(
  chat: Pick<LoadedChat, 'seller_id' | 'request_id' | 'request'>,
  accepted: readonly AcceptedDeal[],
): number | null {
  if (!wantsDealPrice(chat)) return null;
  const deal = accepted.find((d) => d.seller_id === chat.seller_id);
  return deal ? Number(deal.price) : null;
}

export const REPORT_REASONS: Record<'seller' | 'buyer', readonly string[]> = {
  // What a seller may say about a buyer.
  seller: ['Not serious about buying', 'Rude or abusive behavior', 'Trying to scam', 'Inappropriate messages', 'Other'],
  // What a buyer may say about a seller.
  buyer: [
    "Doesn't have the product",
    'Misleading information',
    'Rude or abusive behavior',
    'Trying to scam',
    'Inappropriate messages',
    'Overpriced / bait pricing',
    'Other',
  ],
};

// ---------------------------------------------------------------------------------------
// Times

/** "3:05 PM": a 12-hour clock, hour without a leading zero. */
export function clock12(timestamp: string | number | Date): string {
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The name of a message's day: "Today", "Yesterday", "5 Mar", or "5 Mar 2025" in another year. */
export function dayLabel(timestamp: string | number | Date, now: number | Date = Date.now()): string {
  const d = new Date(timestamp);
  const today = new Date(now);
  if (sameDay(d, today)) return 'Today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return 'Yesterday';
  const base = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === today.getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

export type Entry = { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; message: MessageRow };

/** The messages with a day separator before the first and before every change of local date. */
export function withDays(messages: readonly MessageRow[], now: number | Date = Date.now()): Entry[] {
  const out: Entry[] = [];
  let previous: Date | null = null;
  for (const message of messages) {
    const at = new Date(message.created_at);
    if (!previous || !sameDay(previous, at)) {
      out.push({ kind: 'day', key: `day-${message.id}`, label: dayLabel(at, now) });
    }
    out.push({ kind: 'message', key: message.id, message });
    previous = at;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The message list: pending entries and the change channel

export const PENDING_PREFIX = 'temp-';
export const QUOTE_MAX = 200;

export const isPending = (m: Pick<MessageRow, 'id'>): boolean => m.id.startsWith(PENDING_PREFIX);

/**
 * A sortable key of a stored time, to the microsecond the database keeps (a Date keeps
 * milliseconds only, and two messages of one millisecond must keep the database's order).
 */
export function timeKey(timestamp: string): number {
  const m = /^(.*?T\d\d:\d\d:\d\d)(?:\.(\d+))?(Z|[+-]\d\d(?::?\d\d)?)?$/.exec(timestamp);
  if (!m) return Date.parse(timestamp) * 1000;
  const seconds = Date.parse(`${m[1]}${m[3] ?? 'Z'}`);
  const micros = Number((m[2] ?? '').padEnd(6, '0').slice(0, 6));
  return seconds * 1000 + micros;
}

/** The database's order: oldest first, ties by id. */
export function byTime(a: MessageRow, b: MessageRow): number {
  return timeKey(a.created_at) - timeKey(b.created_at) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/**
 * Puts a stored row in its place: after every stored row that is not later, before the
 * pending entries (which always stay last). Rows of two senders may be committed in
 * another order than they were stamped; the list keeps the stamped order, as a reload would.
 */
function placeStored(list: readonly MessageRow[], row: MessageRow): MessageRow[] {
  const out = list.slice();
  let at = out.length;
  while (at > 0 && (isPending(out[at - 1]) || byTime(out[at - 1], row) > 0)) at--;
  out.splice(at, 0, row);
  return out;
}

/** An insert event: known ids change nothing; it stands in for its sender's pending entries; else it joins. */
export function mergeInsert(list: readonly MessageRow[], row: MessageRow): readonly MessageRow[] {
  if (list.some((m) => m.id === row.id)) return list;
  const rest = list.filter((m) => !(isPending(m) && m.sender_id === row.sender_id));
  return placeStored(rest, row);
}

/** An update event (a tick turning double) replaces the row with that id. */
export function mergeUpdate(list: readonly MessageRow[], row: MessageRow): readonly MessageRow[] {
  const i = list.findIndex((m) => m.id === row.id);
  if (i < 0) return list;
  const out = list.slice();
  out[i] = row;
  return out;
}

/** The insert's answer: the stored row takes the pending entry's place, unless its echo came first. */
export function settleSent(list: readonly MessageRow[], tempId: string, stored: MessageRow): readonly MessageRow[] {
  const rest = list.filter((m) => m.id !== tempId);
  if (rest.some((m) => m.id === stored.id)) return rest;
  return placeStored(rest, stored);
}

/** A failed send leaves no pending entry behind. */
export function dropPending(list: readonly MessageRow[]): readonly MessageRow[] {
  return list.some(isPending) ? list.filter((m) => !isPending(m)) : list;
}

/**
 * The history fetched again after the channel was away (or when it joins). The fetch may
 * have been answered before events that are already in the list, so nothing stored is
 * lost: rows the fetch lacks stay, a read tick never turns back, and a pending entry
 * stays unless the history brought a new row of its sender (its own, stored while the
 * answer is still on its way, as an insert event would have told).
 */
export function catchUp(fetched: readonly MessageRow[], current: readonly MessageRow[]): readonly MessageRow[] {
  const known = new Map(current.map((m) => [m.id, m]));
  const fetchedIds = new Set(fetched.map((m) => m.id));
  const freshSenders = new Set(fetched.filter((m) => !known.has(m.id)).map((m) => m.sender_id));
  let out: MessageRow[] = fetched.map((m) => (known.get(m.id)?.is_read && !m.is_read ? known.get(m.id)! : m));
  for (const m of current) if (!isPending(m) && !fetchedIds.has(m.id)) out = placeStored(out, m);
  for (const m of current) if (isPending(m) && !freshSenders.has(m.sender_id)) out.push(m);
  return out;
}

export interface ReplyTarget {
  id: string;
  content: string;
  sender: string;
}

export interface Draft {
  chatId: string;
  senderId: string;
  content: string;
  photoUrl: string | null;
  reply: ReplyTarget | null;
}

/** The quoted text kept with a reply: its first 200 characters, never half an emoji. */
export function quote(text: string): string {
  if (text.length <= QUOTE_MAX) return text;
  const cut = text.slice(0, QUOTE_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The fields an insert writes; the rest are the database's. */
export function insertFields(d: Draft) {
  return {
    chat_id: d.chatId,
    sender_id: d.senderId,
    content: d.content,
    photo_url: d.photoUrl,
    reply_to_id: d.reply?.id ?? null,
    reply_to_content: d.reply ? quote(d.reply.content) : null,
    reply_to_sender: d.reply?.sender ?? null,
  };
}

/** The entry shown while a message is on its way. */
export function pendingEntry(d: Draft, now: number): MessageRow {
  return {
    id: `${PENDING_PREFIX}${now}`,
    ...insertFields(d),
    is_system: false,
    is_read: false,
    created_at: new Date(now).toISOString(),
  };
}

/**
 * Where a conversation's photo is stored: the conversation's folder, which the bucket's rules
 * insist on, under 128 random bits (32 hex digits), since a public address must not be guessable.
 */
export function chatPhotoPath(
  chatId: string,
  now: number,
  fill: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const suffix = Array.from(fill(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  return `chats/${chatId}/${now}-${suffix}.jpg`;
}

/** Whether the send button may send. */
export function canSend(text: string, hasPhoto: boolean, sending: boolean): boolean {
  return !sending && (text.trim() !== '' || hasPhoto);
}

// ---------------------------------------------------------------------------------------
// Swipe to reply

export const SWIPE_MAX = 80;
export const SWIPE_REPLY_AT = 60;
export const SWIPE_ARROW_FROM = 20;

/** How far a bubble follows a finger that moved `dx` px to the right. */
export const swipeShift = (dx: number): number => (dx > 0 ? Math.min(dx, SWIPE_MAX) : 0);
/** The reply arrow's opacity, or null while it is hidden. */
export const arrowOpacity = (shift: number): number | null =>
  shift > SWIPE_ARROW_FROM ? Math.min(shift / SWIPE_REPLY_AT, 1) : null;
/** A release quotes the message when the shift reached 60 px and it has text to quote. */
export const swipeQuotes = (shift: number, content: string): boolean => shift >= SWIPE_REPLY_AT && content !== '';

// ---------------------------------------------------------------------------------------
// The conversation list

export interface ListedChat extends Pick<
  ChatRow,
  'id' | 'status' | 'last_message_at' | 'last_message_content' | 'last_message_sender_id' | 'seller_id' | 'hidden_by'
> {
  request: Pick<RequestRow, 'title' | 'tier2_category' | 'status' | 'resolved_seller_id'> | null;
  seller: Pick<
    SellerProfileRow,
    'business_name' | 'full_name' | 'user_id' | 'rating_score' | 'rating_count' | 'priority_matching_until'
  > | null;
  buyer: Pick<UserRow, 'id' | 'full_name'> | null;
}

export interface RowValues {
  sellerView: boolean;
  name: string;
  avatarSeed: string;
  priority: boolean;
  closed: boolean;
  fulfilled: boolean;
}

export function rowValues(chat: ListedChat, userId: string, isSeller: boolean, now: number): RowValues {
  const sellerView = isSeller && chat.seller?.user_id === userId;
  const name = sellerView ? trimmed(chat.buyer?.full_name) || 'Buyer' : sellerName(chat.seller);
  const until = chat.seller?.priority_matching_until;
  return {
    sellerView,
    name,
    avatarSeed: (sellerView ? chat.buyer?.id : chat.seller?.user_id) || name,
    priority: !sellerView && Boolean(until) && Date.parse(until!) > now,
    closed: chat.request?.status === 'resolved' || chat.request?.status === 'expired' || chat.status === 'archived',
    fulfilled: isFulfilled(chat),
  };
}

const isFulfilled = (chat: ListedChat) =>
  chat.request?.status === 'resolved' && chat.request.resolved_seller_id === chat.seller_id;

/** The chip of a row: the first that applies, or none. */
export function chip(chat: ListedChat): { label: string; award?: true } | null {
  if (isFulfilled(chat)) return { label: 'Fulfilled', award: true };
  if (chat.status === 'archived') return { label: 'Filled' };
  if (chat.request?.status === 'resolved') return { label: 'Resolved' };
  if (chat.request?.status === 'expired') return { label: 'Expired' };
  if (chat.request?.tier2_category) return { label: chat.request.tier2_category };
  return null;
}

/** The unread badge: nothing at 0, "9+" above 9. */
export const badge = (count: number): string | null => (count <= 0 ? null : count > 9 ? '9+' : String(count));

/** The preview line: the last text ("You: " first when it was the reader's), or a photo mark. */
export function preview(chat: Pick<ListedChat, 'last_message_content' | 'last_message_sender_id'>, userId: string) {
  if (!chat.last_message_content) return '📎 Photo';
  return chat.last_message_sender_id === userId ? `You: ${chat.last_message_content}` : chat.last_message_content;
}

/** The conversations the reader has not removed from their own list. */
export const visibleChats = (chats: readonly ListedChat[], userId: string): ListedChat[] =>
  chats.filter((c) => !(c.hidden_by ?? []).includes(userId));

const lastAt = (c: ListedChat) => (c.last_message_at ? Date.parse(c.last_message_at) : -Infinity);
/** Newest first; a conversation without messages counts as the oldest. */
const newestFirst = (a: ListedChat, b: ListedChat) => {
  const x = lastAt(a);
  const y = lastAt(b);
  return x === y ? 0 : x > y ? -1 : 1;
};

/**
 * The Active and Resolved tabs. Active: open conversations, newest first, with priority
 * sellers ahead for buyers. Resolved: closed ones, fulfilled first, else as listed.
 */
export function splitChats(
  chats: readonly ListedChat[],
  userId: string,
  isSeller: boolean,
  now: number,
): { active: ListedChat[]; resolved: ListedChat[] } {
  const values = new Map(chats.map((c) => [c.id, rowValues(c, userId, isSeller, now)]));
  const v = (c: ListedChat) => values.get(c.id)!;
  const active = chats
    .filter((c) => !v(c).closed)
    .sort((a, b) => (isSeller ? 0 : Number(v(b).priority) - Number(v(a).priority)) || newestFirst(a, b));
  const resolved = chats.filter((c) => v(c).closed).sort((a, b) => Number(v(b).fulfilled) - Number(v(a).fulfilled));
  return { active, resolved };
}

export interface UnreadEntry {
  chat_id: string;
  unread: number;
}

/** The unread counts by conversation. */
export function unreadByChat(entries: readonly UnreadEntry[]): Map<string, number> {
  return new Map(entries.map((e) => [e.chat_id, e.unread]));
}

// ---------------------------------------------------------------------------------------
// Failures

export const SEND_FAILURE = 'Failed to send';
export const REPORT_FAILURE = 'Failed to submit report';
export const REMOVE_FAILURE = 'Could not remove chat';
