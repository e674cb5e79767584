import { cn } from './cn';

export type WordmarkSize = 'sm' | 'md' | 'lg';

const HEIGHTS: Record<WordmarkSize, number> = { sm: 24, md: 32, lg: 44 };
// The canvas ends where the drawing does (the glass from 4.5, "era" to about 117), so a centred mark looks centred.
const CANVAS_WIDTH = 122;

// "Zum" and "era" as outlines of the heading font at weight 800 (as the start page's logo, see
// scripts/bootLogo.ts): drawn as text, the header's first layout looked up and shaped a cut of
// the font for it, and laid out SVG text, on every start.
const ZUM =
  'm38.2 28v-2.7l7.5-10.7h-7v-3h11.3v2.8l-7.4 10.6h7.6v3zm17.3 .3q-1.5 0-2.5-.7-1-.6-1.5-1.7-.6-1.1-.6-2.6v-7.3h3.3v7q0 .7 .3 1.2 .3 .5 .8 .8 .5 .3 1.1 .3 .7 0 1.2-.3 .5-.3 .8-.8 .2-.5 .2-1.2v-7h3.3v12h-3v-2.4l.1 .6q-.4 1-1.3 1.6-.9 .5-2.2 .5zm8.4-.3v-12h3v2.9l-.3-.5q.3-1.4 1.3-2 1-.7 2.4-.7 1.5 0 2.6 .8 1.2 .7 1.5 2l-1 .1q.6-1.5 1.7-2.2 1.1-.7 2.6-.7 1.3 0 2.3 .6 1 .6 1.6 1.6 .5 1 .5 2.4v7.7h-3.3v-7q0-.7-.2-1.2-.3-.5-.7-.8-.5-.3-1.2-.3-.6 0-1.1 .3-.4 .3-.7 .8-.3 .5-.3 1.2v7h-3.3v-7q0-.7-.2-1.2-.3-.5-.7-.8-.5-.3-1.1-.3-.7 0-1.2 .3-.4 .3-.7 .8-.2 .5-.2 1.2v7z';
const ERA =
  'm89.6 28.3q-1.9 0-3.3-.9-1.4-.8-2.2-2.3-.8-1.4-.8-3.1 0-1.8 .8-3.2 .8-1.4 2.2-2.3 1.4-.8 3.1-.8 1.4 0 2.5 .5 1.1 .4 1.9 1.2 .7 .9 1.1 1.9 .4 1.1 .4 2.3 0 .4 0 .7-.1 .4-.1 .6h-9v-2.4h7.1l-1.6 1.1q.2-.9 0-1.6-.2-.8-.8-1.2-.6-.4-1.5-.4-.9 0-1.5 .4-.6 .4-.9 1.2-.3 .8-.3 2-.1 1 .3 1.8 .3 .8 1 1.2 .7 .4 1.6 .4 .9 0 1.5-.3 .7-.4 1-1l2.7 1.2q-.4 .9-1.2 1.6-.7 .6-1.7 1-1.1 .4-2.3 .4zm7.1-.3v-12h3.1v2.9l-.2-.4q.4-1.6 1.3-2.1 .9-.5 2.2-.5h.7v2.8h-1q-1.3 0-2 .8-.8 .7-.8 2v6.5zm11.8 .3q-1.3 0-2.3-.4-.9-.5-1.4-1.2-.5-.8-.5-1.9 0-1 .4-1.8 .5-.8 1.4-1.3 1-.5 2.4-.8l3.7-.6v2.5l-3.1 .5q-.7 .2-1.1 .5-.3 .3-.3 .9 0 .5 .4 .8 .4 .3 1 .3 .8 0 1.4-.3 .7-.4 1-1 .3-.6 .3-1.3v-3.1q0-.7-.5-1.2-.5-.4-1.5-.4-.8 0-1.5 .5-.7 .4-1 1.2l-2.6-1.2q.3-1 1.1-1.8 .8-.7 1.8-1.1 1.1-.4 2.4-.4 1.5 0 2.7 .6 1.1 .5 1.8 1.5 .6 1 .6 2.3v7.9h-3v-1.9l.7-.2q-.5 .8-1.2 1.3-.6 .6-1.4 .8-.8 .3-1.7 .3z';

export const BRAND_GREEN = '#1A6B3A';
export const BRAND_AMBER = '#D4880F';

/** The drawn logo: a magnifying glass holding a map pin, then "Zum" in green and "era" in amber. */
export function Wordmark({ size = 'md', className }: { size?: WordmarkSize; className?: string }) {
  const height = HEIGHTS[size];
  return (
    <svg
      role="img"
      aria-label="Zumera"
      viewBox={`0 0 ${CANVAS_WIDTH} 40`}
      height={height}
      width={(height * CANVAS_WIDTH) / 40}
      className={cn('zm-wordmark shrink-0', className)}
    >
      <circle className="zm-green-stroke" cx="16" cy="17" r="10" fill="none" stroke={BRAND_GREEN} strokeWidth="3" />
      <line
        className="zm-green-stroke"
        x1="23.5"
        y1="24.5"
        x2="30"
        y2="31"
        stroke={BRAND_GREEN}
        strokeWidth="3"
        strokeLinecap="round"
      />
      {/* Teardrop: a circle of radius 4 around 16,15 whose tangents meet at 16,23. */}
      <path
        d="M16 23 L12.54 17 A4 4 0 1 1 19.46 17 Z"
        fill="none"
        stroke={BRAND_AMBER}
        strokeWidth="1.5"
        strokeLinejoin="round"
      />
      <circle cx="16" cy="15" r="2.5" fill={BRAND_AMBER} />
      <path className="zm-green-fill" fill={BRAND_GREEN} d={ZUM} />
      <path fill={BRAND_AMBER} d={ERA} />
    </svg>
  );
}
