/*
 * Pins the pure decisions behind a seller's answer to a request: which panel shows, how typed text
 * becomes a price, what gets sent and how the outcome is worded. Nothing is rendered or sent, so
 * rows of plain inputs and expected results suffice. The price cases follow the value's path, from
 * keystrokes to grouped text to a number to the submitted deal. Failure cases also run through the
 * core failure helper, so they cover the rewrite table together with the code that applies it.
 */
import { describe, expect, it } from 'vitest';

import { failureMessage } from '../core/failure';
import { BackendError } from '../core/gateway';
import {
  DEAL_FAILURE,
  DEAL_REWRITES,
  dealToSend,
  isValidPrice,
  panelView,
  positionLine,
  priceField,
  priceOf,
  storedPriceField,
  submittedNotice,
  type PanelInput,
} from './panelRules';

/**
 * Left as it is, this input yields 'deal-form'. Each row below overrides only the fields its rule
 * depends on.
 */
const seller: PanelInput = {
  isSeller: true,
  own: false,
  hasProfile: true,
  profileLoading: false,
  isGoods: true,
  lookedUp: true,
  hasDeal: false,
  hasChat: false,
  dealCount: 0,
  chatCount: 0,
  slots: 10,
};

// The rows also pin the order of the rules: with 10 deals in 10 slots a newcomer gets
// 'goods-full', but a seller with a deal still gets 'deal-box'. Full means the count equals or
// exceeds the slots, so 9 of 10 still shows the form.
describe('which panel shows', () => {
  it.each<[string, Partial<PanelInput>, string]>([
    ['a buyer', { isSeller: false }, 'none'],
    ['the request’s own buyer who also sells', { own: true }, 'none'],
    ['a seller whose profile is loading', { hasProfile: false, profileLoading: true }, 'loading-profile'],
    ['a seller without a profile', { hasProfile: false }, 'need-profile'],
    ['a seller whose deal is being looked up', { lookedUp: false }, 'checking'],
    ['goods, no deal, slots left', { dealCount: 9 }, 'deal-form'],
    ['goods, no deal, full', { dealCount: 10 }, 'goods-full'],
    ['goods, own deal, full', { dealCount: 10, hasDeal: true }, 'deal-box'],
    ['goods, 3 slots, 3 deals', { slots: 3, dealCount: 3 }, 'goods-full'],
    ['services, no chat', { isGoods: false, chatCount: 4 }, 'contact'],
    ['services, full', { isGoods: false, chatCount: 10 }, 'services-full'],
    ['services, own chat, full', { isGoods: false, chatCount: 10, hasChat: true }, 'chat-open'],
  ])('%s → %s', (_name, overrides, view) => {
    expect(panelView({ ...seller, ...overrides })).toBe(view);
  });
});

describe('the price field', () => {
  it.each([
    ['45000abc', '45,000'],
    ['4500.5', '45,005'],
    ['', ''],
    ['abc', ''],
    ['0', '0'],
    ['007', '7'],
    ['-1,234', '1,234'],
    ['1234567', '1,234,567'],
    ['12345678901234567890', '12,345,678,901,234,567,890'],
  ])('typing %j shows %j', (typed, shown) => {
    // The 20-digit row is beyond what a plain number holds exactly, so it fails if the digits stop
    // going through BigInt.
    expect(priceField(typed)).toBe(shown);
  });

  // The field is fed its own output: '4500' shows as '4,500', the added digit makes '4,5000', and
  // stripping the comma before regrouping gives '45,000'.
  it('re-groups what it already shows when a digit is added', () => {
    expect(priceField(`${priceField('4500')}0`)).toBe('45,000');
  });

  // Four hundred nines overflow to Infinity, which is above zero, so only the finite check rejects
  // it.
  it.each([
    ['45,000', 45000, true],
    ['', 0, false],
    ['0', 0, false],
    ['9'.repeat(400), Infinity, false],
  ])('%j reads %d, valid %s', (field, n, valid) => {
    expect(priceOf(field)).toBe(n);
    expect(isValidPrice(priceOf(field))).toBe(valid);
  });

  // Rounding must come before the digit filter: '1250.5' unrounded would lose its point and show
  // as 12,505.
  it('shows a stored price grouped and rounded to whole naira', () => {
    expect(storedPriceField(1250.5)).toBe('1,251');
  });
});

// Null and an empty string differ for the price: null keeps the stored 50000, while a deleted
// price becomes 0, which isValidPrice rejects.
describe('what Submit sends', () => {
  const stored = { price: 50000, note: 'Sealed box' };
  it.each([
    ['a new deal', '45,000', '  Brand new  ', null, { price: 45000, note: 'Brand new' }],
    ['a new deal without a note', '45,000', '', null, { price: 45000, note: '' }],
    ['an update with nothing typed', null, '', stored, { price: 50000, note: 'Sealed box' }],
    ['an update after deleting the price', '', '', stored, { price: 0, note: 'Sealed box' }],
    ['an update with a new price', '48,000', '', stored, { price: 48000, note: 'Sealed box' }],
    ['an update with a new note', '48,000', 'With charger', stored, { price: 48000, note: 'With charger' }],
    ['nothing typed and no deal', null, '', null, { price: 0, note: '' }],
  ] as const)('%s', (_name, price, note, existing, sent) => {
    expect(dealToSend(price, note, existing)).toEqual(sent);
  });
});

describe('outcomes', () => {
  it.each([
    [false, false, 'Deal submitted! The buyer will see your price alongside other sellers. Best price wins!', 5000],
    [true, false, 'Deal submitted! The buyer will see your price alongside other sellers. Best price wins!', 5000],
    [false, true, 'Deal submitted!', undefined],
    [true, true, 'Deal updated', undefined],
  ])('had a deal %s, first deal done %s → %s', (hadDeal, done, text, duration) => {
    expect(submittedNotice(hadDeal, done)).toEqual(duration ? { text, duration } : { text });
  });

  // The rewrites match on the constraint's name inside the backend's message, so renaming a
  // constraint would let the raw text through. The slot refusal matches neither pattern and stays
  // unchanged.
  it.each([
    ['duplicate key value violates unique constraint "deals_request_seller_key"', 'You already submitted a deal'],
    ['new row for relation "deals" violates check constraint "deals_price_check"', 'Enter a valid price'],
    [
      'This request has already received the maximum of 10 deals',
      'This request has already received the maximum of 10 deals',
    ],
    ['', 'Failed to submit deal'],
  ])('the refusal %j reads %j', (message, text) => {
    expect(failureMessage(new BackendError({ message, code: 'x' }), DEAL_FAILURE, DEAL_REWRITES)).toBe(text);
  });

  it('tells an offline seller to check the connection', () => {
    expect(failureMessage(new TypeError('Failed to fetch'), DEAL_FAILURE, DEAL_REWRITES)).toBe(
      'Check your connection and try again.',
    );
  });

  // Position 0 means the rank is not known, so the chat count of 5 stands in for it.
  it.each([
    [3, 5, 'You are seller 3 of 10 who responded'],
    [0, 5, 'You are seller 5 of 10 who responded'],
  ])('position %i with %i chats', (position, chats, line) => {
    expect(positionLine(position, chats, 10)).toBe(line);
  });
});
