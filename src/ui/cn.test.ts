import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { twMerge } from 'tailwind-merge';
import { describe, expect, it } from 'vitest';

import { cn } from './cn';

/** Every class-like word written in the app's sources, with and without its variants. */
function classesInSources(): { written: string[]; all: string[] } {
  const root = join(import.meta.dirname, '..');
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\./.test(f),
  );
  const written = new Set<string>();
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    // Literals within one line, so a stray apostrophe in a text cannot pair quotes across the file.
    for (const literal of text.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g))
      for (const word of (literal[1] ?? literal[2] ?? literal[3]).split(/[\s{}$]+/))
        if (/^!?[a-z0-9:\-[\]()/.%_#,>&*=!]+$/.test(word) && /[a-z]/.test(word)) written.add(word);
  }
  const bases = new Set([...written].map((w) => w.replace(/^.*:/, '')));
  return { written: [...written], all: [...bases] };
}

describe('cn', () => {
  it('joins, skips the empty parts and lets a later utility of the same kind win', () => {
    expect(cn('px-4 py-2', false, null, undefined, '', 'px-6')).toBe('py-2 px-6');
    expect(cn('text-sm text-gray-600', 'text-accent')).toBe('text-sm text-accent');
    expect(cn('  ')).toBe('');
    expect(cn('flex')).toBe('flex');
  });

  it.each([
    ['hover:bg-red-500 bg-blue-500', 'hover:bg-red-500 bg-blue-500'],
    ['dark:hover:p-1 hover:dark:p-2', 'hover:dark:p-2'],
    ['!p-1 p-2', '!p-1 p-2'],
    ['p-1 px-2', 'p-1 px-2'],
    ['px-2 p-1', 'p-1'],
    ['-mt-1 mt-2', 'mt-2'],
    ['w-2 h-3 size-4', 'size-4'],
    ['shrink-0 grow flex-1', 'flex-1'],
    ['overflow-y-auto whitespace-nowrap truncate', 'truncate'],
    ['border-t-transparent border-red-500', 'border-red-500'],
    ['text-xs text-[#fff] text-[10px]', 'text-[#fff] text-[10px]'],
    ['data-[open=true]:bg-red-500 data-[open=true]:bg-blue-500', 'data-[open=true]:bg-blue-500'],
    [
      'bg-brand bg-[radial-gradient(#fff_1px,transparent_1px)] bg-size-[14px_14px]',
      'bg-brand bg-[radial-gradient(#fff_1px,transparent_1px)] bg-size-[14px_14px]',
    ],
  ])('%s gives %s', (classes, expected) => {
    expect(cn(classes)).toBe(expected);
  });

  // The merge is a small one: it must give the general-purpose merger's answer for every pair
  // of classes the screens are written with, in both orders, or a piece's default could beat
  // a caller's class (or drop a class it should keep).
  it("agrees with tailwind-merge on every pair of the app's own classes", () => {
    const { written, all } = classesInSources();
    // Words neither merger takes for a class (texts, keys) are kept by both: no need to pair them.
    const known = (c: string) => cn(`${c} ${c}`) === c || twMerge(`${c} ${c}`) === c;
    const bases = all.filter(known);
    expect(bases.length).toBeGreaterThan(300);
    // Where the general merger does not know our own animations (a later one replaces an earlier one here).
    const deliberate = (pair: string) => /\banimate-zm-/.test(pair);
    const differing: string[] = [];
    for (const a of bases)
      for (const b of bases) {
        const pair = `${a} ${b}`;
        if (!deliberate(pair) && cn(pair) !== twMerge(pair))
          differing.push(`${pair} → ${cn(pair)}, not ${twMerge(pair)}`);
      }
    // With their variants, against the same class without them and under another variant.
    for (const w of written.filter((x) => x.includes(':'))) {
      const base = w.replace(/^.*:/, '');
      for (const pair of [`${base} ${w}`, `${w} ${base}`, `${w} ${w}`, `dark:${base} ${w}`])
        if (!deliberate(pair) && cn(pair) !== twMerge(pair))
          differing.push(`${pair} → ${cn(pair)}, not ${twMerge(pair)}`);
    }
    expect(differing.slice(0, 40)).toEqual([]);
  });
});
