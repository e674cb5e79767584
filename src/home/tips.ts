/**
 * Holds the tips shown to buyers and sellers on the home screen and decides, visit by visit,
 * whether the carousel still appears. The decision is pure: the caller passes in the stored text
 * and gets back a flag and the next text to store, so reading and writing storage stay outside.
 * The count only advances if the caller saves that text.
 */
export type TipsRole = 'buyer' | 'seller';

export interface Tip {
  emoji: string;
  title: string;
  text: string;
}

/**
 * Keyed by the role type, so a role added there fails to compile until it has its own list.
 */
export const TIPS: Readonly<Record<TipsRole, readonly Tip[]>> = {
  buyer: [
    {
      emoji: '📢',
      title: 'One request, many sellers',
      text: 'Post once and every matching seller in your state gets notified instantly',
    },
    {
      emoji: '💰',
      title: 'Compare prices easily',
      text: 'Multiple sellers reach out — pick the best offer without visiting a single shop',
    },
    {
      emoji: '⚡',
      title: 'Find rare items fast',
      text: 'Even uncommon goods get found — sellers who have it will contact you directly',
    },
    {
      emoji: '🔒',
      title: 'Private conversations',
      text: 'All seller responses come to you privately — no public haggling or spam comments',
    },
    {
      emoji: '📍',
      title: 'Local sellers only',
      text: 'Choose which states to search — get sellers near you who can deliver or meet',
    },
  ],
  seller: [
    {
      emoji: '🔔',
      title: 'Get notified instantly',
      text: 'The moment a buyer needs what you sell, your phone gets pinged — no more waiting',
    },
    {
      emoji: '🎯',
      title: 'Only relevant leads',
      text: 'You only see requests that match your exact categories — zero irrelevant noise',
    },
    {
      emoji: '🤝',
      title: "Reach buyers you'd never find",
      text: "Connect with buyers across your state who don't know your shop exists yet",
    },
    {
      emoji: '📊',
      title: 'No listing required',
      text: 'Register your categories once — no product uploads, no inventory management',
    },
    {
      emoji: '\u2696\uFE0F',
      title: 'Level playing field',
      text: 'Matching is based on category and location, not ad budget — small sellers compete equally',
    },
  ],
};

export const TIPS_VIEWS_KEY = 'zm-benefits-views';
/** The carousel shows on this many visits to the home screen, then never again. */
export const TIPS_MAX_VIEWS = 4;
export const TIP_STEP_MS = 7_000;

/**
 * Whether this visit shows the carousel, from the stored visit count, and the count to
 * store when it does. Anything unreadable counts as no visits yet.
 */
export function tipsVisit(stored: string | null): { show: boolean; store: string | null } {
  // Null becomes an empty string, which parses to NaN just like junk text. Without the fallback to
  // 0, NaN would pass the limit check and be stored as "NaN", and the count would never advance.
  const parsed = Number.parseInt(stored ?? '', 10);
  const views = Number.isFinite(parsed) ? parsed : 0;
  // Stored counts of none, 1, 2 and 3 show the carousel and store 1 to 4; from 4 on, null means
  // there is nothing to write.
  if (views >= TIPS_MAX_VIEWS) return { show: false, store: null };
  return { show: true, store: String(views + 1) };
}
