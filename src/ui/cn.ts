/**
 * Joins class names, skipping empty ones; of two utilities that set the same thing (two text colours, two
 * paddings) the later one stays, so a caller's class overrides a piece's own default.
 *
 * The merge knows the utility families these screens use, told apart by their names alone; a class it does
 * not know is always kept. It is small and builds nothing at start, unlike a general-purpose merger with
 * every family of the style framework (cn.test.ts holds it to the same answers as one over every class
 * written in src/).
 */
export function cn(...parts: Array<string | false | null | undefined>): string {
  const joined = parts.filter(Boolean).join(' ');
  // The same few lists are merged on every draw.
  let merged = seen.get(joined);
  if (merged === undefined) {
    merged = merge(joined.trim().split(/\s+/));
    if (seen.size > 1000) seen.clear();
    seen.set(joined, merged);
  }
  return merged;
}
const seen = new Map<string, string>();

function merge(classes: string[]): string {
  if (classes.length < 2) return classes.join('');
  // From the last class back: a class whose group, under the same variants, is already taken is dropped.
  const taken = new Set<string>();
  const kept: string[] = [];
  for (let i = classes.length - 1; i >= 0; i--) {
    const name = classes[i];
    const parsed = parse(name);
    if (!parsed) {
      kept.push(name);
      continue;
    }
    const [variants, group] = parsed;
    if (taken.has(variants + group)) continue;
    taken.add(variants + group);
    for (const other of OVERRIDES.get(group) ?? []) taken.add(variants + other);
    kept.push(name);
  }
  return kept.reverse().join(' ');
}

/** The class's variants (sorted, so `dark:hover:` is `hover:dark:`) and its group, or null when unknown. */
function parse(name: string): [string, string] | null {
  const parts = name.split(/:(?![^[]*\])/);
  let base = parts.pop()!;
  let important = '';
  if (base.startsWith('!') || base.endsWith('!')) {
    important = '!';
    base = base.replace(/^!|!$/g, '');
  }
  const group = groupOf(base.replace(/^-/, ''));
  return group ? [parts.sort().join(':') + ':' + important, group] : null;
}

// Classes that are a family by themselves: "family: class class …".
const EXACT = table(`
  display: block flex grid hidden inline inline-block inline-flex inline-grid table contents flow-root
  position: static fixed absolute relative sticky
  sr-only: sr-only
  sr: not-sr-only
  visibility: visible invisible
  truncate: truncate
  text-overflow: text-ellipsis text-clip
  text-transform: uppercase lowercase capitalize normal-case
  text-decoration: underline no-underline overline line-through
  font-style: italic not-italic
  fvn-spacing: tabular-nums proportional-nums
  border-w: border
  rounded: rounded
  shadow: shadow
  ring-w: ring
  outline-w: outline
  transition: transition
  resize: resize
  grow: grow
  shrink: shrink
  filter: filter
  transform: transform
  backdrop-blur: backdrop-blur
  blur: blur
  divide-x: divide-x
  divide-y: divide-y
  isolation: isolate
`);

const SIZES = /^(xs|sm|base|lg|[2-9]?xl)$/;
// What a sizing or spacing utility may be followed by: a number, a fraction, a keyword or an arbitrary value.
const AMOUNT =
  /^(\d+(\.\d+)?|\d+\/\d+|px|auto|full|screen|min|max|fit|none|dvh|svh|lvh|dvw|[2-7]?xs|sm|md|lg|[2-7]?xl|prose|\[.+\]|\(.+\))$/;
const NAMED_AMOUNT = /^(tight|snug|normal|relaxed|loose|tighter|wide|wider|widest|first|last)$/;
const words = (list: string) => new Set(list.split(' '));
// Families whose value is an amount, families whose value is a keyword, and prefixes whose first value
// word names the family (`min-w`, `grid-cols`, `overflow-x`).
const AMOUNTS = words(
  'p px py pt pr pb pl ps pe m mx my mt mr mb ml ms me w h size top right bottom left start end basis grow shrink z opacity order leading tracking duration delay rotate',
);
const KEYWORDS = words(
  'animate ease whitespace break cursor select fill stroke from via to aspect self items touch placeholder accent caret columns',
);
const COMPOUNDS = words('min max grid col row line pointer overflow overscroll scale translate place');
const LENGTH = /^\[[\d.]+(px|rem|em|%|vh|vw|dvh)\]$|^\[length:/;
const ALIGN = /^(left|center|right|justify|start|end)$/;
const WEIGHTS = /^(thin|extralight|light|normal|medium|semibold|bold|extrabold|black|\d+)$/;
const BORDER_STYLES = /^(solid|dashed|dotted|double|hidden|none)$/;
const WIDTH = /^(\d+|\[[\d.]+px\])$/;
const SIDES = /^(t|r|b|l|x|y|s|e|tl|tr|br|bl|ss|se|es|ee)$/;

// Utilities whose name is a prefix and a value: the prefix decides the group, with a few
// prefixes (text, font, bg, border, ring…) shared by families that the value tells apart.
function groupOf(base: string): string | undefined {
  const exact = EXACT.get(base);
  if (exact) return exact;
  // An arbitrary property, `[scrollbar-width:none]`: one group per property.
  const property = /^\[([a-z-]+):.+\]$/.exec(base);
  if (property) return `[${property[1]}]`;
  const dash = base.indexOf('-');
  if (dash < 0) return undefined;
  const prefix = base.slice(0, dash);
  const value = base.slice(dash + 1);
  if (!value) return undefined;
  if (AMOUNTS.has(prefix)) return AMOUNT.test(value) || NAMED_AMOUNT.test(value) ? prefix : undefined;
  if (KEYWORDS.has(prefix)) return value ? prefix : undefined;
  if (COMPOUNDS.has(prefix)) return compound(prefix, value);
  switch (prefix) {
    case 'gap':
    case 'inset':
    case 'space': {
      const axis = /^[xy]-/.test(value) ? value[0] : '';
      return AMOUNT.test(axis ? value.slice(2) : value) ? (axis ? `${prefix}-${axis}` : prefix) : undefined;
    }
    case 'text':
      return SIZES.test(value) || LENGTH.test(value) ? 'font-size' : ALIGN.test(value) ? 'text-align' : 'text-color';
    case 'font':
      return WEIGHTS.test(value) ? 'font-weight' : 'font-family';
    case 'bg':
      if (/^(auto|cover|contain)$|^size-/.test(value)) return 'bg-size';
      if (/^(center|top|bottom|left|right|left-top|left-bottom|right-top|right-bottom)$|^position-/.test(value))
        return 'bg-position';
      if (/^(repeat|no-repeat|repeat-x|repeat-y|repeat-round|repeat-space)$/.test(value)) return 'bg-repeat';
      if (/^(fixed|local|scroll)$/.test(value)) return 'bg-attachment';
      // A picture or a gradient, named or written out: `bg-linear-to-r`, `bg-[url(…)]`, `bg-[radial-gradient(…)]`.
      if (/^(none|linear|radial|conic)|^\[(url\(|image:|[a-z-]*gradient\()/.test(value)) return 'bg-image';
      return 'bg-color';
    case 'border': {
      if (WIDTH.test(value)) return 'border-w';
      if (BORDER_STYLES.test(value)) return 'border-style';
      const side = value.split('-')[0];
      if (/^(t|r|b|l|x|y|s|e)$/.test(side)) {
        const rest = value.slice(side.length + 1);
        return !rest || WIDTH.test(rest) ? `border-w-${side}` : `border-color-${side}`;
      }
      return 'border-color';
    }
    case 'rounded': {
      const side = value.split('-')[0];
      return SIDES.test(side) ? `rounded-${side}` : 'rounded';
    }
    case 'shadow':
      return /^(2xs|xs|sm|md|lg|xl|2xl|none|inner)$/.test(value) ? 'shadow' : 'shadow-color';
    case 'ring':
      if (WIDTH.test(value)) return 'ring-w';
      if (value === 'inset') return 'ring-inset';
      if (value.startsWith('offset-')) return WIDTH.test(value.slice(7)) ? 'ring-offset-w' : 'ring-offset-color';
      return 'ring-color';
    case 'outline':
      if (WIDTH.test(value)) return 'outline-w';
      if (/^(none|hidden|solid|dashed|dotted|double)$/.test(value)) return 'outline-style';
      if (value.startsWith('offset-')) return 'outline-offset';
      return 'outline-color';
    case 'divide':
      return value === 'x' || value.startsWith('x-')
        ? 'divide-x'
        : value === 'y' || value.startsWith('y-')
          ? 'divide-y'
          : 'divide-color';
    case 'flex':
      if (/^(row|row-reverse|col|col-reverse)$/.test(value)) return 'flex-direction';
      if (/^(wrap|wrap-reverse|nowrap)$/.test(value)) return 'flex-wrap';
      return /^(\d+|auto|initial|none|\d+\/\d+|\[.+\])$/.test(value) ? 'flex' : undefined;
    case 'justify': {
      const [word, rest] = value.split(/-(.*)/);
      if ((word === 'items' || word === 'self') && rest) return `justify-${word}`;
      return /^(start|end|center|between|around|evenly|stretch|normal|baseline)(-safe)?$/.test(value)
        ? 'justify'
        : undefined;
    }
    case 'content':
      return /^(normal|center|start|end|between|around|evenly|baseline|stretch)$/.test(value)
        ? 'align-content'
        : 'content';
    case 'object':
      if (/^(contain|cover|fill|none|scale-down)$/.test(value)) return 'object-fit';
      return /^(bottom|center|left|left-bottom|left-top|right|right-bottom|right-top|top|\[.+\])$/.test(value)
        ? 'object-position'
        : undefined;
    case 'underline':
      return value.startsWith('offset-') ? 'underline-offset' : undefined;
    case 'decoration':
      return /^(\d+|auto|from-font)$/.test(value) ? 'decoration-w' : 'decoration-color';
    case 'resize':
      return 'resize';
    case 'transition':
      return 'transition';
    case 'backdrop':
      return value.startsWith('blur') ? 'backdrop-blur' : compound(prefix, value);
    case 'blur':
      return 'blur';
    default:
      return undefined;
  }
}

/** A prefix whose first value word belongs to it: `min-w`, `grid-cols`, `overflow-x`, `translate-y`… */
function compound(prefix: string, value: string): string | undefined {
  const [word, rest] = value.split(/-(.*)/);
  switch (prefix) {
    case 'overflow':
    case 'overscroll':
    case 'scale':
    case 'translate':
      if (word !== 'x' && word !== 'y') return prefix;
      return rest ? `${prefix}-${word}` : undefined;
    case 'line':
      return /^clamp-(\d+|none|\[.+\])$/.test(value) ? 'line-clamp' : undefined;
    default:
      return rest ? `${prefix}-${word}` : undefined;
  }
}

/** What a later class of a group replaces besides its own group. */
const OVERRIDES = lists(`
  p: px py pt pr pb pl ps pe
  px: pr pl ps pe
  py: pt pb
  m: mx my mt mr mb ml ms me
  mx: mr ml ms me
  my: mt mb
  size: w h
  gap: gap-x gap-y
  inset: inset-x inset-y top right bottom left start end
  inset-x: right left
  inset-y: top bottom
  overflow: overflow-x overflow-y
  overscroll: overscroll-x overscroll-y
  flex: basis grow shrink
  font-size: leading
  line-clamp: display overflow
  truncate: overflow overflow-x overflow-y whitespace text-overflow
  rounded: rounded-t rounded-r rounded-b rounded-l rounded-tl rounded-tr rounded-br rounded-bl
  rounded-t: rounded-tl rounded-tr
  rounded-r: rounded-tr rounded-br
  rounded-b: rounded-br rounded-bl
  rounded-l: rounded-tl rounded-bl
  border-w: border-w-t border-w-r border-w-b border-w-l border-w-x border-w-y
  border-w-x: border-w-r border-w-l
  border-w-y: border-w-t border-w-b
  border-color: border-color-t border-color-r border-color-b border-color-l border-color-x border-color-y
  border-color-x: border-color-r border-color-l
  border-color-y: border-color-t border-color-b
  sr: sr-only
  sr-only: sr position overflow-x overflow-y w h p px py pt pr pb pl m mx my mt mr mb ml overflow whitespace size
`);

/** "key: word word …" lines, each word mapped to its key. */
function table(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const [key, list] of lists(text)) for (const word of list) map.set(word, key);
  return map;
}

/** "key: word word …" lines, each key mapped to its words. */
function lists(text: string): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const line of text.trim().split('\n')) {
    const [key, list] = line.split(':');
    map.set(key.trim(), list.trim().split(' '));
  }
  return map;
}
