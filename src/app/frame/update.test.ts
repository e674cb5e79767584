import { describe, expect, it } from 'vitest';

import {
  buildUpdateInfo,
  isUpdateShown,
  keepUpdateInfo,
  readDismissal,
  type ConfigRow,
  type UpdateInfo,
} from './update';

const PRODUCT = 'https://zumera.example';

const rows = (entries: Record<string, string | null>): ConfigRow[] =>
  Object.entries(entries).map(([key, value]) => ({ key, value }));

describe('buildUpdateInfo', () => {
  it.each([
    ['no rows', {}, { available: false, forced: false, latestVersion: '1.0.0' }],
    ['a newer latest version', { latest_version: '1.0.1' }, { available: true, forced: false, latestVersion: '1.0.1' }],
    ['newer latest and minimum', { latest_version: '1.0.1', min_version: '1.0.1' }, { available: true, forced: true }],
    ['an equal latest version', { latest_version: '1.0' }, { available: false, forced: false, latestVersion: '1.0' }],
    ['an older latest version', { latest_version: '0.9.0' }, { available: false }],
    ['an empty latest version', { latest_version: '  ' }, { available: false, latestVersion: '1.0.0' }],
    ['a null latest version', { latest_version: null }, { latestVersion: '1.0.0' }],
  ] as const)('%s', (_label, settings, expected) => {
    expect(buildUpdateInfo(rows(settings), '1.0.0', PRODUCT)).toMatchObject(expected);
  });

  it('falls back to the download address and the default message', () => {
    expect(buildUpdateInfo(rows({ update_url: '', update_message: null }), '1.0.0', `${PRODUCT}/`)).toMatchObject({
      updateUrl: `${PRODUCT}/downloads/zumera.apk`,
      message: 'A new version is available.',
      currentVersion: '1.0.0',
    });
  });

  it('uses the remote address and message when set', () => {
    const info = buildUpdateInfo(
      rows({ update_url: 'https://dl.example/z.apk', update_message: 'Faster chats.' }),
      '1.0.0',
      PRODUCT,
    );
    expect(info).toMatchObject({ updateUrl: 'https://dl.example/z.apk', message: 'Faster chats.' });
  });
});

const info = (overrides: Partial<UpdateInfo> = {}): UpdateInfo => ({
  available: true,
  forced: false,
  latestVersion: '1.0.1',
  currentVersion: '1.0.0',
  updateUrl: `${PRODUCT}/downloads/zumera.apk`,
  message: 'A new version is available.',
  ...overrides,
});

describe('keepUpdateInfo', () => {
  it.each([
    [
      'an available result replaces the kept one',
      info({ latestVersion: '1.0.1' }),
      info({ latestVersion: '1.0.2' }),
      '1.0.2',
    ],
    [
      'an unavailable result keeps the earlier one',
      info({ latestVersion: '1.0.1' }),
      info({ available: false }),
      '1.0.1',
    ],
    ['an unavailable result with nothing kept keeps nothing', null, info({ available: false }), null],
    ['an unavailable result ends an earlier forced one', info({ forced: true }), info({ available: false }), null],
  ])('%s', (_label, previous, next, expectedVersion) => {
    expect(keepUpdateInfo(previous, next)?.latestVersion ?? null).toBe(expectedVersion);
  });
});

describe('readDismissal', () => {
  const now = 1_800_000_000_000;
  const day = 86_400_000;
  it.each([
    ['a fresh record', JSON.stringify({ version: '1.0.1', time: now - 1000 }), { version: '1.0.1', time: now - 1000 }],
    [
      'a record one ms short of a day',
      JSON.stringify({ version: '1.0.1', time: now - day + 1 }),
      { version: '1.0.1', time: now - day + 1 },
    ],
    ['a record exactly a day old', JSON.stringify({ version: '1.0.1', time: now - day }), null],
    ['an older record', JSON.stringify({ version: '1.0.1', time: now - 2 * day }), null],
    ['no record', null, null],
    ['text that does not parse', '{version:', null],
    ['JSON null', 'null', null],
    ['a missing time', JSON.stringify({ version: '1.0.1' }), null],
    ['a time as text', JSON.stringify({ version: '1.0.1', time: String(now) }), null],
    ['a missing version', JSON.stringify({ time: now }), null],
  ])('%s', (_label, raw, expected) => {
    expect(readDismissal(raw, now)).toEqual(expected);
  });
});

describe('isUpdateShown', () => {
  const dismissed = (version: string) => ({ version, time: 0 });
  it.each([
    ['nothing kept', null, null, false],
    ['not available', info({ available: false }), null, false],
    ['available and never dismissed', info(), null, true],
    ['available and dismissed for this version', info(), dismissed('1.0.1'), false],
    ['available and dismissed for an older version', info({ latestVersion: '1.0.2' }), dismissed('1.0.1'), true],
    ['forced, even when dismissed for this version', info({ forced: true }), dismissed('1.0.1'), true],
  ])('%s: %s', (_label, candidate, dismissal, expected) => {
    expect(isUpdateShown(candidate, dismissal)).toBe(expected);
  });
});
