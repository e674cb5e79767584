export interface ColorPair {
  background: string;
  text: string;
}

export const NAME_COLORS: readonly ColorPair[] = [
  { background: '#DBEAFE', text: '#1E40AF' },
  { background: '#FCE7F3', text: '#9D174D' },
  { background: '#D1FAE5', text: '#065F46' },
  { background: '#FEF3C7', text: '#92400E' },
  { background: '#EDE9FE', text: '#5B21B6' },
  { background: '#FFE4E6', text: '#9F1239' },
  { background: '#CCFBF1', text: '#0F766E' },
  { background: '#FED7AA', text: '#9A3412' },
  { background: '#E0E7FF', text: '#3730A3' },
  { background: '#CFFAFE', text: '#155E75' },
  { background: '#F3E8FF', text: '#6B21A8' },
  { background: '#DCFCE7', text: '#166534' },
];

/** Index of the colour pair for a seed: h = h·31 + code unit in signed 32-bit arithmetic, |h| mod 12. */
export function nameColorIndex(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) | 0;
  // A double holds |−2³¹| exactly, so the absolute value cannot overflow here.
  return Math.abs(h) % NAME_COLORS.length;
}

/** The same seed always gives the same pair, so a person keeps their colour everywhere. */
export function nameColor(seed: string): ColorPair {
  return NAME_COLORS[nameColorIndex(seed)];
}
