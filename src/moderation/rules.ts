import type { AdminAction, FlagRow, Role, SellerProfileRow, UserRow } from '../core/records';

// ---------------------------------------------------------------------------------------
// Roles and tabs

export type ConsoleRole = 'admin' | 'moderator';

export const isConsoleRole = (role: string | null | undefined): role is ConsoleRole =>
  role === 'admin' || role === 'moderator';

export type TabKey = 'overview' | 'verifications' | 'reports' | 'users' | 'suspended' | 'moderators' | 'logs';

export interface TabSpec {
  key: TabKey;
  label: string;
  /** Which pending list's length the tab shows as its badge. */
  counts?: 'verifications' | 'reports';
  moderator: boolean;
}

export const TABS: readonly TabSpec[] = [
  { key: 'overview', label: 'Overview', moderator: false },
  { key: 'verifications', label: 'Verifications', counts: 'verifications', moderator: true },
  { key: 'reports', label: 'Reports', counts: 'reports', moderator: true },
  { key: 'users', label: 'Users', moderator: false },
  { key: 'suspended', label: 'Suspended', moderator: true },
  { key: 'moderators', label: 'Moderators', moderator: false },
  { key: 'logs', label: 'Activity', moderator: false },
];

export const tabsFor = (role: ConsoleRole): TabSpec[] =>
  role === 'admin' ? [...TABS] : TABS.filter((t) => t.moderator);

/** The selected tab when the role has it, else the role's first. */
export function shownTab(selected: TabKey, role: ConsoleRole): TabKey {
  const tabs = tabsFor(role);
  return tabs.some((t) => t.key === selected) ? selected : tabs[0].key;
}

// ---------------------------------------------------------------------------------------
// Dates, in the device's time zone

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

function parse(iso: string): Date | null {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** 5 Mar */
export function dayMonth(iso: string): string {
  const d = parse(iso);
  return d ? `${d.getDate()} ${MONTHS[d.getMonth()]}` : '';
}

/** 5 Mar, 14:07 */
export function dayMonthTime(iso: string): string {
  const d = parse(iso);
  return d ? `${dayMonth(iso)}, ${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

/** 5 Mar 2:07 PM */
export function dayMonthClock(iso: string): string {
  const d = parse(iso);
  if (!d) return '';
  const h = d.getHours();
  return `${dayMonth(iso)} ${h % 12 || 12}:${two(d.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
}

// ---------------------------------------------------------------------------------------
// Small labels

/** The first character, in capitals; the fallback when there is none. */
export const initial = (text: string | null | undefined, fallback = '?'): string =>
  text ? text.charAt(0).toUpperCase() : fallback;

/** A verification document stored as a PDF, wherever ".pdf" stands in its address. */
export const isPdfDocument = (address: string): boolean => address.includes('.pdf');

/** `seller_profile` → SELLER PROFILE (only the first underscore is a word break). */
export const targetTypeBadge = (type: string): string => type.replace('_', ' ').toUpperCase();

/** "1 warning", "3 warnings"; nothing for none. */
export const warningBadge = (count: number): string | null =>
  count > 0 ? `${count} ${count === 1 ? 'warning' : 'warnings'}` : null;

export const actionLabel = (action: string): string => action.replaceAll('_', ' ');

export type Tone = 'red' | 'green' | 'amber' | 'blue' | 'grey';

const ACTION_TONES: readonly [string, Tone][] = [
  ['suspend', 'red'],
  ['approved', 'green'],
  ['rejected', 'red'],
  ['warning', 'amber'],
  ['moderator', 'blue'],
];

/** The Activity tab's colour for a log action: the first word it contains decides. */
export const actionTone = (action: AdminAction | string): Tone =>
  ACTION_TONES.find(([word]) => action.includes(word))?.[1] ?? 'grey';

export const roleTone = (role: Role | string): Tone =>
  role === 'admin' ? 'red' : role === 'moderator' ? 'blue' : role === 'seller' ? 'green' : 'grey';

// ---------------------------------------------------------------------------------------
// People: an account with its seller profile, when it has one

export type ConsoleUser = Pick<UserRow, 'id' | 'full_name' | 'email' | 'role' | 'created_at' | 'is_suspended'>;
export type ConsoleSeller = Pick<
  SellerProfileRow,
  | 'id'
  | 'user_id'
  | 'business_name'
  | 'full_name'
  | 'verification_status'
  | 'is_suspended'
  | 'rating_score'
  | 'rating_count'
  | 'subscription_tier'
>;

export interface Person {
  user: ConsoleUser;
  seller: ConsoleSeller | null;
}

export const USERS_SHOWN = 50;
export const USERS_SEARCH_FROM = 2;
export const MODERATOR_CANDIDATES_SHOWN = 5;
export const MODERATOR_SEARCH_FROM = 3;

/** The loaded accounts (newest first) with their seller profiles. */
export function people(users: readonly ConsoleUser[], sellers: readonly ConsoleSeller[]): Person[] {
  const byUser = new Map<string, ConsoleSeller>();
  for (const s of sellers) if (!byUser.has(s.user_id)) byUser.set(s.user_id, s);
  return users.map((user) => ({ user, seller: byUser.get(user.id) ?? null }));
}

export const isSuspendedPerson = (p: Person): boolean => p.user.is_suspended || (p.seller?.is_suspended ?? false);

const contains = (value: string | null | undefined, needle: string) =>
  (value ?? '').toLowerCase().includes(needle.toLowerCase());

/** The Users tab: people not suspended, filtered from two characters on, the first 50 shown. */
export function usersTab(all: readonly Person[], search: string): { count: number; shown: Person[] } {
  const active = search.length >= USERS_SEARCH_FROM;
  const matches = all.filter(
    (p) => !isSuspendedPerson(p) && (!active || contains(p.user.full_name, search) || contains(p.user.email, search)),
  );
  return { count: matches.length, shown: matches.slice(0, USERS_SHOWN) };
}

/** The users-tab count line. */
export function usersCountLine(count: number, search: string): string {
  const line = `${count} users`;
  return search.length >= USERS_SEARCH_FROM ? `${line} matching "${search}"` : line;
}

/** Who may be made a moderator for the search text: nobody before three characters. */
export function moderatorCandidates(users: readonly ConsoleUser[], search: string): ConsoleUser[] | null {
  if (search.length < MODERATOR_SEARCH_FROM) return null;
  return users
    .filter((u) => u.role !== 'admin' && u.role !== 'moderator')
    .filter((u) => contains(u.email, search) || contains(u.full_name, search))
    .slice(0, MODERATOR_CANDIDATES_SHOWN);
}

/** Suspended people; a moderator sees only buyers and sellers among them. */
export function suspendedPeople(all: readonly Person[], role: ConsoleRole): Person[] {
  return all.filter(
    (p) => isSuspendedPerson(p) && (role === 'admin' || p.user.role === 'buyer' || p.user.role === 'seller'),
  );
}

/** The name on a Suspended card: the business for a seller, else the account. */
export function suspendedName(p: Person): string {
  if (p.seller) return p.seller.business_name || p.seller.full_name || p.user.full_name || p.user.email || '—';
  return p.user.full_name || p.user.email || '—';
}

/** What a suspension acts on: the seller profile when there is one, else the account. */
export interface SuspensionTarget {
  kind: 'seller' | 'user';
  id: string;
  name: string;
  /** When opened from a report: the report, to be marked reviewed, and its reason, for the suggestion. */
  reportId?: string;
  reportReason?: string;
}

export function suspensionTargetOf(p: Person): SuspensionTarget {
  return p.seller
    ? { kind: 'seller', id: p.seller.id, name: p.seller.business_name || p.seller.full_name || 'Seller' }
    : { kind: 'user', id: p.user.id, name: p.user.full_name || p.user.email || 'User' };
}

// ---------------------------------------------------------------------------------------
// Reports

export interface FlagTarget {
  name: string;
  email: string;
  userId: string;
  warnings: number;
}

export interface TargetUser {
  id: string;
  full_name: string | null;
  email: string | null;
  warning_count: number | null;
}

export interface TargetSeller {
  id: string;
  user_id: string;
  business_name: string | null;
  full_name: string | null;
  user: { email: string | null; warning_count: number | null } | null;
}

export type PendingFlag = FlagRow & { reporter: { full_name: string | null; email: string | null } | null };

/** The target ids a look-up needs, in report order and without repeats. */
export function targetIds(flags: readonly FlagRow[], type: 'buyer_profile' | 'seller_profile'): string[] {
  return [...new Set(flags.filter((f) => f.target_type === type).map((f) => f.target_id))];
}

export function userTarget(u: TargetUser): FlagTarget {
  return { name: u.full_name || '—', email: u.email || '—', userId: u.id, warnings: u.warning_count ?? 0 };
}

export function sellerTarget(s: TargetSeller): FlagTarget {
  return {
    name: s.business_name || s.full_name || '—',
    email: s.user?.email || '—',
    userId: s.user_id,
    warnings: s.user?.warning_count ?? 0,
  };
}

/** What a report card shows of its target, with or without a look-up answer. */
export interface ReportCardModel {
  name: string;
  email: string | null;
  warnings: number;
  /** The account a warning goes to, once known. */
  warnUserId: string | null;
  profilePath: string | null;
  canViewChat: boolean;
  canSuspend: boolean;
}

export function reportCard(
  flag: FlagRow,
  lookup: { users: ReadonlyMap<string, FlagTarget>; sellers: ReadonlyMap<string, FlagTarget> },
  paths: { request: (id: string) => string; seller: (id: string) => string; buyer: (id: string) => string },
): ReportCardModel {
  const target =
    flag.target_type === 'buyer_profile'
      ? lookup.users.get(flag.target_id)
      : flag.target_type === 'seller_profile'
        ? lookup.sellers.get(flag.target_id)
        : undefined;
  const profilePath =
    flag.target_type === 'request'
      ? paths.request(flag.target_id)
      : flag.target_type === 'seller_profile'
        ? paths.seller(flag.target_id)
        : flag.target_type === 'buyer_profile'
          ? paths.buyer(flag.target_id)
          : null;
  // A buyer report's target is the account itself; a seller's account comes from the look-up.
  const warnUserId =
    flag.target_type === 'buyer_profile'
      ? flag.target_id
      : flag.target_type === 'seller_profile'
        ? (target?.userId ?? null)
        : null;
  return {
    name: target?.name ?? flag.target_id.slice(0, 8),
    email: target?.email ?? null,
    warnings: target?.warnings ?? 0,
    warnUserId,
    profilePath,
    canViewChat: flag.chat_id !== null,
    canSuspend: flag.target_type === 'buyer_profile' || flag.target_type === 'seller_profile',
  };
}

export const reporterLine = (reporter: PendingFlag['reporter']): string =>
  `Reported by ${reporter?.full_name || 'Unknown'} (${reporter?.email || '—'})`;
