/*
 * Pins the pure helpers behind the search screen: the recent-terms list, the parser for its stored
 * text, the test for when a term is searched, and the labels. No storage or backend is touched,
 * since each helper takes its input as an argument and returns a new value.
 */
import { describe, expect, it } from 'vitest';

import { addRecent, CATEGORY_ROWS, countLabel, isSearching, parseRecent } from './search';

describe('recent searches', () => {
  it('puts the newest first, moves a repeat to the front without a copy, and keeps six', () => {
    let list = addRecent(addRecent([], 'Phones'), 'Laptops');
    expect(list).toEqual(['Laptops', 'Phones']);
    list = addRecent(list, 'Phones');
    expect(list).toEqual(['Phones', 'Laptops']);
    // Starting from two terms, the fifth addition pushes out Laptops, the sixth Phones and the
    // seventh a1.
    for (const t of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']) list = addRecent(list, t);
    expect(list).toEqual(['a7', 'a6', 'a5', 'a4', 'a3', 'a2']);
    // The comparison is exact: another case is another search.
    expect(addRecent(['phones'], 'Phones')).toEqual(['Phones', 'phones']);
  });

  // Null is read as an empty array, text that fails to parse is caught, and non-string entries are
  // dropped before the cut to six.
  it.each([
    ['["a","b"]', ['a', 'b']],
    ['[1,"b",null]', ['b']],
    ['{"a":1}', []],
    ['not json', []],
    [null, []],
    ['["1","2","3","4","5","6","7"]', ['1', '2', '3', '4', '5', '6']],
  ])('reads %j as %j', (raw, list) => {
    expect(parseRecent(raw)).toEqual(list);
  });
});

describe('searching', () => {
  // The emoji passes alone because its surrogate pair has length 2.
  it.each([
    ['', false],
    ['a', false],
    [' a', true],
    ['ab', true],
    ['📱', true],
  ])('%j searches: %s', (term, searching) => {
    expect(isSearching(term)).toBe(searching);
  });

  it('counts results and lists every category with three of its subcategories', () => {
    expect(countLabel(1, ' result', ' results')).toBe('1 result');
    expect(countLabel(0, ' seller', ' sellers')).toBe('0 sellers');
    expect(CATEGORY_ROWS).toHaveLength(12);
    expect(CATEGORY_ROWS[0]).toEqual({
      name: 'Electronics & Gadgets',
      sample: 'Phones & accessories, Laptops & computers, TVs & audio',
    });
  });
});
