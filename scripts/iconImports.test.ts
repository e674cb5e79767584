/*
 * Passes small source strings through the plugin's transform hook and checks the rewritten imports
 * against the installed lucide-react package.
 */
import { existsSync } from 'node:fs';

import { describe, expect, it } from 'vitest';

import { iconImports } from './iconImports';

const transform = (code: string) => {
  const hook = iconImports().transform as (code: string, id: string) => string | null;
  // The id has to lie under /src/ and end in .ts or .tsx, otherwise the hook returns null whatever
  // the code holds.
  return hook.call({}, code, '/app/src/ui/Piece.tsx');
};

describe('icon imports', () => {
  it('imports each icon from its own file, aliases and renames included, and keeps types on the package', () => {
    const out = transform(
      "import { Bell, CheckCircle2 as Done, type LucideIcon,\n  Home } from 'lucide-react';\nexport const x = 1;",
    )!;
    // Matches default imports only; the braces of the remaining type import keep it out of this
    // list.
    const files = [...out.matchAll(/import (\w+) from '([^']+)';/g)].map(([, local, file]) => [local, file]);
    expect(files.map(([local, file]) => [local, file.split('/icons/')[1]])).toEqual([
      ['Bell', 'bell.js'],
      ['Done', 'circle-check.js'],
      ['Home', 'house.js'],
    ]);
    // The paths come from the package's index, so this proves they lead to real files.
    for (const [, file] of files) expect(existsSync(file)).toBe(true);
    expect(out).toContain("import { type LucideIcon } from 'lucide-react';");
    expect(out).toContain('export const x = 1;');
  });

  it('leaves files without the package alone', () => {
    expect(transform("import { useState } from 'react';")).toBeNull();
  });
});
