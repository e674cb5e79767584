/**
 * Where a view's columns come from, read from the view's stored query tree (pg_rewrite's
 * ev_action): each top-level target entry names its origin table and column when it is a
 * plain column reference. With that, foreign keys of the base tables become relationships
 * of the views over them, as the platform infers them.
 */

type Tree = string | null | Tree[] | { [field: string]: Tree };

/** Parses Postgres's node-tree text: `{NODE :field value ...}`, `(list)`, `[bytes]`, atoms. */
export function parseNodeTree(text: string): Tree {
  let i = 0;
  const ws = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const atom = (): string | null => {
    let out = '';
    if (text[i] === '"') {
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\') i++;
        out += text[i++] ?? '';
      }
      i++;
      return out;
    }
    while (i < text.length && !/[\s{}()[\]]/.test(text[i])) {
      if (text[i] === '\\') i++;
      out += text[i++] ?? '';
    }
    return out === '<>' ? null : out;
  };
  const value = (): Tree => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      ws();
      const node: { [field: string]: Tree } = { _type: atom() };
      for (;;) {
        ws();
        if (i >= text.length) return node;
        if (text[i] === '}') {
          i++;
          return node;
        }
        if (text[i] === ':') {
          i++;
          const key = atom() ?? '';
          ws();
          node[key] = text[i] === ':' || text[i] === '}' ? null : value();
        } else {
          value();
        }
      }
    }
    if (c === '(' || c === '[') {
      const close = c === '(' ? ')' : ']';
      i++;
      const list: Tree[] = [];
      for (;;) {
        ws();
        if (i >= text.length) return list;
        if (text[i] === close) {
          i++;
          return list;
        }
        list.push(value());
      }
    }
    return atom();
  };
  return value();
}

export interface ColumnOrigin {
  table: number;
  attnum: number;
}

/** View column name → the table column it shows, for the columns that are plain references. */
export function viewColumnOrigins(evAction: string): Map<string, ColumnOrigin> {
  const out = new Map<string, ColumnOrigin>();
  let tree: Tree;
  try {
    tree = parseNodeTree(evAction);
  } catch {
    return out;
  }
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!query || typeof query !== 'object' || Array.isArray(query)) return out;
  const targets = query.targetList;
  if (!Array.isArray(targets)) return out;
  for (const te of targets) {
    if (!te || typeof te !== 'object' || Array.isArray(te)) continue;
    const name = te.resname;
    const table = Number(te.resorigtbl);
    const attnum = Number(te.resorigcol);
    if (typeof name !== 'string' || te.resjunk === 'true' || !table || !attnum) continue;
    out.set(name, { table, attnum });
  }
  return out;
}
