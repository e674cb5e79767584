import { cn } from './cn';

export type WordmarkSize = 'sm' | 'md' | 'lg';

const HEIGHTS: Record<WordmarkSize, number> = { sm: 24, md: 32, lg: 44 };
// The canvas ends where the drawing does (the glass from 4.5, "era" to about 117), so a centred mark looks centred.
const CANVAS_WIDTH = 122;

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
      <text
        x="38"
        y="28"
        fontFamily="'Plus Jakarta Sans', 'DM Sans', sans-serif"
        fontWeight="800"
        fontSize="22"
        letterSpacing="-0.5"
        aria-hidden="true"
      >
        <tspan className="zm-green-fill" fill={BRAND_GREEN}>
          Zum
        </tspan>
        <tspan fill={BRAND_AMBER}>era</tspan>
      </text>
    </svg>
  );
}
