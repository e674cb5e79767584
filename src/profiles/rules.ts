import type { Role, SellerProfileRow, SubscriptionTier, UserRow, VerificationStatus } from '../core/records';

/** Texts and rules of the own profile, settings, the buyer and user screens, and the invite card. */

// ---------------------------------------------------------------------------------------
// Names and badges

type Names = Partial<Pick<SellerProfileRow, 'business_name' | 'full_name'>>;

/** Business name, the profile's name, the account's name, the e-mail; else "You". */
export function profileDisplayName(
  user: Partial<Pick<UserRow, 'full_name' | 'email'>> | null,
  profile: Names | null,
): string {
  return profile?.business_name || profile?.full_name || user?.full_name || user?.email || 'You';
}

/** First character in capitals, counting a whole code point. */
export const firstLetter = (name: string): string => (Array.from(name)[0] ?? '').toUpperCase();

/** First letter in upper case: `free` reads Free; nothing reads as nothing. */
export const capitalised = (text: string | null | undefined): string =>
  text ? text[0].toUpperCase() + text.slice(1) : '';

/** The tier a seller profile shows; a profile whose tier is missing is on the free tier. */
export function tierLabel(profile: { subscription_tier?: SubscriptionTier | null } | null): string {
  if (!profile) return '';
  return capitalised(profile.subscription_tier || 'free');
}

export type BadgeTone = 'amber' | 'blue' | 'grey';

export function verificationBadge(status: VerificationStatus | null | undefined): { label: string; tone: BadgeTone } {
  if (status === 'business') return { label: 'Verified Business', tone: 'amber' };
  if (status === 'individual') return { label: 'Verified', tone: 'blue' };
  return { label: 'Unverified', tone: 'grey' };
}

export function verificationPrompt(
  status: VerificationStatus | null | undefined,
): { title: string; line: string } | null {
  if (status === 'business') return null;
  if (status === 'individual')
    return { title: 'Upgrade to Business', line: 'Submit your CAC document for higher trust level' };
  return { title: 'Get verified', line: 'Verified sellers get more trust from buyers' };
}

/** "87%" and "(12)" when rated; "—" alone otherwise. */
export function ratingParts(profile: Pick<SellerProfileRow, 'rating_score' | 'rating_count'> | null): {
  score: string;
  count: string | null;
} {
  if (!profile || !(profile.rating_count > 0)) return { score: '—', count: null };
  return { score: `${profile.rating_score}%`, count: `(${profile.rating_count})` };
}

// ---------------------------------------------------------------------------------------
// Buyer statistics

export interface BuyerStats {
  total: number;
  resolved: number;
  active: number;
}

export function buyerStats(rows: ReadonlyArray<{ status: string }>): BuyerStats {
  return {
    total: rows.length,
    resolved: rows.filter((r) => r.status === 'resolved').length,
    active: rows.filter((r) => r.status === 'active').length,
  };
}

/** Resolved share in whole percent, halves up; 0 without requests. */
export function resolveRate({ total, resolved }: Pick<BuyerStats, 'total' | 'resolved'>): number {
  if (total <= 0) return 0;
  return Math.floor((resolved * 100) / total + 0.5);
}

export const resolveRateTone = (rate: number): 'green' | 'amber' => (rate >= 50 ? 'green' : 'amber');

// ---------------------------------------------------------------------------------------
// Buyer and user screens

/** First characters of the first two parts between single spaces, in capitals. */
export function buyerInitials(fullName: string | null | undefined): string {
  const parts = (fullName ?? '').split(' ').slice(0, 2);
  return parts
    .map((part) => Array.from(part)[0] ?? '')
    .join('')
    .toUpperCase();
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2025", in the device's own time zone; nothing for an unreadable date. */
export function memberSince(createdAt: string | null | undefined): string {
  const date = createdAt ? new Date(createdAt) : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  return `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

export const BUYER_REPORT_REASON = 'Reported from buyer profile';

// ---------------------------------------------------------------------------------------
// Seller profile editing

/** Digits only, without a leading 234 and one leading 0, at most ten. */
export function normalizeWhatsapp(text: string | null | undefined): string {
  return (text ?? '').replace(/\D/g, '').replace(/^234/, '').replace(/^0/, '').slice(0, 10);
}

/**
 * What the card shows for a stored number: "+234" and the national digits, or nothing. Older
 * rows may still hold a leading 0, or the country code, which must not show twice.
 */
export function whatsappShown(profile: Partial<Pick<SellerProfileRow, 'whatsapp' | 'phone'>>): string | null {
  const digits = (profile.whatsapp || profile.phone || '').replace(/\D/g, '').replace(/^234/, '').replace(/^0/, '');
  return digits ? `+234${digits}` : null;
}

/** Trimmed; `https://` in front unless it already begins with the letters http. */
export function prefixLink(text: string | null | undefined): string {
  const link = (text ?? '').trim();
  if (!link || link.startsWith('http')) return link;
  return `https://${link}`;
}

export type Platform = 'instagram' | 'facebook' | 'tiktok';

export const PLATFORMS: ReadonlyArray<{ value: Platform; label: string; placeholder: string }> = [
  { value: 'instagram', label: 'Instagram', placeholder: 'e.g. https://instagram.com/yourshop' },
  { value: 'facebook', label: 'Facebook', placeholder: 'e.g. https://facebook.com/yourpage' },
  { value: 'tiktok', label: 'TikTok', placeholder: 'e.g. https://tiktok.com/@yourshop' },
];

export interface ContactDraft {
  address: string;
  number: string;
  platform: Platform;
  link: string;
}

export function contactDraft(profile: SellerProfileRow | null): ContactDraft {
  return {
    address: profile?.shop_address || profile?.address || '',
    number: normalizeWhatsapp(profile?.whatsapp || profile?.phone || ''),
    platform: profile?.social_platform ?? 'instagram',
    link: profile?.social_link ?? '',
  };
}

/** The four columns a contact save writes: empty texts as null, the platform always. */
export function contactFields(draft: ContactDraft) {
  const number = normalizeWhatsapp(draft.number);
  const link = prefixLink(draft.link);
  return {
    shop_address: draft.address.trim() || null,
    whatsapp: number || null,
    social_platform: draft.platform,
    social_link: link || null,
  };
}

/** Tapping a state: out when it is in, else on the end. */
export function toggleState(selection: readonly string[], state: string): string[] {
  return selection.includes(state) ? selection.filter((s) => s !== state) : [...selection, state];
}

export function feedStatesSubtitle(states: readonly string[] | null | undefined): string {
  const list = states ?? [];
  if (list.length === 0) return 'Select your target states';
  return list.slice(0, 3).join(', ') + (list.length > 3 ? ' + more' : '');
}

// ---------------------------------------------------------------------------------------
// Settings rows

export function verificationRow(status: VerificationStatus | null | undefined): { title: string; subtitle: string } {
  if (status === 'business') return { title: '✓ Verified Business', subtitle: 'Verification complete' };
  if (status === 'individual') return { title: 'Upgrade to Business', subtitle: 'Submit your CAC document' };
  return { title: 'Get verified', subtitle: 'Build trust with buyers' };
}

export function appearanceRow(dark: boolean): { title: string; subtitle: string } {
  return dark
    ? { title: 'Light mode', subtitle: 'Switch to light theme' }
    : { title: 'Dark mode', subtitle: 'Switch to dark theme' };
}

/** The console row's title for staff; nothing for everyone else. */
export function consoleRowTitle(role: Role | null | undefined): string | null {
  if (role === 'admin') return 'Admin Panel';
  if (role === 'moderator') return 'Moderator Panel';
  return null;
}

export const APP_LABEL = 'Zumera v1.0';

// ---------------------------------------------------------------------------------------
// Referral invitations

export const REWARD_REFERRALS = 5;
export const DAYS_PER_REFERRAL = 6;

export const referralLink = (appUrl: string, code: string): string => `${appUrl.replace(/\/+$/, '')}?ref=${code}`;

export const shareMessage = (link: string): string =>
  `Zumera helps buyers find products faster and connects sellers to real customers across Nigeria.\n\n${link}`;

export const whatsappShareAddress = (endpoint: string, message: string): string =>
  `${endpoint}?text=${encodeURIComponent(message)}`;

export const facebookShareAddress = (endpoint: string, link: string): string =>
  `${endpoint}?u=${encodeURIComponent(link)}`;

export const daysEarned = (count: number | null | undefined): number =>
  Math.min(Math.max(count ?? 0, 0), REWARD_REFERRALS) * DAYS_PER_REFERRAL;

export const rewardReached = (count: number | null | undefined): boolean => (count ?? 0) >= REWARD_REFERRALS;

/** Width of the progress bar in percent, 0 to 100. */
export const referralProgress = (count: number | null | undefined): number =>
  Math.min(Math.max(count ?? 0, 0) / REWARD_REFERRALS, 1) * 100;

export function priorityActive(until: string | null | undefined, now: number): boolean {
  if (!until) return false;
  const end = new Date(until).getTime();
  return !Number.isNaN(end) && end > now;
}
