/*
 * Checks that the list of pieces in entry.css keeps up with the code. It reads sources as text,
 * follows static relative imports from `accounts` and `app` into `ui`, and fails with the names of
 * reached .tsx pieces that set classes but are not listed.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

const src = __dirname;
const code = (file: string) => readFileSync(file, 'utf8');
const list = (dir: string, test: RegExp) =>
  readdirSync(join(src, dir))
    .filter((f) => test.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => join(src, dir, f));

/** A relative import's file, as the bundler finds it. */
function fileOf(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  return [`${base}.tsx`, `${base}.ts`, join(base, 'index.ts')].find(existsSync);
}

describe("the entry screens' sheet", () => {
  it('lists every shared piece that the entry screens and the shell around them draw', () => {
    const sheet = code(join(src, 'entry.css'));
    const listed = /@source '\.\/ui\/\{([^}]+)\}\.tsx';/.exec(sheet)![1].split(',');
    // Pieces reached from the sheet's own sources through static imports, inside src/ui.
    const reached = new Set<string>();
    const visit = (file: string) => {
      // Imports spread over several lines match too, as do type imports; dynamic ones do not.
      for (const [, spec] of code(file).matchAll(/^import [^;]*?from '(\.[^']+)';$/gm)) {
        const target = fileOf(file, spec);
        // Skipping files already reached also ends import cycles.
        if (!target || !target.startsWith(join(src, 'ui')) || reached.has(target)) continue;
        reached.add(target);
        visit(target);
      }
    };
    [...list('accounts', /\.tsx?$/), ...list('app', /\.tsx$/)].forEach(visit);
    const drawn = [...reached]
      .filter((f) => f.endsWith('.tsx') && /className|class=/.test(code(f)))
      .map((f) => relative(join(src, 'ui'), f).replace(/\.tsx$/, ''));
    // An empty walk would pass the next check without proving anything.
    expect(drawn.length).toBeGreaterThan(3);
    expect(drawn.filter((piece) => !listed.includes(piece))).toEqual([]);
  });
});
