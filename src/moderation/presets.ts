/** A ready-made text a moderator can pick: the title on the button, the text that is stored. */
export interface Preset {
  title: string;
  text: string;
}

const NO_PRODUCT =
  "You were reported for listing a product you don't actually have. Posting unavailable items wastes buyers' time. Please only respond to requests for items you can deliver.";

/**
 * Warning messages. Every title but the last is a reason the conversation screen stores
 * with its reports, so a report made there finds its message by exact match.
 */
export const WARNING_PRESETS: readonly Preset[] = [
  { title: "Doesn't have the product", text: NO_PRODUCT },
  { title: 'Seller does not have the product', text: NO_PRODUCT },
  {
    title: 'Misleading information',
    text: 'You were reported for providing misleading information. Please ensure all product descriptions, pricing, and details are accurate and honest.',
  },
  {
    title: 'Rude or abusive behavior',
    text: 'You were reported for rude or abusive behavior in chat. Zumera requires respectful communication. Continued violations may lead to suspension.',
  },
  {
    title: 'Trying to scam',
    text: 'You were reported for suspected fraudulent activity. Zumera has zero tolerance for scams. Any further reports will result in immediate suspension.',
  },
  {
    title: 'Inappropriate messages',
    text: 'You were reported for sending inappropriate messages. Keep all communication professional and relevant. Continued violations will result in suspension.',
  },
  {
    title: 'Overpriced / bait pricing',
    text: 'You were reported for bait pricing — advertising low prices then charging more. Please ensure your listed prices reflect what you actually charge.',
  },
  {
    title: 'Not serious about buying',
    text: "You were reported for posting requests you didn't intend to follow through on. This wastes sellers' time. Continued unserious requests may lead to posting restrictions.",
  },
  {
    title: 'Reported from chat',
    text: 'Your behavior in a recent chat was reported by another user. Please ensure all interactions remain respectful and follow our community guidelines.',
  },
];

/** Suspension reasons; the text is stored and shown to the suspended account. */
export const SUSPENSION_PRESETS: readonly Preset[] = [
  {
    title: 'Scam / fraud',
    text: 'Your account has been suspended due to confirmed fraudulent activity. Zumera has zero tolerance for scams.',
  },
  {
    title: 'Repeated harassment',
    text: 'Your account has been suspended for repeated harassment and abusive behavior towards other users.',
  },
  {
    title: 'Misleading listings',
    text: 'Your account has been suspended for repeatedly posting misleading product information despite warnings.',
  },
  {
    title: 'Bait pricing',
    text: 'Your account has been suspended for repeated bait pricing — advertising low prices then demanding higher amounts.',
  },
  {
    title: 'Fake products',
    text: 'Your account has been suspended for listing products you do not have and cannot deliver.',
  },
  {
    title: 'Multiple violations',
    text: 'Your account has been suspended due to multiple community guideline violations after prior warnings were issued.',
  },
  { title: 'Spam / abuse', text: 'Your account has been suspended for spamming or abusing the platform.' },
];

// First match wins, so "scam" outranks everything and "inappropriate" comes last.
const SUGGESTION_RULES: readonly [readonly string[], string][] = [
  [['scam'], 'Scam / fraud'],
  [['rude', 'abusi'], 'Repeated harassment'],
  [['mislead'], 'Misleading listings'],
  [['overpric', 'bait'], 'Bait pricing'],
  [['product', 'have'], 'Fake products'],
  [['inappropriate'], 'Repeated harassment'],
];

/** The suspension preset a report's reason points to, if any. */
export function suggestedSuspension(reportReason: string | null | undefined): Preset | null {
  if (!reportReason) return null;
  const reason = reportReason.toLowerCase();
  const rule = SUGGESTION_RULES.find(([words]) => words.some((w) => reason.includes(w)));
  return rule ? (SUSPENSION_PRESETS.find((p) => p.title === rule[1]) ?? null) : null;
}

export interface PresetChoice {
  suggested: Preset | null;
  others: Preset[];
}

/** The suspension dialog's lists: the suggestion (if any) apart, every other preset in order. */
export function suspensionChoices(reportReason: string | null | undefined): PresetChoice {
  const suggested = suggestedSuspension(reportReason);
  return { suggested, others: SUSPENSION_PRESETS.filter((p) => p !== suggested) };
}

/**
 * The warning dialog's lists: a preset whose title is exactly the report's reason is
 * suggested; every preset with another title is offered below it.
 */
export function warningChoices(reportReason: string | null | undefined): PresetChoice {
  const suggested = WARNING_PRESETS.find((p) => p.title === reportReason) ?? null;
  return { suggested, others: WARNING_PRESETS.filter((p) => p.title !== reportReason) };
}
