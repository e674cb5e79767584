/*
 * Turns a plain string into one of a fixed set of decorative drawings. The name is first checked
 * against the table of drawings, and the key that comes out selects the shapes laid over a shared
 * disc. Because the check reads the table itself, the names accepted at run time cannot drift from
 * the drawings that exist.
 */
import type { ReactNode } from 'react';

export type Illustration = 'search' | 'messages' | 'requests' | 'notifications' | 'empty';

/**
 * The same values as `BRAND_GREEN` and `BRAND_AMBER` in Wordmark.tsx, written out again here, so a
 * colour change has to be made in both places to keep them matching.
 */
const G = '#1A6B3A';
const A = '#D4880F';

/**
 * Coordinates are in the 112 by 112 box of the `svg` below. Later shapes paint over earlier ones:
 * in `messages` the white fill of the second bubble hides the part of the first it overlaps. The
 * `Record` type makes a new name without a drawing a compile error.
 */
const DRAWINGS: Record<Illustration, ReactNode> = {
  search: (
    <>
      <circle cx="50" cy="50" r="20" fill="#fff" stroke={G} strokeWidth="5" />
      <line x1="64.5" y1="64.5" x2="80" y2="80" stroke={G} strokeWidth="7" strokeLinecap="round" />
      <circle cx="43" cy="44" r="4" fill={A} />
    </>
  ),
  messages: (
    <>
      <path
        d="M26 34h40a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6H42l-10 9v-9h-6a6 6 0 0 1-6-6V40a6 6 0 0 1 6-6z"
        fill="#fff"
        stroke={G}
        strokeWidth="3"
        strokeLinejoin="round"
        opacity="0.55"
      />
      <path
        d="M46 46h40a6 6 0 0 1 6 6v22a6 6 0 0 1-6 6h-6v9l-10-9H46a6 6 0 0 1-6-6V52a6 6 0 0 1 6-6z"
        fill="#fff"
        stroke={G}
        strokeWidth="3.5"
        strokeLinejoin="round"
      />
      <circle cx="56" cy="63" r="3" fill={A} />
      <circle cx="66" cy="63" r="3" fill={A} />
      <circle cx="76" cy="63" r="3" fill={A} />
    </>
  ),
  requests: (
    <>
      <rect x="32" y="24" width="44" height="58" rx="6" fill="#fff" stroke={G} strokeWidth="3.5" />
      <line x1="41" y1="38" x2="67" y2="38" stroke={G} strokeWidth="3" strokeLinecap="round" />
      <line x1="41" y1="48" x2="67" y2="48" stroke={G} strokeWidth="3" strokeLinecap="round" opacity="0.6" />
      <line x1="41" y1="58" x2="58" y2="58" stroke={G} strokeWidth="3" strokeLinecap="round" opacity="0.6" />
      <circle cx="74" cy="76" r="12" fill={A} />
      <path
        d="M68.5 76l4 4 7-8"
        fill="none"
        stroke="#fff"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  ),
  notifications: (
    <>
      <path
        d="M56 28c-11 0-19 8.5-19 19.5V62l-6 9h50l-6-9V47.5C75 36.5 67 28 56 28z"
        fill="#fff"
        stroke={G}
        strokeWidth="3.5"
        strokeLinejoin="round"
      />
      <path d="M49 76a7 7 0 0 0 14 0" fill="none" stroke={G} strokeWidth="3.5" strokeLinecap="round" />
      <circle cx="80" cy="32" r="4.5" fill={A} />
      <circle cx="87" cy="45" r="3" fill={A} />
      <circle cx="30" cy="36" r="3" fill={A} />
    </>
  ),
  empty: (
    <>
      <rect x="30" y="32" width="52" height="48" rx="10" fill="#fff" stroke={G} strokeWidth="3.5" />
      <circle cx="47" cy="52" r="3" fill={G} opacity="0.45" />
      <circle cx="65" cy="52" r="3" fill={G} opacity="0.45" />
      <path d="M46 62q10 8 20 0" fill="none" stroke={G} strokeWidth="3" strokeLinecap="round" opacity="0.45" />
      <circle cx="82" cy="32" r="4" fill={A} />
    </>
  ),
};

/**
 * Looks at own keys only: with `in`, an inherited name such as `toString` would pass and a
 * function would be handed to React as the drawing.
 */
export function isIllustration(value: string): value is Illustration {
  return Object.prototype.hasOwnProperty.call(DRAWINGS, value);
}

/** A 112 px drawing on a pale green disc; unknown names draw the empty box. */
export function IllustrationArt({ name }: { name: string }) {
  const key: Illustration = isIllustration(name) ? name : 'empty';
  // The disc comes first so the drawing lies on top of it; radius 56 around 56,56 reaches exactly
  // to the edges of the box. `data-illustration` carries the key actually drawn, so an unknown
  // name shows there as `empty`.
  return (
    <svg
      viewBox="0 0 112 112"
      width="112"
      height="112"
      aria-hidden="true"
      data-illustration={key}
      className="zm-illustration shrink-0"
    >
      <circle className="zm-illustration-disc" cx="56" cy="56" r="56" fill="#F0FAF5" />
      {DRAWINGS[key]}
    </svg>
  );
}
