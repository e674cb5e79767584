import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import type { Plugin } from 'vite';

/**
 * `import { Bell, User } from 'lucide-react'` becomes one import per icon file
 * (`lucide-react/dist/esm/icons/bell.js`, …). The package's index re-exports every icon it has,
 * so through it each module that draws one icon seems to reach all fifteen hundred: the build's
 * chunking (scripts/frameChunk.ts) follows imports to tell which screens share a module, and
 * would see every icon as the start program's. Names the index does not map to a file (the
 * `LucideIcon` type) stay on the package import.
 */
export function iconImports(): Plugin {
  const index = createRequire(import.meta.url).resolve('lucide-react/dist/esm/lucide-react.js');
  const fileOf = new Map<string, string>();
  const line = /export \{([^}]+)\} from '\.\/icons\/([a-z0-9-]+)\.js';/g;
  for (const [, names, file] of readFileSync(index, 'utf8').matchAll(line))
    for (const name of names.split(',')) fileOf.set(name.trim().replace(/^default as /, ''), file);
  const iconsDir = join(dirname(index), 'icons').replace(/\\/g, '/');
  const statement = /import\s*\{([^}]*)\}\s*from\s*'lucide-react';/g;
  return {
    name: 'zumera-icon-imports',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.tsx?$/.test(id) || !code.includes("'lucide-react'")) return null;
      return code.replace(statement, (_all, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        for (const raw of list
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)) {
          const [name, local = name] = raw.split(/\s+as\s+/);
          const file = fileOf.get(name);
          if (file && !raw.startsWith('type ')) own.push(`import ${local} from '${iconsDir}/${file}.js';`);
          else kept.push(raw);
        }
        return [...(kept.length ? [`import { ${kept.join(', ')} } from 'lucide-react';`] : []), ...own].join('\n');
      });
    },
  };
}
