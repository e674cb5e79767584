/*
 * Pins the rules of seller onboarding without drawing a screen: choosing within the plan's limits,
 * the step the flow starts on, what the details form accepts and starts with, the arguments sent
 * to create the profile, how the answer is read and how a failure is worded. The validation cases
 * start from one set of values that just passes, so each changes only what it tests.
 */
import { describe, expect, it } from 'vitest';

import { failureMessage } from '../core/failure';
import { detailsSchema } from './detailsSchema';
import {
  createProfileArgs,
  detailsDefaults,
  normaliseWhatsapp,
  ONBOARDING_FAILURE,
  ONBOARDING_REWRITES,
  readCreatedProfile,
  startOf,
  togglePair,
  toggleState,
  type DetailsValues,
  type Pair,
} from './onboarding';

/**
 * Two of these share a subcategory name, so a toggle comparing `tier2` alone would remove one
 * where it should add the other.
 */
const phones: Pair = { tier1: 'Electronics & Gadgets', tier2: 'Phones & accessories' };
const sparesE: Pair = { tier1: 'Electronics & Gadgets', tier2: 'Spare parts' };
const sparesV: Pair = { tier1: 'Vehicles & Auto Parts', tier2: 'Spare parts' };

describe('choosing categories and states', () => {
  it('keeps the two "Spare parts" apart and refuses a third pair with the plan notice', () => {
    const one = togglePair([], sparesE);
    const two = togglePair(one.list, sparesV);
    expect(two).toEqual({ list: [sparesE, sparesV], refused: null });
    expect(togglePair(two.list, phones)).toEqual({
      list: [sparesE, sparesV],
      refused: 'Your plan allows up to 2 categories',
    });
    // Removing a chip frees a place.
    const freed = togglePair(two.list, sparesE);
    expect(freed.list).toEqual([sparesV]);
    expect(togglePair(freed.list, phones).list).toEqual([sparesV, phones]);
  });

  it.each([
    [1, 'Your plan allows up to 1 state'],
    [3, 'Your plan allows up to 3 states'],
  ])('with room for %i state(s) a further one is refused: %s', (limit, notice) => {
    const full = Array.from({ length: limit }, (_, i) => `S${i}`);
    expect(toggleState(full, 'Kano', limit)).toEqual({ list: full, refused: notice });
    // A full list still lets a chosen state go: S0 is removed with no notice, as the limit holds
    // for additions alone.
    expect(toggleState(full, 'S0', limit)).toEqual({ list: full.slice(1), refused: null });
  });

  // The type step is passed over when business is the one launch type; individual alone still
  // starts on step 0 with nothing chosen.
  it.each([
    [['business'], 1, 'business'],
    [['individual'], 0, null],
    [['business', 'individual'], 0, null],
    [[], 0, null],
  ] as const)('launch types %j start on step %i with type %s', (types, step, type) => {
    expect(startOf(types)).toEqual({ step, type });
  });
});

describe('details', () => {
  // Each value has exactly the least length allowed: 2, 2, 5, 10 and 10 characters. The spaces in
  // '12 La' and '0801 234 5' count towards it.
  const valid: DetailsValues = {
    business_name: 'Ik',
    full_name: 'Al',
    address: '12 La',
    whatsapp: '0801 234 5',
    description: '0123456789',
  };
  // Gives one message per field, keyed by the first part of the issue's path, so a case also shows
  // that no other field complained.
  const problems = (type: 'business' | 'individual', v: Partial<DetailsValues>) => {
    const r = detailsSchema(type).safeParse({ ...valid, ...v });
    return r.success ? {} : Object.fromEntries(r.error.issues.map((i) => [i.path[0], i.message]));
  };

  it('accepts the shortest values, spaces counted', () => {
    expect(problems('business', {})).toEqual({});
  });

  it.each([
    ['business', { business_name: 'I' }, { business_name: 'Enter your business name' }],
    ['business', { full_name: ' ' }, { full_name: 'Enter contact name' }],
    ['business', { address: '12 L' }, { address: 'Enter your address' }],
    ['individual', { whatsapp: '080123456' }, { whatsapp: 'Enter a valid WhatsApp number' }],
    ['individual', { description: 'too short' }, { description: 'Min 10 characters' }],
    // The business-only fields are not asked of an individual.
    ['individual', { business_name: '', full_name: '' }, {}],
  ] as const)('%s %j → %j', (type, v, expected) => {
    expect(problems(type, v)).toEqual(expected);
  });

  it('starts from the saved values, keeping only the fields of the current type', () => {
    // With nothing saved, the trimmed account name fills the contact name, for a business alone;
    // saved values win over it.
    expect(detailsDefaults('business', null, '  Ada Obi ').full_name).toBe('Ada Obi');
    expect(detailsDefaults('individual', null, 'Ada Obi').full_name).toBe('');
    expect(detailsDefaults('individual', valid, 'Ada')).toEqual({ ...valid, business_name: '', full_name: '' });
    expect(detailsDefaults('business', valid, 'Ada')).toEqual(valid);
  });
});

describe('submission', () => {
  // Non-digits and a single leading zero are dropped: '00801' keeps its second zero, and a number
  // typed with +234 keeps its country code.
  it.each([
    ['08012345678', '8012345678'],
    ['0801 234 5678', '8012345678'],
    ['+234 801 234 5678', '2348012345678'],
    ['00801', '0801'],
  ])('WhatsApp %s is sent as %s', (typed, digits) => {
    expect(normaliseWhatsapp(typed)).toBe(digits);
  });

  it('sends an individual with no business name and the account name trimmed', () => {
    const details = {
      business_name: 'Left over',
      full_name: 'x',
      address: 'Addr 12',
      whatsapp: '0801 234 5678',
      description: 'desc',
    };
    // The leftover business name and the typed 'x' are both ignored for an individual, and the one
    // number typed fills both `p_phone` and `p_whatsapp`.
    expect(createProfileArgs('individual', details, ['Lagos'], '  Chinedu Obi ')).toEqual({
      p_profile_type: 'individual',
      p_business_name: null,
      p_full_name: 'Chinedu Obi',
      p_address: 'Addr 12',
      p_phone: '8012345678',
      p_whatsapp: '8012345678',
      p_description: 'desc',
      p_feed_states: ['Lagos'],
    });
    expect(createProfileArgs('individual', details, [], null).p_full_name).toBe('');
    expect(createProfileArgs('business', details, [], 'Ada')).toMatchObject({
      p_business_name: 'Left over',
      p_full_name: 'x',
    });
  });

  it.each([
    [
      { id: 'p1', x: 1 },
      { id: 'p1', x: 1 },
    ],
    ['{"id":"p2"}', { id: 'p2' }],
    [[{ id: 'p3' }], { id: 'p3' }],
  ])('reads the created profile from %j', (answer, profile) => {
    expect(readCreatedProfile(answer)).toEqual(profile);
  });

  // JSON text is parsed before the id is looked for, so valid text without one fails just as null
  // does.
  it.each([null, {}, '{"name":"x"}'])('an answer without an id (%j) fails', (answer) => {
    expect(() => readCreatedProfile(answer)).toThrow('Profile creation failed — no ID returned');
  });

  // Some known messages are reworded, others pass through as they are, and an error with no text,
  // or no error at all, gets the general sentence.
  it.each([
    [new Error('Not authenticated'), 'Session expired. Please sign in again.'],
    [new Error('You already have a seller profile'), 'You already have a seller profile'],
    [new TypeError('Failed to fetch'), 'Check your connection and try again.'],
    [new Error(''), 'Failed to create profile. Please try again.'],
    [undefined, 'Failed to create profile. Please try again.'],
  ])('failure %s reads %s', (error, text) => {
    expect(failureMessage(error, ONBOARDING_FAILURE, ONBOARDING_REWRITES)).toBe(text);
  });
});
