// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { safeParse } from 'zod/mini';

import { EMAIL_PATTERN, emailToCheck, isWellFormedEmail } from './email';
import { firstPasswordProblem, passwordChecklist } from './password';
import {
  clipboardReferralCode,
  forgetReferralCode,
  isReferralCodeWellFormed,
  normalizeReferralCode,
  PENDING_REFERRAL_KEY,
  pendingReferralCode,
  rememberReferralCode,
} from './referral';
import { loginSchema, newPasswordProblem, REGISTER_DEFAULTS, registerSchema, type RegisterValues } from './validation';

// These cases pin how a code is tidied, judged, remembered and suggested. Both the length rule and
// the stored value work on the normalised form, so a change to the normalising step moves the
// results of nearly every table below.
describe('referral codes', () => {
  it.each([
    ['abc-123 xyz', 'ABC123XYZ'],
    ['abcdefghijklmnop', 'ABCDEFGHIJKL'],
    ['  ab12cd  ', 'AB12CD'],
    ['a-b-c-d-e-f-g-h-i-j-k-l-m-n', 'ABCDEFGHIJKL'],
    ['ÀBC123', 'BC123'],
    ['zm_0042!', 'ZM0042'],
    ['', ''],
    [null, ''],
  ])('normalizeReferralCode(%j) is %j', (input, expected) => {
    // `zm_0042!` loses its underscore and exclamation mark and becomes `ZM0042`, while null takes
    // the same path as an empty string and gives '' without throwing.
    expect(normalizeReferralCode(input)).toBe(expected);
  });

  it.each([
    ['ABCDE', false],
    ['abcde-', false],
    ['abc123', true],
    ['ABCDEFGHIJKL', true],
    ['ABCDEFGHIJKLMNOP', true], // cut to 12, still well-formed
    ['!!!!!!!!', false],
    ['', false],
  ])('isReferralCodeWellFormed(%j) is %s', (input, expected) => {
    // Length is counted after stripping: `abcde-` has six characters but only five that count, so
    // it falls below the minimum of 6. A code that is too long passes, because it is cut to 12
    // before being measured.
    expect(isReferralCodeWellFormed(input)).toBe(expected);
  });

  describe('the pending code', () => {
    // The tests share one localStorage, and the last one starts by expecting nothing pending, so a
    // code left over from an earlier test would break it.
    afterEach(() => localStorage.clear());

    it('stores only the normalised form of a well-formed code', () => {
      rememberReferralCode('abc-123');
      expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBe('ABC123');
      expect(pendingReferralCode()).toBe('ABC123');
    });

    it('ignores a malformed code and keeps the one already pending', () => {
      rememberReferralCode('good12');
      rememberReferralCode('ab');
      // `ab` is turned away before storage is touched, so a mistyped or broken link cannot wipe
      // out a good code captured earlier.
      expect(pendingReferralCode()).toBe('GOOD12');
    });

    it('is empty when nothing is pending and after forgetting', () => {
      expect(pendingReferralCode()).toBe('');
      rememberReferralCode('good12');
      forgetReferralCode();
      expect(localStorage.getItem(PENDING_REFERRAL_KEY)).toBeNull();
    });
  });

  it.each([
    ['  abc-123 \n', 'ABC123'],
    ['hello', ''],
    ['', ''],
  ])('the clipboard text %j suggests %j', async (text, expected) => {
    // `hello` is five letters, one short of the minimum, so ordinary copied text of that kind
    // yields no suggestion. The accepted code comes back already normalised.
    await expect(clipboardReferralCode({ readText: async () => text })).resolves.toBe(expected);
  });

  it('suggests nothing when the clipboard refuses or is missing', async () => {
    // The rejection has to be caught inside the function: callers get '' as for an empty clipboard
    // and need no error handling of their own.
    await expect(
      clipboardReferralCode({ readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }),
    ).resolves.toBe('');
    await expect(clipboardReferralCode(undefined)).resolves.toBe('');
  });
});

describe('e-mail pattern', () => {
  it.each([
    ['ada@example.com', true],
    ['a@b.c', true],
    ['first.last+tag@mail.example.ng', true],
    ['a@b.c.d', true],
    ['ada@example', false],
    ['@example.com', false],
    ['ada@.com', false],
    ['ada@com.', false],
    ['ada @example.com', false],
    ['ada@@example.com', false],
    ['ada@exa@mple.com', false],
    [' ada@example.com', false],
    ['', false],
  ])('%j well-formed: %s', (value, expected) => {
    // The function and the exported pattern are held to the same answers, so neither can drift
    // from the other. The leading-space row shows that trimming is not part of this check.
    expect(isWellFormedEmail(value)).toBe(expected);
    expect(EMAIL_PATTERN.test(value)).toBe(expected);
  });

  it.each([
    ['  Ada@Example.COM ', 'ada@example.com'],
    ['ada@example', null],
    ['   ', null],
    ['', null],
  ])('the existence check asks about %j as %j', (value, expected) => {
    expect(emailToCheck(value)).toBe(expected);
  });
});

describe('password checklist', () => {
  it.each([
    ['', [false, false, false, false]],
    ['abcdefg', [true, false, true, false]],
    ['ABC1', [false, true, false, true]],
    ['Abcdef1', [true, true, true, true]],
    ['ÄÖÜäöü99', [true, false, false, true]],
  ])('%j meets %j', (password, met) => {
    // `ÄÖÜäöü99` meets the length and number lines but neither letter line, so accented letters
    // count towards length without counting as capital or small letters.
    const lines = passwordChecklist(password);
    // The order of the labels is fixed as well as their wording, because the `met` flags below are
    // compared by position.
    expect(lines.map((l) => l.label)).toEqual([
      'At least 7 characters',
      'Contains a capital letter',
      'Contains a small letter',
      'Contains a number',
    ]);
    expect(lines.map((l) => l.met)).toEqual(met);
  });

  it.each([
    ['Abc1', 'At least 7 characters'],
    ['abcdefg1', 'Must contain an uppercase letter'],
    ['ABCDEFG1', 'Must contain a lowercase letter'],
    ['Abcdefgh', 'Must contain a number'],
    ['Abcdefg1', null],
  ])('the first problem of %j is %j', (password, expected) => {
    // Each row breaks a single rule, so the table ties every rule to its message but does not
    // settle which one wins when several fail. Note that these messages differ from the checklist
    // labels, except for the length one.
    expect(firstPasswordProblem(password)).toBe(expected);
  });
});

/**
 * Flattens a parse result into a map from field to message, and gives {} on success. Only the
 * first path segment is kept, and when one field has several issues the last message overwrites
 * the earlier ones.
 */
function issues(result: { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } }) {
  return Object.fromEntries((result.error?.issues ?? []).map((i) => [String(i.path[0]), i.message]));
}

describe('sign-in validation', () => {
  it.each([
    [{ email: 'ada@example.com', password: '123456' }, {}],
    [{ email: 'ada@example.com', password: '12345' }, { password: 'Password must be at least 6 characters' }],
    [{ email: 'ada', password: 'secret1' }, { email: 'Enter a valid email address' }],
    [
      { email: '', password: '' },
      { email: 'Enter a valid email address', password: 'Password must be at least 6 characters' },
    ],
  ])('%j gives %j', (values, expected) => {
    // `safeParse` reports failures in its result instead of throwing. Sign-in asks for six
    // characters and nothing else, so `123456` passes here although registration would refuse it.
    expect(issues(safeParse(loginSchema, values))).toEqual(expected);
  });
});

describe('registration validation', () => {
  // Every row below spreads its change over this passing baseline, so an expected message can be
  // traced to the changed fields alone.
  const valid: RegisterValues = {
    role: 'buyer',
    full_name: 'Ada Obi',
    email: 'ada@example.com',
    password: 'Secret12',
    confirm_password: 'Secret12',
    state: 'Lagos',
  };

  it.each<[string, Partial<RegisterValues>, Record<string, string>]>([
    ['a valid buyer', {}, {}],
    ['a seller without a state', { role: 'seller', state: '' }, {}],
    ['a buyer without a state', { state: '' }, { state: 'Select your state' }],
    ['a one-letter name', { full_name: 'A' }, { full_name: 'Enter your full name' }],
    ['a malformed e-mail', { email: 'ada@example' }, { email: 'Enter a valid email' }],
    ['a short password', { password: 'Se12', confirm_password: 'Se12' }, { password: 'At least 7 characters' }],
    [
      'no capital',
      { password: 'secret12', confirm_password: 'secret12' },
      { password: 'Must contain an uppercase letter' },
    ],
    [
      'no small letter',
      { password: 'SECRET12', confirm_password: 'SECRET12' },
      { password: 'Must contain a lowercase letter' },
    ],
    ['no digit', { password: 'Secretss', confirm_password: 'Secretss' }, { password: 'Must contain a number' }],
    ['a different confirmation', { confirm_password: 'Secret13' }, { confirm_password: 'Passwords do not match' }],
  ])('%s', (_name, change, expected) => {
    // The password rows change the confirmation too; otherwise the mismatch message would appear
    // beside the one under test. The two rows without a state differ in role, which shows that the
    // state is demanded of buyers and not of sellers.
    expect(issues(safeParse(registerSchema, { ...valid, ...change }))).toEqual(expected);
  });

  it('checks the comparing rules even while other fields fail', () => {
    // The confirmation match and the state rule each depend on two fields, yet must report in the
    // same pass as the single-field rules, so the user sees all five problems at once.
    expect(issues(safeParse(registerSchema, { ...REGISTER_DEFAULTS, confirm_password: 'x' }))).toEqual({
      full_name: 'Enter your full name',
      email: 'Enter a valid email',
      password: 'At least 7 characters',
      confirm_password: 'Passwords do not match',
      state: 'Select your state',
    });
  });
});

describe('new password after a reset', () => {
  it.each([
    ['12345', '12345', 'Password must be at least 6 characters'],
    ['abcdef', 'abcdeg', 'Passwords do not match'],
    ['abcdef', 'abcdef', null],
  ])('%j / %j gives %j', (password, confirmation, expected) => {
    // `abcdef` is accepted although it has no capital and no number: a reset checks length and
    // equality, not the registration rules. Null means no problem.
    expect(newPasswordProblem(password, confirmation)).toBe(expected);
  });
});
