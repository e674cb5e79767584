/*
 * Checks how raw launch settings, passed as JSON text, shrink the full catalogue of states,
 * categories and seller types. Each table hands one raw value to `narrowCatalogue` and reads back
 * just the part that setting controls. Two outcomes are kept apart throughout: a setting that is
 * absent, empty or malformed leaves its part full, while a well-formed one that names only unknown
 * values can leave states or seller types empty. Categories differ, because a result with nothing
 * left falls back to the whole tree.
 */
import { describe, expect, it } from 'vitest';

import { CATEGORY_TREE } from './categories';
import { FULL_CATALOGUE, narrowCatalogue, type LaunchSettings } from './narrow';
import { STATES } from './states';

/**
 * Taken from the tree itself, so the expected list follows any edit to the subcategories of
 * Services.
 */
const SERVICES_ALL = CATEGORY_TREE.get('Services');
/**
 * A null entry stays in the map as a present key with a null value, which is a different input
 * from a key that is absent; both are covered below.
 */
const settings = (entries: Record<string, string | null>): LaunchSettings => new Map(Object.entries(entries));
/**
 * Maps compare equal under `toEqual` whatever their entry order, so they are spread into arrays to
 * make the order count.
 */
const asEntries = (tree: ReadonlyMap<string, readonly string[]>) => [...tree.entries()];

describe('narrowCatalogue: no settings', () => {
  it.each([
    ['no map (loading or failed fetch)', null],
    ['undefined', undefined],
    ['an empty map', settings({})],
  ])('%s gives the full catalogue', (_label, input) => {
    // Null and undefined return the full catalogue at once; the empty map goes through all three
    // narrowing steps, each of which finds no value and stays full.
    expect(narrowCatalogue(input)).toEqual(FULL_CATALOGUE);
  });
});

describe('narrowCatalogue: states', () => {
  it.each([
    ['two names in setting order come back in state-list order', '["Lagos","FCT (Abuja)"]', ['FCT (Abuja)', 'Lagos']],
    ['unknown names are ignored', '["Lagos","Atlantis"]', ['Lagos']],
    ['only unknown names leave no state', '["Atlantis","lagos"]', []],
    ['non-text entries match nothing', '[1, null, {"Lagos": true}]', []],
    ['duplicates are listed once', '["Kano","Kano"]', ['Kano']],
    ['an empty array leaves the full list', '[]', STATES],
    ['an empty value leaves the full list', '', STATES],
    ['a blank value leaves the full list', '   ', STATES],
    ['a null value leaves the full list', null, STATES],
    ['invalid JSON leaves the full list', '["Lagos"', STATES],
    ['a JSON text rather than an array leaves the full list', '"Lagos"', STATES],
    ['a JSON object leaves the full list', '{"Lagos":1}', STATES],
  ])('%s', (_label, raw, expected) => {
    // The result is the known list filtered by the named values, which explains both the order and
    // the single `Kano`. `["Atlantis","lagos"]` is a non-empty array matching nothing, so it gives
    // no state, whereas `[]` counts as no restriction.
    expect(narrowCatalogue(settings({ launch_states: raw })).states).toEqual(expected);
  });

  it('an absent key leaves the full list', () => {
    // The map is not empty here, so the states step does run and gets undefined for its own key.
    expect(narrowCatalogue(settings({ launch_seller_types: '["business"]' })).states).toEqual(STATES);
  });
});

describe('narrowCatalogue: categories', () => {
  it.each([
    [
      'setting order, an empty list for all, a named list in tree order',
      '{"Services":[],"Electronics & Gadgets":["Cameras"]}',
      [
        ['Services', SERVICES_ALL],
        ['Electronics & Gadgets', ['Cameras']],
      ],
    ],
    [
      'named subcategories keep tree order, not the list order',
      '{"Electronics & Gadgets":["Spare parts","Phones & accessories"]}',
      [['Electronics & Gadgets', ['Phones & accessories', 'Spare parts']]],
    ],
    [
      'a subcategory of another category does not count ("Spare parts" is per category)',
      '{"Services":["Spare parts","Short-let"],"Vehicles & Auto Parts":["Spare parts"]}',
      [['Vehicles & Auto Parts', ['Spare parts']]],
    ],
    [
      'unknown top-level keys are dropped',
      '{"Pets":[],"Home & Furniture":["Furniture"]}',
      [['Home & Furniture', ['Furniture']]],
    ],
    [
      'a category left with no subcategory is dropped',
      '{"Health & Beauty":["Cars"],"Services":["Catering & events"]}',
      [['Services', ['Catering & events']]],
    ],
    [
      'an entry whose value is not a list is dropped',
      '{"Health & Beauty":"Hair products","Services":null,"Property & Real Estate":["Short-let"]}',
      [['Property & Real Estate', ['Short-let']]],
    ],
  ])('%s', (_label, raw, expected) => {
    // Categories come out in the order the setting lists them, but subcategories in tree order.
    // With `{"Services":["Spare parts","Short-let"],...}` neither name belongs to Services, so its
    // filtered list is empty and the category is dropped, leaving Vehicles & Auto Parts with
    // `Spare parts`.
    expect(asEntries(narrowCatalogue(settings({ launch_categories: raw })).categories)).toEqual(expected);
  });

  it.each([
    ['all keys unknown', '{"Pets":[],"Cars":["Cars"]}'],
    ['every category left empty', '{"Services":["Cameras"]}'],
    ['an empty object', '{}'],
    ['an empty value', ''],
    ['a null value', null],
    ['invalid JSON', '{"Services":[]'],
    ['a JSON array', '["Services"]'],
    ['JSON null', 'null'],
  ])('%s leaves the full tree', (_label, raw) => {
    // Some of these values fail to parse or are not plain objects; others parse well but keep no
    // category. `{"Services":["Cameras"]}` is of the second sort: Cameras is not a Services
    // subcategory, the narrowed map ends with size 0, and the full tree is returned.
    expect(asEntries(narrowCatalogue(settings({ launch_categories: raw })).categories)).toEqual(
      asEntries(CATEGORY_TREE),
    );
  });
});

describe('narrowCatalogue: seller types', () => {
  it.each([
    ['only business', '["business"]', ['business']],
    ['array order is kept', '["individual","business"]', ['individual', 'business']],
    ['other values are removed', '["individual","company",3]', ['individual']],
    ['naming neither leaves no type', '["company"]', []],
    ['an empty array leaves both', '[]', ['business', 'individual']],
    ['an empty value leaves both', '', ['business', 'individual']],
    ['invalid JSON leaves both', 'business', ['business', 'individual']],
    ['a JSON object leaves both', '{"business":true}', ['business', 'individual']],
  ])('%s', (_label, raw, expected) => {
    // Here the setting's own array is filtered, so its order survives, unlike with states. The
    // bare word `business` has no JSON quotes and does not parse, so both types remain.
    expect(narrowCatalogue(settings({ launch_seller_types: raw })).sellerTypes).toEqual(expected);
  });
});

describe('narrowCatalogue: parts are independent', () => {
  it('a broken setting leaves only its own part full', () => {
    // Only the categories value is broken. It must neither throw out of the call nor widen the
    // other two parts, which still narrow to one entry each.
    const result = narrowCatalogue(
      settings({ launch_states: '["Kano"]', launch_categories: 'not json', launch_seller_types: '["individual"]' }),
    );
    expect(result.states).toEqual(['Kano']);
    expect(asEntries(result.categories)).toEqual(asEntries(CATEGORY_TREE));
    expect(result.sellerTypes).toEqual(['individual']);
  });
});
