/*
 * Checks the pure rules behind the closing dialog, mostly through tables whose rows give the
 * inputs and the expected result. The cases follow the dialog's course: answers and tags,
 * candidates, the first step's branch, the plan of what to write and the closing line. No backend
 * or rendering is involved, since each rule takes plain values and returns a new one.
 */
import { describe, expect, it } from 'vitest';

import {
  afterAnswer,
  chooseRecommend,
  closePlan,
  doneLine,
  freshFlow,
  ratingSummary,
  toCandidate,
  toggled,
  type Candidate,
  type CloseFlow,
} from './closeRules';

/**
 * Calls `freshFlow()` each time, so no two cases share a `tags` or `flaggedSellers` array.
 * Overrides are spread last and win over the defaults.
 */
const flow = (overrides: Partial<CloseFlow> = {}): CloseFlow => ({ ...freshFlow(), ...overrides });
/**
 * Serves twice: as the exact result expected from `toCandidate`, and as the one entry that makes a
 * candidate list non-empty.
 */
const ada: Candidate = { chatId: 'c1', sellerId: 's1', sellerName: 'Ada Phones', ratingScore: 0, ratingCount: 0 };

describe('rating tags', () => {
  // Each row holds the two answers in order, the tags picked between them and the tags that must
  // survive the second.
  it.each([
    ['Yes, then No', [true, false], ['Fair price', 'Fast response'], []],
    ['No, then Yes', [false, true], ['Pushy', 'Overpriced'], []],
    ['Yes again', [true, true], ['Fair price', 'Fast response'], ['Fair price', 'Fast response']],
  ] as const)('%s keeps only the matching tags', (_name, [first, second], tags, kept) => {
    // The tags go in after the first answer, because `chooseRecommend` would already filter them
    // if they were there before it.
    const withTags = { ...chooseRecommend(flow(), first), tags: [...tags] };
    expect(chooseRecommend(withTags, second)).toMatchObject({ recommend: second, tags: kept });
  });

  it('toggles a tag at the end or out', () => {
    expect(toggled(['Fair price'], 'Fast response')).toEqual(['Fair price', 'Fast response']);
    expect(toggled(['Fair price', 'Fast response'], 'Fair price')).toEqual(['Fast response']);
  });
});

describe('candidates', () => {
  it('name the seller and default missing figures to 0', () => {
    expect(
      toCandidate({
        id: 'c1',
        seller_id: 's1',
        seller: { id: 's1', business_name: null, full_name: 'Ada Phones', rating_score: 0, rating_count: 0 },
      }),
    ).toEqual(ada);
    expect(toCandidate({ id: 'c2', seller_id: 's2', seller: null })).toMatchObject({ sellerName: 'Seller' });
  });

  // The count alone selects the "No ratings yet" line; a count of 1 takes the singular "rating".
  it.each([
    [0, 0, 'No ratings yet'],
    [100, 1, '100% recommended · 1 rating'],
    [92, 13, '92% recommended · 13 ratings'],
  ])('score %i of %i ratings reads %s', (ratingScore, ratingCount, line) => {
    expect(ratingSummary({ ratingScore, ratingCount })).toBe(line);
  });
});

describe('the first answer', () => {
  // With a candidate the answer is stored in the flow and picks the next step. With none it comes
  // back as `closeDirectly`, where false is still an answer and not a missing one.
  it.each([
    [true, [ada], { flow: flow({ fulfilled: true, step: 'pick-seller' }) }],
    [false, [ada], { flow: flow({ fulfilled: false, step: 'flag' }) }],
    [true, [], { closeDirectly: true }],
    [false, [], { closeDirectly: false }],
  ])('fulfilled %s with %j → %j', (fulfilled, candidates, next) => {
    expect(afterAnswer(flow(), fulfilled, candidates)).toEqual(next);
  });
});

describe('the close action', () => {
  // A completed Yes branch. Later rows change a field or two of it to show which one withholds the
  // name or the rating.
  const rated = flow({
    step: 'rate',
    fulfilled: true,
    sellerId: 's1',
    sellerName: 'Ada Phones',
    recommend: true,
    tags: ['Fair price'],
  });
  const resolvedWith = (seller: string | null) => ({ status: 'resolved', resolved_seller_id: seller });

  // The columns after the name are the flow, the direct answer (undefined when the dialog went
  // through its steps), whether the buyer is signed in, and the plan. In the last row `sellerId`
  // is still 's1' and `recommend` still true, yet `fulfilled: false` keeps both out of the plan.
  it.each<[string, CloseFlow, boolean | undefined, boolean, object]>([
    ['a direct answer ignores the flow', rated, true, true, { close: resolvedWith(null), rating: null, flags: [] }],
    [
      'a rated seller is named and rated',
      rated,
      undefined,
      true,
      { close: resolvedWith('s1'), rating: { seller_id: 's1', recommend: true, tags: ['Fair price'] }, flags: [] },
    ],
    [
      'signed out: named but not rated',
      rated,
      undefined,
      false,
      { close: resolvedWith('s1'), rating: null, flags: [] },
    ],
    [
      'no recommendation yet: named, not rated',
      { ...rated, recommend: null },
      undefined,
      true,
      { close: resolvedWith('s1'), rating: null, flags: [] },
    ],
    [
      'No with two flagged, in order',
      flow({ step: 'flag', fulfilled: false, flaggedSellers: ['s2', 's1'] }),
      undefined,
      true,
      { close: resolvedWith(null), rating: null, flags: ['s2', 's1'] },
    ],
    [
      'No after picking a seller and going back',
      { ...rated, step: 'flag', fulfilled: false, flaggedSellers: [] },
      undefined,
      true,
      { close: resolvedWith(null), rating: null, flags: [] },
    ],
  ])('%s', (_name, f, direct, signedIn, plan) => {
    expect(closePlan(f, direct, signedIn)).toEqual(plan);
  });

  // The second row has a seller name left in the flow, but the answer No still gives the plain
  // line. `%#` titles each case by its index.
  it.each([
    [rated, 'Thanks for rating Ada Phones. Your feedback helps the Zumera community.'],
    [flow({ fulfilled: false, sellerName: 'Ada Phones' }), 'Your request has been marked as resolved.'],
    [flow(), 'Your request has been marked as resolved.'],
  ])('the last step reads %#', (f, line) => {
    expect(doneLine(f)).toBe(line);
  });
});
