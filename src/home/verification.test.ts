/*
 * Checks the verification screen's pure helpers through tables of inputs and expected results,
 * with no rendering or backend. The cases follow a submission: which form is offered, whether the
 * chosen file is accepted, which session tokens are read, and what a failure tells the user.
 */
import { describe, expect, it } from 'vitest';

import {
  fileProblem,
  MAX_DOCUMENT_BYTES,
  sizeInKb,
  storedTokens,
  submittedOn,
  uploadFailureMessage,
  verificationView,
} from './verification';

// A missing status counts as unverified and a missing type as individual. An upgrade needs both to
// be individual, so an individual status with a business type hides the form even with no request
// pending.
describe('what the verification screen shows', () => {
  it.each([
    // status, profile type, latest request → verified, upgrade, document type, form
    [undefined, undefined, null, [false, false, 'individual', true]],
    ['unverified', 'individual', null, [false, false, 'individual', true]],
    ['unverified', 'business', null, [false, false, 'business', true]],
    ['unverified', 'business', 'pending', [false, false, 'business', false]],
    ['unverified', 'individual', 'rejected', [false, false, 'individual', true]],
    ['individual', 'individual', null, [true, true, 'business', true]],
    ['individual', 'individual', 'approved', [true, true, 'business', true]],
    ['individual', 'individual', 'pending', [true, true, 'business', false]],
    ['individual', 'business', null, [true, false, 'business', false]],
    ['business', 'business', 'approved', [true, false, 'business', false]],
  ] as const)(
    '%s %s seller with a %s request',
    (status, type, latest, [verified, upgrade, documentType, formShown]) => {
      expect(
        verificationView({ verification_status: status, profile_type: type }, latest ? { status: latest } : null),
      ).toEqual({ verified, upgrade, documentType, formShown });
    },
  );
});

// The limit is inclusive: exactly 5,242,880 bytes passes and one more is refused. An empty type
// matches neither accepted kind, so it is refused whatever the size.
describe('choosing a document', () => {
  it.each([
    [{ type: 'application/pdf', size: MAX_DOCUMENT_BYTES }, null],
    [{ type: 'image/heic', size: 10 }, null],
    [{ type: 'image/jpeg', size: MAX_DOCUMENT_BYTES + 1 }, 'File too large — max 5MB'],
    [
      { type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', size: 10 },
      'Please upload an image or PDF',
    ],
    [{ type: '', size: 10 }, 'Please upload an image or PDF'],
  ])('%j → %s', (file, problem) => {
    expect(fileProblem(file)).toBe(problem);
  });

  // Rounding is to the nearest 1,024 bytes: 511 / 1024 is just under 0.5 and gives 0, 512 gives 1,
  // and 250,000 / 1024 ≈ 244.1 gives 244.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [250_000, '244 KB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(sizeInKb(bytes)).toBe(label);
  });

  // The date is formatted in the machine's own time zone; 10:00 UTC falls on 5 March in nearly all
  // of them.
  it('dates the submission in British order', () => {
    expect(submittedOn('2026-03-05T10:00:00.000Z')).toBe('5 Mar 2026');
  });
});

// A null raw value is parsed as an empty string, which throws into the catch, while the text
// "null" parses and relies on optional chaining.
describe('submitting', () => {
  it.each([
    ['{"access_token":"a","refresh_token":"r"}', { accessToken: 'a', refreshToken: 'r' }],
    ['{"access_token":"a"}', { accessToken: 'a', refreshToken: '' }],
    ['{"access_token":5}', { accessToken: '', refreshToken: '' }],
    ['not json', { accessToken: '', refreshToken: '' }],
    ['null', { accessToken: '', refreshToken: '' }],
    [null, { accessToken: '', refreshToken: '' }],
  ])('stored session %s gives %j', (raw, tokens) => {
    expect(storedTokens(raw)).toEqual(tokens);
  });

  it.each([
    [new Error('A verification request is already under review'), 'A verification request is already under review'],
    [new TypeError('Failed to fetch'), 'Check your connection and try again.'],
    [new Error(''), 'Something went wrong'],
    [null, 'Something went wrong'],
  ])('failure %s reads %s', (error, text) => {
    expect(uploadFailureMessage(error)).toBe(text);
  });
});
