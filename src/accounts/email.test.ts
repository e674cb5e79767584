// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { EMAIL_PATTERN, emailToCheck, isWellFormedEmail } from './email';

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
    expect(isWellFormedEmail(value)).toBe(expected);
    // The pattern has no global flag, so repeated `test` calls carry no position over.
    expect(EMAIL_PATTERN.test(value)).toBe(expected);
  });

  // Blanks trim to an empty string, which gives null before the pattern is tried.
  it.each([
    ['  Ada@Example.COM ', 'ada@example.com'],
    ['ada@example', null],
    ['   ', null],
    ['', null],
  ])('the existence check asks about %j as %j', (value, expected) => {
    expect(emailToCheck(value)).toBe(expected);
  });
});
