/** The database checks records against the same catalogue the app is built with. */
import { afterAll, beforeAll, expect, it } from 'vitest';

import { appMigrationsDir, freshDatabase, type Engine } from '../../local-backend';
import { CATEGORIES } from '../../src/core/catalogue/categories';
import { STATES } from '../../src/core/catalogue/states';
import { TIER_LIMITS } from '../../src/core/catalogue/tiers';

let db: Engine;
let drop: () => Promise<void>;
beforeAll(async () => {
  ({ db, drop } = await freshDatabase([appMigrationsDir]));
});
afterAll(async () => {
  await drop?.();
});

/**
 * Has the database turn the value into JSON text and parses it here, so the result does not depend
 * on how the driver maps json columns. The query is embedded as a scalar subquery, so it must give
 * one column and at most one row.
 */
const json = async <T>(sql: string, params: unknown[] = []): Promise<T> =>
  JSON.parse((await db.query<{ j: string }>(`select (${sql})::text as j`, params)).rows[0].j) as T;

it('has the same states, in order', async () => {
  expect(await json('select to_json(private.state_names())')).toEqual([...STATES]);
});

it('has the same category tree and kinds', async () => {
  // The ordinality column carries the position of each category into the aggregate, so a tree in a
  // different order fails too.
  const tree = await json<{ name: string; kind: string; subcategories: string[] }[]>(
    `select json_agg(json_build_object('name', c, 'kind', private.category_kind(c), 'subcategories', private.subcategories(c)) order by o)
     from unnest(private.top_level_categories()) with ordinality as t(c, o)`,
  );
  expect(tree).toEqual(CATEGORIES.map((c) => ({ name: c.name, kind: c.kind, subcategories: [...c.subcategories] })));
});

it('has the same tier limits', async () => {
  const limits = await json<Record<string, { categories: number; states: number }>>(
    `select json_object_agg(t, json_build_object('categories', private.tier_category_limit(t), 'states', private.tier_state_limit(t)))
     from unnest(array['free', 'standard', 'pro']) t`,
  );
  // Rebuilt from the two limits alone, so further fields of a tier are ignored. A tier beyond the
  // three named in the query would make the objects differ.
  expect(limits).toEqual(
    Object.fromEntries(
      Object.entries(TIER_LIMITS).map(([tier, l]) => [tier, { categories: l.categories, states: l.states }]),
    ),
  );
});
