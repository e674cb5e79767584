/**
 * Holds the fixed text of the introduction slides and the colours that go with them. Each slide
 * names an audience, and that value is the key into `AUDIENCE_COLOURS`, whose Record type makes
 * the compiler demand an entry for every audience added here.
 */
export type SlideAudience = 'buyers' | 'sellers' | 'everyone';

export interface Slide {
  /**
   * Shown text, kept apart from `audience`; the types do not tie the two together, so change both
   * when a slide moves to another audience.
   */
  badge: string;
  audience: SlideAudience;
  title: string;
  description: string;
}

/**
 * `readonly` stops the list being reordered or extended through this name, but the fields of a
 * slide stay writable.
 */
export const SLIDES: readonly Slide[] = [
  {
    badge: 'For Buyers',
    audience: 'buyers',
    title: 'Post what you need',
    description: 'Tell us what you need and we will notify the right sellers.',
  },
  {
    badge: 'For Sellers',
    audience: 'sellers',
    title: 'Get real buyer leads',
    description: 'Meet customers who are ready to buy—right now.',
  },
  {
    badge: 'For Buyers',
    audience: 'buyers',
    title: 'Skip the browsing',
    description: 'Go straight to sellers and get good offers.',
  },
  {
    badge: 'For Sellers',
    audience: 'sellers',
    title: 'Stop wasting money on ads',
    description: 'Your customers are delivered to you.',
  },
  {
    badge: 'For Everyone',
    audience: 'everyone',
    title: 'All cities, one marketplace',
    description:
      'From Lagos to Kano, Port Harcourt to Abuja — Zumera connects buyers and sellers across all 36 states of Nigeria.',
  },
];

/** Badge pill (text on tint) and the drawing's backdrop per audience. Text shades are darkened for contrast. */
export const AUDIENCE_COLOURS: Record<SlideAudience, { badge: string; backdrop: string }> = {
  buyers: { badge: 'text-brand bg-brand-tint', backdrop: '#E8F5EE' },
  sellers: { badge: 'text-[#8A5300] bg-[#FDF1DC]', backdrop: '#FDF1DC' },
  everyone: { badge: 'text-[#1D4ED8] bg-[#DBEAFE]', backdrop: '#E8F5EE' },
};
