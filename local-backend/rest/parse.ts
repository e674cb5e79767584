/*
 * Turns the text of select, filter, logic, order and column parameters into trees with a
 * hand-written recursive-descent parser. Each exported function builds a new Parser, calls one
 * grammar method and turns the internal Fail into a client error with a one-based position.
 * Grammar methods move the shared `pos` past what they matched or throw Fail; where several
 * readings are possible, the failure is caught, `pos` goes back and the next reading is tried.
 * Operator names come from the operators module, so the patterns built there decide what is
 * accepted here.
 */
import { parseError } from './errors';
import {
  FTS_PATTERN,
  IS_NAMES,
  QUANT_PATTERN,
  SIMPLE_NAMES,
  type FtsOp,
  type IsValue,
  type QuantOp,
  type SimpleOp,
} from './operators';

/**
 * Parsers for the query-string grammar clients use: select lists with embeds, filter
 * operators, and/or trees, order terms, column lists. They produce plain trees; names
 * are checked against the schema cache later, values never become SQL text.
 */

export interface JsonOp {
  arrow: '->' | '->>';
  key: string;
  /**
   * True for whole numbers that end at a delimiter: `->0` gives key "0" with index true, while
   * `->0a` and `->"0"` give text keys. The key stays a string either way.
   */
  index: boolean;
}

/**
 * A column and the JSON steps after it: `data->a->>b` is the name `data` with two steps. An empty
 * path means the plain column.
 */
export interface Field {
  name: string;
  path: JsonOp[];
}

/**
 * An aggregate keeps only its alias: the function, its column and any cast are read and dropped,
 * so later code can tell only that one was asked for.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias?: string; cast?: string }
  | { kind: 'aggregate'; alias?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      children: SelectItem[];
    };

export type { FtsOp, IsValue, QuantOp, SimpleOp };

/**
 * Values stay the text the client sent. Only `in` is split into elements here; `eq(any).{1,2}`
 * keeps `{1,2}` as one string.
 */
export type Operation =
  | { op: QuantOp; quant?: 'any' | 'all'; value: string }
  | { op: SimpleOp; value: string }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: 'isdistinct'; value: string }
  | { op: FtsOp; lang?: string; value: string };

export interface OpExpr {
  not: boolean;
  operation: Operation;
}

export interface Filter {
  field: Field;
  expr: OpExpr;
}

/**
 * A negated filter carries its `not` in `expr`, a negated group in its own `not`.
 */
export type LogicTree =
  { kind: 'filter'; filter: Filter } | { kind: 'expr'; not: boolean; op: 'and' | 'or'; children: LogicTree[] };

export interface OrderTerm {
  /** Set for `rel(col)` terms: order by a column of an embedded to-one resource. */
  relation?: string;
  field: Field;
  /**
   * Left unset, like `nulls`, when the term does not state it, so no default is applied here.
   */
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

// Thrown to backtrack, so it carries no stack: alternatives fail often and must be cheap.
class Fail {
  /**
   * `pos` is a zero-based offset into the parser's string; one is added only when the client error
   * is built.
   */
  constructor(
    readonly pos: number,
    readonly expecting: string,
  ) {}
}

/**
 * The space is included, so unquoted names may hold spaces and the readers trim the ends. The dash
 * is not: `dashed` handles it, because it may also begin an arrow.
 */
const IDENT_CHAR = /[\p{L}\p{N}_ $]/u;

// Deeper trees than any client builds are refused before they can exhaust the stack.
const MAX_DEPTH = 32;
// Each level of embedding is a lateral join per row of the level above; past a few levels
// a request costs far more than any screen needs.
export const MAX_EMBED_DEPTH = 6;

class Parser {
  pos = 0;
  depth = 0;
  embedDepth = 0;
  constructor(readonly s: string) {}

  get eof() {
    return this.pos >= this.s.length;
  }
  peek(n = 0) {
    return this.s[this.pos + n];
  }
  startsWith(t: string) {
    return this.s.startsWith(t, this.pos);
  }
  fail(expecting: string): never {
    throw new Fail(this.pos, expecting);
  }
  /**
   * Moves past `t` only on a match; `label` is what the error message says was expected.
   */
  expect(t: string, label = `"${t}"`) {
    if (!this.startsWith(t)) this.fail(label);
    this.pos += t.length;
  }
  /** Runs p; on failure rewinds and returns undefined. */
  attempt<T>(p: () => T): T | undefined {
    const at = this.pos;
    try {
      return p();
    } catch (e) {
      // Only Fail means "try something else". Other exceptions pass through, so a programming
      // error is not taken for a failed alternative.
      if (!(e instanceof Fail)) throw e;
      this.pos = at;
      return undefined;
    }
  }
  ws() {
    while (this.peek() === ' ' || this.peek() === '\t') this.pos++;
  }
  end() {
    if (!this.eof) this.fail('end of input');
  }

  /**
   * A backslash makes the next character literal, whatever it is: `"a\"b"` reads as a"b. The
   * content is not trimmed, so quotes also protect dots, commas and outer spaces.
   */
  quoted(): string {
    this.expect('"');
    let out = '';
    for (;;) {
      const c = this.peek();
      if (c === undefined) this.fail('"\\"" closing the quoted name');
      this.pos++;
      if (c === '"') return out;
      if (c === '\\') {
        const next = this.peek();
        if (next === undefined) this.fail('an escaped character');
        out += next;
        this.pos++;
      } else out += c;
    }
  }

  /** Runs of `chars` joined by dashes, a dash never starting an arrow. */
  dashed(isChar: (c: string) => boolean, label: string): string {
    const parts: string[] = [];
    for (;;) {
      const start = this.pos;
      // The eof check must come first: past the end `peek` gives undefined, which a regular
      // expression tests as the text "undefined" and accepts, so the loop would never stop.
      while (!this.eof && isChar(this.peek())) this.pos++;
      if (this.pos === start) this.fail(label);
      parts.push(this.s.slice(start, this.pos).trim());
      // In `a-b->c` the first dash joins `a` and `b`, and the second is left for the JSON path. A
      // run must follow each joining dash, so `a--b` fails.
      if (this.peek() === '-' && this.peek(1) !== '>') this.pos++;
      else return parts.join('-');
    }
  }

  fieldName(): string {
    if (this.peek() === '"') return this.quoted();
    return this.dashed((c) => IDENT_CHAR.test(c), 'field name (* or [a..z0..9_$])');
  }

  /**
   * Reads cast names. Unlike `fieldName` it takes neither quotes nor dashes, so a cast such as
   * `int[]` stops at the bracket and the item is refused.
   */
  identifier(): string {
    const start = this.pos;
    while (!this.eof && IDENT_CHAR.test(this.peek())) this.pos++;
    if (this.pos === start) this.fail('letter or digit');
    return this.s.slice(start, this.pos).trim();
  }

  jsonPath(): JsonOp[] {
    const path: JsonOp[] = [];
    for (;;) {
      let arrow: JsonOp['arrow'];
      // The longer arrow is tested first, since `->` is a prefix of `->>`.
      if (this.startsWith('->>')) arrow = '->>';
      else if (this.startsWith('->')) arrow = '->';
      else return path;
      this.pos += arrow.length;
      const idx = this.attempt(() => {
        const m = /^-?\d+/.exec(this.s.slice(this.pos));
        if (!m) this.fail('digit');
        this.pos += m[0].length;
        const rest = this.s.slice(this.pos);
        // Digits count as an index only when a delimiter follows. For `->2024-01` the match is
        // 2024 and the rest `-01`, so this fails, `attempt` rewinds and the whole `2024-01`
        // becomes a text key.
        if (!(rest === '' || /^(->|::|\.|,|\))/.test(rest))) this.fail('"->", "::", ".", "," or end of input');
        return m[0];
      });
      if (idx !== undefined) {
        path.push({ arrow, key: idx, index: true });
        continue;
      }
      const key =
        this.peek() === '"'
          ? this.quoted()
          : this.dashed((c) => !'(-:.,>)'.includes(c), 'any non reserved character different from: .,>()');
      path.push({ arrow, key, index: false });
    }
  }

  field(): Field {
    this.ws();
    const name = this.fieldName();
    const path = this.jsonPath();
    this.ws();
    return { name, path };
  }

  /** `alias:` unless the colon starts a cast. */
  alias(): string | undefined {
    return this.attempt(() => {
      const a = this.fieldName();
      // In `price::text` the second colon makes this fail and the position returns to before
      // `price`, which is then read again as the field.
      if (this.peek() !== ':' || this.peek(1) === ':') this.fail('":"');
      this.pos++;
      return a;
    });
  }

  /**
   * Looks without consuming: the comma belongs to `selectForest` and the parenthesis to
   * `embedBody`. It makes an alternative fail when text is left over, as in `*abc`.
   */
  itemEnd() {
    const c = this.peek();
    if (c !== undefined && c !== ')' && c !== ',') this.fail('"->", "::", ".", ",", ")" or end of input');
  }

  /**
   * Counts levels for select lists and logic trees alike, though select lists reach the lower
   * embedding limit first. The level is given back when `p` fails too, because a caller that
   * backtracks goes on with the same parser.
   */
  nest<T>(p: () => T): T {
    if (++this.depth > MAX_DEPTH) this.fail(`at most ${MAX_DEPTH} levels of nesting`);
    try {
      return p();
    } finally {
      this.depth--;
    }
  }

  /**
   * An empty list is allowed, both for the whole parameter and inside `rel()`. After a comma an
   * item is required, so `a,` fails.
   */
  selectForest(): SelectItem[] {
    const items: SelectItem[] = [];
    this.ws();
    if (this.eof || this.peek() === ')') return items;
    for (;;) {
      items.push(this.selectItem());
      this.ws();
      if (this.peek() !== ',') return items;
      this.pos++;
      this.ws();
    }
  }

  embedParams(): { hint?: string; join?: 'inner' | 'left' } {
    const out: { hint?: string; join?: 'inner' | 'left' } = {};
    // At most two parts, a hint and a join in either order, as in `films!fk_a!inner(title)`. A
    // third `!` stays unread and the caller then fails expecting `(`.
    for (let i = 0; i < 2 && this.peek() === '!'; i++) {
      this.pos++;
      const rest = this.s.slice(this.pos);
      // The lookahead keeps names that merely begin with a join word as hints: `!inner_fk(` gives
      // the hint `inner_fk`.
      const join = /^(inner|left)(?=[!(])/.exec(rest);
      if (join) {
        out.join = join[1] as 'inner' | 'left';
        this.pos += join[1].length;
      } else out.hint = this.fieldName();
    }
    return out;
  }

  selectItem(): SelectItem {
    this.ws();
    const at = this.pos;
    let furthest: Fail | undefined;
    const tryAlt = <T>(p: () => T): T | undefined => {
      try {
        return p();
      } catch (e) {
        if (!(e instanceof Fail)) throw e;
        // Keeps the failure that got furthest, the later one on a tie, so the error points into
        // the reading that nearly worked. For `films(title` the embed fails at offset 11 and the
        // column at 5, so the missing `)` is reported.
        if (!furthest || e.pos >= furthest.pos) furthest = e;
        this.pos = at;
        return undefined;
      }
    };
    const embedBody = (): SelectItem[] => {
      this.expect('(');
      // Checked before counting up, so six nested embeds pass and the seventh is refused.
      if (this.embedDepth >= MAX_EMBED_DEPTH) this.fail(`at most ${MAX_EMBED_DEPTH} levels of embedded resources`);
      this.embedDepth++;
      let children: SelectItem[];
      try {
        children = this.nest(() => this.selectForest());
      } finally {
        this.embedDepth--;
      }
      this.ws();
      this.expect(')', '")" or ","');
      this.ws();
      return children;
    };
    const spread = tryAlt(() => {
      this.expect('...');
      const name = this.fieldName();
      const params = this.embedParams();
      if (this.peek() !== '(') this.fail('"("');
      return { kind: 'embed' as const, name, spread: true, ...params, children: embedBody() };
    });
    if (spread) return spread;
    const embed = tryAlt(() => {
      const alias = this.alias();
      const name = this.fieldName();
      // Without this, `count()` would be read as an embed named `count` with no children and never
      // reach the aggregate alternative below.
      if (name === 'count') this.fail('"("');
      const params = this.embedParams();
      if (this.peek() !== '(') this.fail('"("');
      return { kind: 'embed' as const, name, alias, spread: false, ...params, children: embedBody() };
    });
    if (embed) return embed;
    const star = tryAlt(() => {
      this.expect('*');
      this.ws();
      this.itemEnd();
      return { kind: 'star' as const };
    });
    if (star) return star;
    const count = tryAlt(() => {
      const alias = this.alias();
      this.expect('count()');
      if (this.startsWith('::')) {
        this.pos += 2;
        this.identifier();
      }
      this.itemEnd();
      return { kind: 'aggregate' as const, alias };
    });
    if (count) return count;
    const column = tryAlt(() => {
      const alias = this.alias();
      const field = this.field();
      let cast: string | undefined;
      if (this.startsWith('::')) {
        this.pos += 2;
        cast = this.identifier();
      }
      const agg = /^\.(sum|avg|count|max|min)\(\)/.exec(this.s.slice(this.pos));
      if (agg) {
        // Read whole (with a cast of the result), so it is answered as an aggregate, not a parse error.
        this.pos += agg[0].length;
        if (this.startsWith('::')) {
          this.pos += 2;
          this.identifier();
        }
        this.ws();
        this.itemEnd();
        return { kind: 'aggregate' as const, alias };
      }
      this.ws();
      this.itemEnd();
      return { kind: 'column' as const, field, alias, cast };
    });
    if (column) return column;
    throw furthest ?? new Fail(this.pos, 'field name');
  }

  /**
   * `single` decides how far a value runs: to the end of the text for a filter parameter, to the
   * next `,` or `)` inside a logic tree. One `not.` is accepted; a second is no operator and
   * fails.
   */
  opExpr(single: () => string): OpExpr {
    let not = false;
    if (this.startsWith('not.')) {
      not = true;
      this.pos += 4;
    }
    return { not, operation: this.operation(single) };
  }

  operation(single: () => string): Operation {
    const rest = this.s.slice(this.pos);
    if (rest.startsWith('in.')) {
      this.pos += 3;
      return { op: 'in', values: this.list() };
    }
    if (rest.startsWith('is.')) {
      this.pos += 3;
      const v = this.s.slice(this.pos);
      // Case is ignored, and the word must end the text or be followed by `,` or `)`: `is.NULL`
      // gives `null`, while `is.nullable` is refused.
      const match = IS_NAMES.find(
        (x) => v.toLowerCase().startsWith(x) && (v.length === x.length || /^[,)]/.test(v.slice(x.length))),
      );
      if (!match) this.fail('isVal: (null, not_null, true, false, unknown)');
      this.pos += match.length;
      return { op: 'is', value: match };
    }
    if (rest.startsWith('isdistinct.')) {
      this.pos += 11;
      return { op: 'isdistinct', value: single() };
    }
    const fts = FTS_PATTERN.exec(rest);
    if (fts) {
      this.pos += fts[0].length;
      // The language is the part in parentheses: `fts(english).cat` gives `english` and the value
      // `cat`. Without it, `lang` is undefined.
      return { op: fts[1] as FtsOp, lang: fts[3]?.trim(), value: single() };
    }
    const simple = SIMPLE_NAMES.find((o) => rest.startsWith(`${o}.`));
    if (simple) {
      this.pos += simple.length + 1;
      return { op: simple, value: single() };
    }
    const quant = QUANT_PATTERN.exec(rest);
    if (quant) {
      this.pos += quant[0].length;
      return { op: quant[1] as QuantOp, quant: quant[3] as 'any' | 'all' | undefined, value: single() };
    }
    this.fail('"not" or operator (eq, gt, ...)');
  }

  /** `(a,"b,c",d)` — quoted elements may hold separators; a backslash escapes inside quotes. */
  list(): string[] {
    this.ws();
    this.expect('(');
    this.ws();
    const values: string[] = [];
    for (;;) {
      // A quoted element counts only if `,`, `)` or the end follows its closing quote. Otherwise,
      // as in `"a"b`, the position goes back and the text is taken raw, quotes included.
      const quoted = this.attempt(() => {
        const v = this.quoted();
        const c = this.peek();
        if (c !== undefined && c !== ',' && c !== ')') this.fail('"," or ")"');
        return v;
      });
      if (quoted !== undefined) values.push(quoted);
      else {
        const start = this.pos;
        while (!this.eof && this.peek() !== ',' && this.peek() !== ')') this.pos++;
        // Pushed even when nothing was read, so `()` gives one empty element rather than an empty
        // list.
        values.push(this.s.slice(start, this.pos));
      }
      if (this.peek() === ',') {
        this.pos++;
        continue;
      }
      break;
    }
    this.ws();
    this.expect(')', '"," or ")"');
    this.ws();
    return values;
  }

  rest(): string {
    const v = this.s.slice(this.pos);
    this.pos = this.s.length;
    return v;
  }

  /** A value inside an and/or tree: quoted, an array literal, or a run up to `,` or `)`. */
  logicValue(): string {
    const quoted = this.attempt(() => {
      const v = this.quoted();
      const c = this.peek();
      if (c !== undefined && c !== ',' && c !== ')') this.fail('"," or ")"');
      return v;
    });
    if (quoted !== undefined) return quoted;
    // Braces protect commas: in `(tags.cs.{a,b},id.eq.1)` the first value is `{a,b}`. Nested
    // braces do not match, so such a value has to be quoted.
    const array = /^\{[^{}]*\}/.exec(this.s.slice(this.pos));
    if (array) {
      this.pos += array[0].length;
      return array[0];
    }
    const start = this.pos;
    while (!this.eof && this.peek() !== ',' && this.peek() !== ')') this.pos++;
    return this.s.slice(start, this.pos);
  }

  logicTree(root = false): LogicTree {
    // A filter is tried first, so a column named `and` still works in `and.eq.1`; for `and(…)` the
    // missing dot sends it on to the group reading. The filter's own failure is discarded, so a
    // bad operator in `id.foo.1` is reported at the start of that term.
    const filter = root
      ? undefined
      : this.attempt(() => {
          const field = this.field();
          this.expect('.', 'delimiter (.)');
          return { field, expr: this.opExpr(() => this.logicValue()) };
        });
    if (filter) return { kind: 'filter', filter };
    let not = false;
    if (this.startsWith('not.')) {
      not = true;
      this.pos += 4;
    }
    let op: 'and' | 'or';
    if (this.startsWith('and')) op = 'and';
    else if (this.startsWith('or')) op = 'or';
    else this.fail('field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)');
    this.pos += op.length;
    this.ws();
    this.expect('(');
    this.ws();
    const children: LogicTree[] = [];
    for (;;) {
      // The first child is read without looking for `)`, so an empty group such as `and()` is
      // refused.
      children.push(this.nest(() => this.logicTree()));
      this.ws();
      if (this.peek() === ',') {
        this.pos++;
        this.ws();
        continue;
      }
      break;
    }
    this.expect(')', '"," or ")"');
    this.ws();
    return { kind: 'expr', not, op, children };
  }

  orderTerms(): OrderTerm[] {
    const terms: OrderTerm[] = [];
    for (;;) {
      this.ws();
      // Tried before the plain field; with no `(` after the name it rewinds and the same name is
      // read as a column.
      const rel = this.attempt(() => {
        const relation = this.fieldName();
        this.expect('(');
        const field = this.field();
        this.expect(')');
        return { relation, field };
      });
      const term: OrderTerm = rel ?? { field: this.field() };
      if (this.startsWith('.asc')) {
        term.direction = 'asc';
        this.pos += 4;
      } else if (this.startsWith('.desc')) {
        term.direction = 'desc';
        this.pos += 5;
      }
      // Direction comes before null placement, and either may be missing: `a.desc.nullslast` and
      // `a.nullsfirst` pass, `a.nullsfirst.desc` is refused below.
      if (this.startsWith('.nullsfirst')) {
        term.nulls = 'first';
        this.pos += 11;
      } else if (this.startsWith('.nullslast')) {
        term.nulls = 'last';
        this.pos += 10;
      }
      this.ws();
      terms.push(term);
      if (this.peek() === ',') {
        this.pos++;
        continue;
      }
      if (!this.eof) this.fail('"asc", "desc", "nullsfirst", "nullslast", "," or end of input');
      return terms;
    }
  }

  columns(): string[] {
    const names: string[] = [];
    for (;;) {
      this.ws();
      names.push(this.fieldName());
      this.ws();
      if (this.peek() !== ',') break;
      this.pos++;
    }
    this.end();
    return names;
  }

  /**
   * The last name is the field and those before it are the path: `films.actors.name` gives the
   * path `films`, `actors` and the field `name`.
   */
  treePath(): { path: string[]; field: Field } {
    const names = [this.fieldName()];
    while (this.peek() === '.') {
      this.pos++;
      names.push(this.fieldName());
    }
    const json = this.jsonPath();
    this.end();
    return { path: names.slice(0, -1), field: { name: names[names.length - 1], path: json } };
  }
}

function describe(s: string, pos: number): string {
  return pos >= s.length ? 'end of input' : JSON.stringify(s[pos]);
}

/**
 * `what` names the parameter in the error. Callers whose grammar method can stop early must call
 * `end` themselves, or trailing text would be ignored.
 */
function run<T>(what: string, input: string, p: (parser: Parser) => T): T {
  const parser = new Parser(input);
  try {
    return p(parser);
  } catch (e) {
    if (!(e instanceof Fail)) throw e;
    throw parseError(what, input, e.pos + 1, `unexpected ${describe(input, e.pos)} expecting ${e.expecting}`);
  }
}

export function parseSelect(input: string): SelectItem[] {
  return run('select parameter', input, (p) => {
    const items = p.selectForest();
    p.ws();
    p.end();
    return items;
  });
}

export function parseFilter(value: string): OpExpr {
  return run('filter', value, (p) => {
    const expr = p.opExpr(() => p.rest());
    // Values taken by `rest` already reach the end; this catches text after a closed form, as in
    // `in.(1,2)x`.
    p.end();
    return expr;
  });
}

export function parseLogic(op: string, value: string): LogicTree {
  // Parse "or(…)" rather than "(…)" so the root reads like any nested tree.
  const parser = new Parser(op + value);
  try {
    // The root is always a tree: `or=id.eq.1` is refused rather than read as a column "orid".
    const tree = parser.logicTree(true);
    parser.end();
    return tree;
  } catch (e) {
    if (!(e instanceof Fail)) throw e;
    // Positions count the prepended operator, which the client did not write in the value. For
    // `or` with `(id.foo.1)` the failure at offset 3 becomes 1, reported as position 2; the floor
    // of zero covers failures inside the operator itself.
    const pos = Math.max(0, e.pos - op.length);
    throw parseError('logic tree', value, pos + 1, `unexpected ${describe(value, pos)} expecting ${e.expecting}`);
  }
}

/**
 * No `end` call is needed: `orderTerms` returns only once the input is used up.
 */
export function parseOrder(value: string): OrderTerm[] {
  return run('order', value, (p) => p.orderTerms());
}

export function parseColumns(what: 'columns parameter' | 'on_conflict parameter', value: string): string[] {
  return run(what, value, (p) => p.columns());
}

export function parseTreePath(key: string): { path: string[]; field: Field } {
  return run('tree path', key, (p) => p.treePath());
}
