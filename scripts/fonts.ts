import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { generateFontFace, getMetricsForFamily, readMetrics } from 'fontaine';
import { create, type Font } from 'fontkitten';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The two self-hosted families, whose faces this writes into both sheets (src/index.css and
 * src/entry.css). Each family's latin file is cut at build time to the characters the screens
 * write and the weights the styles use; that small file is preloaded.
 * The naira sign and the letters of Nigerian languages come from a second small cut of the
 * extended file (and of the Vietnamese one, where the dotted vowels are), fetched when a page draws one; any other character still finds the full files,
 * fetched only then (their unicode-ranges leave out what the cuts hold and what the files lack). Faces of the phone's own
 * fonts are sized to the same metrics, so text drawn before a file arrives keeps its place.
 */
export const families = [
  { family: 'DM Sans', pkg: '@fontsource-variable/dm-sans', stem: 'dm-sans' },
  { family: 'Plus Jakarta Sans', pkg: '@fontsource-variable/plus-jakarta-sans', stem: 'plus-jakarta-sans' },
];
/**
 * From font-normal to font-extrabold: no style asks for a lighter or heavier weight. Every face of
 * a family declares this one range: the browser picks a family's faces by their weights first and
 * only then by character, so a face with another range would never be asked for a character.
 */
export const usedWeights = { min: 400, max: 800 };

const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const chars = (text: string) => [...text].map((c) => c.codePointAt(0)!);

/**
 * What the screens write: ASCII, the no-break space, the middle dot and the times and division
 * signs, the vowels with grave and acute accents of Yoruba and Igbo names, dashes, curly quotes,
 * the bullet, the ellipsis and the minus sign.
 */
export const everyScreen = [
  ...span(0x20, 0x7e),
  ...chars('\u00a0·×÷ÀÁÈÉÌÍÒÓÙÚàáèéìíòóùú–—‘’“”•…−'),
  // Zero-width and joining marks pasted along with names: kept where the font has them.
  ...span(0x200b, 0x200f),
  0x2060,
  0xfeff,
];
/** Never drawn with a glyph; claimed by the preloaded face so they never fetch a full file. */
export const invisible = [...span(0x00, 0x1f), ...span(0x7f, 0x9f), ...span(0x200b, 0x200f), 0x2060, 0xfeff];
/** The naira sign, the dotted and hooked letters of Yoruba, Igbo and Hausa, tone marks on n and m. */
export const nigerian = [
  ...chars('₦ẸẹỌọṢṣỊịỤụṄṅƁɓƊɗƘƙƳƴŃńǸǹḾḿ'),
  // Combining grave, acute, macron and dot below, for tones written on any letter.
  0x0300,
  0x0301,
  0x0304,
  0x0323,
];
// Layout features the browser applies by itself, and tabular figures (tabular-nums). Not the
// contextual alternates: in DM Sans they only turn a typed "->" into an arrow, 1.5 KB of its cut.
const keepFeatures = ['ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'clig', 'kern', 'liga', 'rclt', 'rvrn', 'tnum'];

/** `U+0000-00FF,U+0131` into code points. */
export function parseRange(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    span(parseInt(from, 16), parseInt(to, 16)).forEach((p) => points.add(p));
  }
  return points;
}

/** Code points into the shortest `U+…` list. */
export function formatRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

const fontOf = (bytes: Buffer) => create(bytes) as Font;

/**
 * Whether a font with this character set draws a character: by its own glyph, or composed from
 * the pieces of its canonical decomposition (a letter and its tone mark), as text shaping does
 * when the font has no glyph for the letter as a whole.
 */
export function drawable(characterSet: Iterable<number>): (point: number) => boolean {
  const has = new Set(characterSet);
  return (point) =>
    has.has(point) ||
    [...String.fromCodePoint(point).normalize('NFD')].every((piece) => has.has(piece.codePointAt(0)!));
}

/** A cut of `source` to `points` within the used weights; what it holds of them. */
export async function cut(source: Buffer, points: number[]): Promise<{ bytes: Buffer; holds: Set<number> }> {
  const text = String.fromCodePoint(...points.filter((p) => p >= 0x20));
  const bytes = await subsetFont(source, text, {
    targetFormat: 'woff2',
    variationAxes: { wght: usedWeights },
    keepFeatures,
  });
  return { bytes, holds: new Set(fontOf(bytes).characterSet.filter((p) => points.includes(p))) };
}

interface Face {
  family: string;
  weights: string;
  file: string;
  points: Iterable<number>;
}

const faceRule = ({ family, weights, file, points }: Face) =>
  `@font-face{font-family:'${family}';font-style:normal;font-display:swap;font-weight:${weights};` +
  `src:url('${file}') format('woff2');unicode-range:${formatRange(points)}}`;

/** The cuts' files, named by family and cut, written where the style pipeline picks them up as assets. */
const cutKinds = ['screens', 'nigerian', 'vowels'] as const;
type CutKind = (typeof cutKinds)[number];
export const cutName = (stem: string, which: CutKind) => `${stem}-${which}.woff2`;

function writeAtomically(path: string, bytes: Buffer) {
  // Two builds at once (a bench beside a test run) must never read half a file.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, path);
}

/** Every face of both families, for a stylesheet at `cssDir`; cut files go to `cacheDir`. */
export async function selfHostedFaces(
  resolve: (id: string) => Promise<string | undefined>,
  cssDir: string,
  cacheDir: string,
): Promise<string> {
  mkdirSync(cacheDir, { recursive: true });
  const rules: string[] = [];
  const fallbacks: string[] = [];
  const weights = `${usedWeights.min} ${usedWeights.max}`;
  for (const { family, pkg, stem } of families) {
    const latinId = `${pkg}/files/${stem}-latin-wght-normal.woff2`;
    const extId = `${pkg}/files/${stem}-latin-ext-wght-normal.woff2`;
    const latinPath = await resolve(latinId);
    const extPath = await resolve(extId);
    if (!latinPath || !extPath) throw new Error(`fonts: cannot find the files of ${family}`);
    const ranges = JSON.parse(readFileSync(join(dirname(latinPath), '..', 'unicode.json'), 'utf8')) as Record<
      string,
      string
    >;
    const screens = await cut(readFileSync(latinPath), everyScreen);
    const local = await cut(readFileSync(extPath), nigerian);
    // Where a family has the dotted vowels of Yoruba and Igbo (ẹ ọ ị ụ), they are in its Vietnamese file.
    const vietnamese = join(dirname(latinPath), `${stem}-vietnamese-wght-normal.woff2`);
    const vowels = existsSync(vietnamese)
      ? await cut(
          readFileSync(vietnamese),
          nigerian.filter((p) => !local.holds.has(p)),
        )
      : undefined;
    const claimed = new Set([...screens.holds, ...invisible]);
    // A full file's face leaves out what the file cannot draw (DM Sans has no naira sign): asked
    // for such a character, the browser would fetch the whole file only to fall back anyway.
    const rest = (range: string, file: string, without: Set<number>) => {
      const draws = drawable(fontOf(readFileSync(file)).characterSet);
      return [...parseRange(range)].filter((p) => !without.has(p) && draws(p));
    };
    const cuts = { screens, nigerian: local, vowels };
    for (const which of cutKinds) {
      const bytes = cuts[which]?.bytes;
      if (bytes) writeAtomically(join(cacheDir, cutName(stem, which)), bytes);
    }
    const cutFile = (which: CutKind) => relative(cssDir, join(cacheDir, cutName(stem, which)));
    // The full files first: where a range still overlaps a cut's (a combining mark), the later cut wins.
    rules.push(
      faceRule({ family, weights, file: latinId, points: rest(ranges.latin, latinPath, claimed) }),
      faceRule({ family, weights, file: extId, points: rest(ranges['latin-ext'], extPath, local.holds) }),
      faceRule({ family, weights, file: cutFile('nigerian'), points: local.holds }),
      ...(vowels?.holds.size ? [faceRule({ family, weights, file: cutFile('vowels'), points: vowels.holds })] : []),
      faceRule({ family, weights, file: cutFile('screens'), points: claimed }),
    );
    const metrics = await readMetrics(pathToFileURL(latinPath));
    if (!metrics) throw new Error(`fonts: cannot read the metrics of ${latinId}`);
    for (const font of systemFonts) {
      const fallback = await getMetricsForFamily(font);
      if (fallback) fallbacks.push(generateFontFace(metrics, { name: `${family} ${font}`, font, metrics: fallback }));
    }
  }
  return [...rules, ...fallbacks].join('\n');
}

/**
 * The full files, which only a character outside the cuts brings: left out of the offline shell's
 * store, whose every install would otherwise download about 100 KB that a visit almost never draws.
 */
export const fullFontFiles = families.flatMap(({ stem }) => [
  `assets/${stem}-latin-wght-normal-*.woff2`,
  `assets/${stem}-latin-ext-wght-normal-*.woff2`,
]);

// Android draws with Roboto; other systems mostly have Arial.
const systemFonts = ['Roboto', 'Arial'];
const FACES_MARK = '/* self-hosted faces: written at build time by scripts/fonts.ts */';

export function selfHostedFonts(options: { hostedStylesheet: boolean }): Plugin {
  let cacheDir = '';
  let faces: Promise<string> | undefined;
  return {
    name: 'zumera-self-hosted-fonts',
    // Before the style pipeline, which would turn the stylesheet into a module.
    enforce: 'pre',
    config: () => ({
      // An on-demand cut inlined into the stylesheet would be fetched by every page instead of by the few that need it.
      build: { assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined) },
    }),
    configResolved(config) {
      cacheDir = join(config.root, 'node_modules', '.cache', 'zumera-fonts');
    },
    async transform(code, id) {
      if (!/\/src\/\w+\.css$/.test(id) || !code.includes(FACES_MARK)) return;
      faces ??= selfHostedFaces(async (file) => (await this.resolve(file, id))?.id, dirname(id), cacheDir);
      return { code: code.replace(FACES_MARK, await faces), map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        // A deployment with a hosted font loads that instead; the dev server serves the files as they are.
        if (options.hostedStylesheet || !ctx.bundle) return;
        const tags: HtmlTagDescriptor[] = [];
        for (const { stem } of families) {
          const name = cutName(stem, 'screens');
          const asset = Object.values(ctx.bundle).find(
            (a) => a.type === 'asset' && a.originalFileNames.some((n) => n.endsWith(name)),
          );
          if (!asset) throw new Error(`fonts: ${name} is not in the build`);
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${asset.fileName}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head-prepend',
          });
        }
        return tags;
      },
    },
  };
}
