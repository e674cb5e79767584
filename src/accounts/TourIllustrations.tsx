/**
 * The welcome tour's five drawings. Plain inline SVG: a few hundred bytes each, drawn at
 * any size and in the first paint, without pictures to fetch.
 */
const GREEN = '#1A6B3A';
/**
 * Both colours are fixed hex values, so the strokes and fills look the same in light and dark
 * mode; only the backdrop tint comes from the caller.
 */
const AMBER = '#D4880F';

/**
 * Returns bare shapes without an `svg` element, as the other drawings do. The coordinates make
 * sense only inside the 150 by 150 view box that `TourIllustration` supplies.
 */
function PostIllustration() {
  // Each arc is a quarter circle centred on (100, 40). For r = 10 it runs clockwise from (100, 30)
  // to (110, 40), and for r = 26 from (100, 14) to (126, 40).
  return (
    <>
      <rect x="40" y="42" width="58" height="84" rx="10" fill="#fff" stroke={GREEN} strokeWidth="3" />
      <rect x="50" y="56" width="38" height="6" rx="3" fill={GREEN} opacity="0.35" />
      <rect x="50" y="68" width="28" height="6" rx="3" fill={GREEN} opacity="0.2" />
      <rect x="49" y="100" width="40" height="16" rx="8" fill={GREEN} />
      <text
        x="69"
        y="112"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fill="#fff"
        fontFamily="DM Sans, sans-serif"
      >
        Post
      </text>
      {/* Arcs around the card's upper right corner, spreading outwards. */}
      {[10, 18, 26].map((r) => (
        <path
          key={r}
          d={`M ${100} ${40 - r} A ${r} ${r} 0 0 1 ${100 + r} ${40}`}
          fill="none"
          stroke={AMBER}
          strokeWidth="3"
          strokeLinecap="round"
        />
      ))}
    </>
  );
}

function LeadsIllustration() {
  // The three cards are 24 high but only 12 apart, so each covers half of the one before. Each
  // turns about its own centre: the first has y = 90 and rotates by -8 degrees around (72, 102),
  // the last has y = 114 and rotates by 8 degrees around (72, 126).
  return (
    <>
      <text x="118" y="52" fontSize="30" fontWeight="800" fill={AMBER} opacity="0.25" fontFamily="DM Sans, sans-serif">
        ₦
      </text>
      {[-8, 0, 8].map((angle, i) => (
        <rect
          key={angle}
          x="40"
          y={90 + i * 12}
          width="64"
          height="24"
          rx="6"
          fill="#fff"
          stroke={AMBER}
          strokeWidth="2.5"
          transform={`rotate(${angle} 72 ${102 + i * 12})`}
        />
      ))}
      <path d="M58 56 a14 14 0 0 1 28 0 v10 l5 6 h-38 l5 -6 z" fill={AMBER} />
      <circle cx="72" cy="76" r="4" fill={AMBER} />
      <circle cx="90" cy="40" r="9" fill="#DC2626" />
      <text
        x="90"
        y="44"
        textAnchor="middle"
        fontSize="11"
        fontWeight="700"
        fill="#fff"
        fontFamily="DM Sans, sans-serif"
      >
        3
      </text>
    </>
  );
}

function DirectIllustration() {
  // Centres of the four outer discs as x, y pairs. Both the lines and the discs are drawn from
  // this list, so moving a pair moves the two together.
  const sellers = [
    [30, 34],
    [120, 34],
    [30, 116],
    [120, 116],
  ];
  // SVG paints in document order, so the lines come first and the discs and the middle figure
  // cover their ends. Text is placed by its baseline, hence the shift of 5: a disc at y = 34 has
  // its letter at y = 39.
  return (
    <>
      {sellers.map(([x, y]) => (
        <line key={`l${x}${y}`} x1="75" y1="75" x2={x} y2={y} stroke={GREEN} strokeWidth="2" strokeDasharray="5 5" />
      ))}
      {sellers.map(([x, y]) => (
        <g key={`s${x}${y}`}>
          <circle cx={x} cy={y} r="13" fill={AMBER} />
          <text
            x={x}
            y={y + 5}
            textAnchor="middle"
            fontSize="13"
            fontWeight="700"
            fill="#fff"
            fontFamily="DM Sans, sans-serif"
          >
            S
          </text>
        </g>
      ))}
      <circle cx="75" cy="66" r="10" fill={GREEN} />
      <path d="M58 96 a17 17 0 0 1 34 0 z" fill={GREEN} />
    </>
  );
}

function ShieldIllustration() {
  // The outline starts at the top point (75, 22) and returns to it, with its lowest point at (75,
  // 100). Since y grows downwards, the amber line from (28, 132) to (112, 104) rises to the right,
  // and the last path puts an arrowhead at its end.
  return (
    <>
      <path
        d="M75 22 l34 12 v22 c0 22 -15 36 -34 44 c-19 -8 -34 -22 -34 -44 v-22 z"
        fill="#fff"
        stroke={GREEN}
        strokeWidth="3"
      />
      <path
        d="M60 60 l10 10 l20 -22"
        fill="none"
        stroke={GREEN}
        strokeWidth="5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M28 132 l26 -14 l18 8 l40 -22"
        fill="none"
        stroke={AMBER}
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M104 98 l12 2 l-4 11"
        fill="none"
        stroke={AMBER}
        strokeWidth="4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  );
}

function NigeriaIllustration() {
  // Dot centres in view box units. The keys join x and y without a separator, so a new pair must
  // not produce the same digits as another: [9, 250] and [92, 50] would both give "9250".
  const towns = [
    [52, 58],
    [96, 50],
    [110, 74],
    [58, 92],
    [92, 100],
    [40, 76],
  ];
  // The rings share the centre (76, 72) and grow stronger inwards, from opacity 0.25 to 0.45 to
  // the solid dot. The flag is three bands, each 8 wide, starting at x = 65, 73 and 81, right
  // beside the pole at 64.
  return (
    <>
      <path
        d="M30 58 l20 -22 l30 -4 l28 6 l16 16 l-2 24 l-10 18 l-22 14 l-28 0 l-18 -12 l-10 -18 z"
        fill="#fff"
        stroke={GREEN}
        strokeWidth="3"
        strokeLinejoin="round"
      />
      {towns.map(([x, y]) => (
        <circle key={`${x}${y}`} cx={x} cy={y} r="3" fill={GREEN} />
      ))}
      <circle cx="76" cy="72" r="20" fill="none" stroke={AMBER} strokeWidth="1.5" opacity="0.25" />
      <circle cx="76" cy="72" r="12" fill="none" stroke={AMBER} strokeWidth="1.5" opacity="0.45" />
      <circle cx="76" cy="72" r="5" fill={AMBER} />
      <line x1="64" y1="118" x2="64" y2="140" stroke={GREEN} strokeWidth="2" />
      <rect x="65" y="118" width="8" height="14" fill={GREEN} />
      <rect x="73" y="118" width="8" height="14" fill="#fff" stroke={GREEN} strokeWidth="0.5" />
      <rect x="81" y="118" width="8" height="14" fill={GREEN} />
    </>
  );
}

/**
 * The position is the slide number counted from 0. `WelcomePage` uses the same index for `SLIDES`,
 * so reordering one list without the other pairs a drawing with the wrong text.
 */
const DRAWINGS = [PostIllustration, LeadsIllustration, DirectIllustration, ShieldIllustration, NigeriaIllustration];

/** Slide `index` (0–4): its drawing on a round tinted backdrop. */
export function TourIllustration({ index, tint }: { index: number; tint: string }) {
  // An index outside the list falls back to the first drawing instead of failing to render. The
  // capital letter matters: JSX would treat a lower-case name as an HTML or SVG tag.
  const Drawing = DRAWINGS[index] ?? PostIllustration;
  // The backdrop has to come first to lie behind the drawing. Its radius of 72 leaves a margin of
  // 3 units on each side of the view box, which is scaled from 150 units to 200 pixels.
  return (
    <svg viewBox="0 0 150 150" width="200" height="200" aria-hidden="true" focusable="false">
      <circle cx="75" cy="75" r="72" fill={tint} />
      <Drawing />
    </svg>
  );
}
