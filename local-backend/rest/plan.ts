import { RestError, unknownColumn } from './errors';
import type { Filter, LogicTree, OrderTerm, SelectItem } from './parse';
import type { QueryParts } from './query';
import { findRelationship } from './relations';
import type { Relationship, SchemaCache, Table } from './schema';

/**
 * A read plan: one node per resource in the select tree, each carrying the filters, logic
 * trees, order and range that apply to it. Every table, column and relationship in it has
 * been found in the schema cache.
 */
export interface ReadNode {
  table: Table;
  /** The SQL alias the node's rows are referred to by. */
  alias: string;
  /** The alias of the lateral join that carries the node into its parent. */
  aggAlias: string;
  /** The key of the node in its parent's objects. */
  outName: string;
  rel?: Relationship;
  junctionAlias?: string;
  join: 'inner' | 'left';
  spread: boolean;
  /** `rel(count)`: the node answers with `[{"count": n}]`. */
  count: boolean;
  outputs: Output[];
  filters: Filter[];
  logic: LogicTree[];
  nullEmbeds: { node: ReadNode; isNull: boolean }[];
  order: OrderTerm[];
  range?: { offset: number; limit?: number };
}

export type Output =
  | { kind: 'item'; item: Exclude<SelectItem, { kind: 'embed' } | { kind: 'aggregate' }> }
  | { kind: 'child'; node: ReadNode };

export function children(node: ReadNode): ReadNode[] {
  return node.outputs.flatMap((o) => (o.kind === 'child' ? [o.node] : []));
}

/** Whether a to-many embed sits anywhere below the node. */
export function hasToManyBelow(node: ReadNode): boolean {
  return children(node).some((c) => !c.rel!.toOne || hasToManyBelow(c));
}

/** Whether the node adds nothing to its parent's objects (`rel()`), only joins. */
export function isEmpty(node: ReadNode): boolean {
  return !node.count && node.outputs.every((o) => o.kind === 'child' && isEmpty(o.node));
}

/** The keys a node's rows carry, in order. */
export function outputNames(node: ReadNode): string[] {
  if (node.count) return ['count'];
  return node.outputs.flatMap((o) => {
    if (o.kind === 'child') {
      if (o.node.spread) return outputNames(o.node);
      return isEmpty(o.node) ? [] : [o.node.outName];
    }
    const item = o.item;
    if (item.kind === 'star') return node.table.columnList.map((c) => c.name);
    return [itemKey(item)];
  });
}

export function itemKey(item: Extract<SelectItem, { kind: 'column' }>): string {
  if (item.alias) return item.alias;
  const keys = item.field.path.filter((p) => !p.index);
  return keys.length ? keys[keys.length - 1].key : item.field.name;
}

/** A stored column or a computed field of the table. */
const hasField = (t: Table, name: string) => t.columns.has(name) || t.computed.has(name);

const aggregatesOff = () => new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');

// Aliases are generated, never taken from the request, so they stay short and distinct
// (Postgres cuts identifiers at 63 bytes).
class AliasPool {
  private n = 0;
  private readonly used = new Set<string>();
  constructor(root: string) {
    this.used.add(root);
  }
  next(base: string): string {
    let alias: string;
    do alias = `${base}_${++this.n}`;
    while (this.used.has(alias));
    this.used.add(alias);
    return alias;
  }
}

export function planRead(cache: SchemaCache, table: Table, rootAlias: string, parts: QueryParts): ReadNode {
  const aliases = new AliasPool(rootAlias);
  const byPath = new Map<string, ReadNode>();

  const build = (t: Table, items: SelectItem[], alias: string, path: string[], extra: Partial<ReadNode>): ReadNode => {
    const node: ReadNode = {
      table: t,
      alias,
      aggAlias: alias,
      outName: t.name,
      join: 'left',
      spread: false,
      count: false,
      outputs: [],
      filters: [],
      logic: [],
      nullEmbeds: [],
      order: [],
      ...extra,
    };
    byPath.set(path.join('\0'), node);
    const embedded = new Set<string>();
    for (const item of items) {
      if (item.kind === 'aggregate') throw aggregatesOff();
      if (item.kind !== 'embed') {
        if (item.kind === 'column' && !hasField(t, item.field.name)) throw unknownColumn(t.name, item.field.name);
        if (item.kind === 'column' && item.cast !== undefined && !cache.castTypes.has(item.cast.toLowerCase())) {
          throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
        }
        node.outputs.push({ kind: 'item', item });
        continue;
      }
      const rel = findRelationship(cache, t.name, item.name, item.hint);
      const target = cache.tables.get(rel.foreignTable)!;
      const outName = item.alias ?? item.name;
      // Two embeds under one key would answer one of them only: refused, in the database's words.
      if (!item.spread) {
        if (embedded.has(outName))
          throw new RestError(400, '42712', `table name "${t.name}_${outName}_1" specified more than once`);
        embedded.add(outName);
      }
      const only = item.children.length === 1 ? item.children[0] : undefined;
      // A spread to-many embed answers arrays of its columns' values, never a count.
      const count =
        !rel.toOne &&
        !item.spread &&
        only?.kind === 'column' &&
        only.field.name === 'count' &&
        only.field.path.length === 0 &&
        !only.alias &&
        !only.cast &&
        !target.columns.has('count');
      const childAlias = aliases.next('pgrst_t');
      const child = build(target, count ? [] : item.children, childAlias, [...path, outName], {
        aggAlias: aliases.next('pgrst_a'),
        outName,
        rel,
        junctionAlias: rel.junction ? aliases.next('pgrst_j') : undefined,
        join: item.join ?? 'left',
        spread: item.spread,
        count,
      });
      node.outputs.push({ kind: 'child', node: child });
    }
    return node;
  };

  const root = build(table, parts.select, rootAlias, [], {});

  const nodeAt = (path: string[]): ReadNode => {
    const node = byPath.get(path.join('\0'));
    if (!node) {
      const name = path[path.length - 1];
      throw new RestError(
        400,
        'PGRST108',
        `'${name}' is not an embedded resource in this request`,
        null,
        `Verify that '${name}' is included in the 'select' query parameter.`,
      );
    }
    return node;
  };

  for (const { path, filter } of parts.filters) {
    const node = nodeAt(path);
    if (!hasField(node.table, filter.field.name)) {
      const child =
        filter.field.path.length === 0 ? children(node).find((c) => c.outName === filter.field.name) : undefined;
      if (!child) throw unknownColumn(node.table.name, filter.field.name);
      const op = filter.expr.operation;
      if (op.op !== 'is' || (op.value !== 'null' && op.value !== 'not_null')) {
        throw new RestError(
          400,
          'PGRST120',
          `Bad operator on the '${filter.field.name}' embedded resource`,
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      node.nullEmbeds.push({ node: child, isNull: (op.value === 'null') !== filter.expr.not });
      continue;
    }
    node.filters.push(filter);
  }
  for (const { path, tree } of parts.logic) {
    const node = nodeAt(path);
    checkTree(node.table, tree);
    node.logic.push(tree);
  }
  for (const { path, terms } of parts.order) {
    const node = nodeAt(path);
    for (const term of terms) {
      if (term.relation !== undefined) {
        const child = nodeAt([...path, term.relation]);
        if (!child.rel?.toOne || child.spread) {
          throw new RestError(
            400,
            'PGRST118',
            `A related order on '${term.relation}' is not possible`,
            `'${node.table.name}' and '${term.relation}' do not form a many-to-one or one-to-one relationship`,
          );
        }
        if (!outputNames(child).includes(term.field.name)) throw unknownColumn(child.table.name, term.field.name);
      } else if (!hasField(node.table, term.field.name)) {
        throw unknownColumn(node.table.name, term.field.name);
      }
    }
    node.order.push(...terms);
  }
  for (const [key, range] of parts.ranges) {
    nodeAt(key === '' ? [] : key.split('.')).range = range;
  }
  return root;
}

function checkTree(table: Table, tree: LogicTree): void {
  if (tree.kind === 'filter') {
    if (!hasField(table, tree.filter.field.name)) throw unknownColumn(table.name, tree.filter.field.name);
    return;
  }
  for (const c of tree.children) checkTree(table, c);
}
