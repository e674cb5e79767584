// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { firstPasswordProblem, passwordChecklist } from './password';

describe('password checklist', () => {
  // The letter rules cover ASCII only: "ÄÖÜäöü99" has eight characters and digits, yet meets
  // neither the capital nor the small letter line.
  it.each([
    ['', [false, false, false, false]],
    ['abcdefg', [true, false, true, false]],
    ['ABC1', [false, true, false, true]],
    ['Abcdef1', [true, true, true, true]],
    ['ÄÖÜäöü99', [true, false, false, true]],
  ])('%j meets %j', (password, met) => {
    const lines = passwordChecklist(password);
    expect(lines.map((l) => l.label)).toEqual([
      'At least 7 characters',
      'Contains a capital letter',
      'Contains a small letter',
      'Contains a number',
    ]);
    expect(lines.map((l) => l.met)).toEqual(met);
  });

  // The search stops at the first failing rule in list order and returns its `message`, not its
  // checklist label. "Abc1" has four characters, so length is reported although the other rules
  // pass.
  it.each([
    ['Abc1', 'At least 7 characters'],
    ['abcdefg1', 'Must contain an uppercase letter'],
    ['ABCDEFG1', 'Must contain a lowercase letter'],
    ['Abcdefgh', 'Must contain a number'],
    ['Abcdefg1', null],
  ])('the first problem of %j is %j', (password, expected) => {
    expect(firstPasswordProblem(password)).toBe(expected);
  });
});
