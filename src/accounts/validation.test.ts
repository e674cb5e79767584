// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import {
  loginProblems,
  newPasswordProblem,
  REGISTER_DEFAULTS,
  registerProblems,
  type RegisterValues,
} from './validation';

// The validators are called as plain functions from form values to a map of field names to
// messages, with {} for values that pass. Comparing the whole map means an unexpected extra
// message fails a case just as a missing one does.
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
    // The lengths sit on either side of the limit: six characters pass and five fail. With both
    // fields empty, both messages come back together.
    expect(loginProblems(values)).toEqual(expected);
  });
});

describe('registration validation', () => {
  // A passing buyer. Rows override just the fields they are about, so anything reported comes from
  // the override.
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
    // Rows that weaken the password repeat it in `confirm_password`, which keeps the mismatch rule
    // quiet; the last row changes the confirmation alone to trigger it.
    expect(registerProblems({ ...valid, ...change })).toEqual(expected);
  });

  it('checks the comparing rules even while other fields fail', () => {
    // Starts from the form's initial values plus a stray confirmation. The password has one slot
    // in the map, and for it the length message is the one expected.
    expect(registerProblems({ ...REGISTER_DEFAULTS, confirm_password: 'x' })).toEqual({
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
    // The first row's entries match, so its message can come only from the length rule; the second
    // row is long enough and differs in one letter.
    expect(newPasswordProblem(password, confirmation)).toBe(expected);
  });
});
