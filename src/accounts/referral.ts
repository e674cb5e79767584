/**
 * Referral codes: how a code typed, pasted or carried in a link is tidied, when it is worth
 * asking the backend about, and the one pending code the device remembers until the new
 * seller's profile exists.
 */

export const REFERRAL_CODE_MAX = 12;
export const REFERRAL_CODE_MIN = 6;

/** The pending code, kept until referral completion (or the user) forgets it. */
export const PENDING_REFERRAL_KEY = 'zm-referral-code';

/** Capitals, only A–Z and 0–9, at most 12 characters. */
export function normalizeReferralCode(text: string | null | undefined): string {
  return (text ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, REFERRAL_CODE_MAX);
}

export function isReferralCodeWellFormed(text: string | null | undefined): boolean {
  return normalizeReferralCode(text).length >= REFERRAL_CODE_MIN;
}

// Storage can be missing or refuse (private windows, quota); a lost pending code only
// means no referral credit, so failures are ignored.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Stores the normalised code when it is well-formed; anything else leaves storage alone. */
export function rememberReferralCode(text: string | null | undefined): void {
  if (!isReferralCodeWellFormed(text)) return;
  try {
    storage()?.setItem(PENDING_REFERRAL_KEY, normalizeReferralCode(text));
  } catch {
    /* see storage() */
  }
}

export function pendingReferralCode(): string {
  try {
    return storage()?.getItem(PENDING_REFERRAL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function forgetReferralCode(): void {
  try {
    storage()?.removeItem(PENDING_REFERRAL_KEY);
  } catch {
    /* see storage() */
  }
}

/** A well-formed code on the clipboard, or empty when there is none or reading is not allowed. */
export async function clipboardReferralCode(
  clipboard: Pick<Clipboard, 'readText'> | undefined = globalThis.navigator?.clipboard,
): Promise<string> {
  try {
    if (!clipboard?.readText) return '';
    const code = normalizeReferralCode((await clipboard.readText()).trim());
    return isReferralCodeWellFormed(code) ? code : '';
  } catch {
    return '';
  }
}

// Set when this page load began at a referral link away from registration; cleared once
// the visitor has been led to registration.
let arrivedByLink = false;

/**
 * At start-up, on any route and before any redirect drops the query: a well-formed `ref`
 * becomes the pending code, and a visitor who came with one is led to registration once
 * past the tour. A signed-in visitor's link changes nothing; registration reads its own.
 */
export function captureReferralLink(
  address: Pick<Location, 'pathname' | 'search'>,
  signedIn: boolean,
  registerPath: string,
): void {
  if (signedIn) return;
  const ref = new URLSearchParams(address.search).get('ref');
  if (!isReferralCodeWellFormed(ref)) return;
  rememberReferralCode(ref);
  arrivedByLink = address.pathname !== registerPath;
}

/** Whether a referral link still waits to lead the visitor to registration. */
export const referralArrivalPending = (): boolean => arrivedByLink;

/** Reads and clears it: the visitor is led there once, and may sign in afterwards. */
export function takeReferralArrival(): boolean {
  const was = arrivedByLink;
  arrivedByLink = false;
  return was;
}
