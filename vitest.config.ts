import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

import { librariesOnReact, reactOnPreact } from './scripts/reactOnPreact';

const moduleEntry = (name: string): string => {
  const dir = fileURLToPath(new URL(`./node_modules/${name}/`, import.meta.url));
  return join(dir, (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { module: string }).module);
};

// Backend suites boot an in-process server per file over a database copied from a
// migrated template; the template is built once per run in the global setup.
export default defineConfig({
  resolve: {
    alias: [
      ...reactOnPreact,
      // These offer Node only a CommonJS build, whose own `require` would load React: take their modules.
      ...['@testing-library/react', 'lucide-react', 'react-router'].map((name) => ({
        find: new RegExp(`^${name}$`),
        replacement: moduleEntry(name),
      })),
    ],
  },
  test: {
    server: { deps: { inline: librariesOnReact } },
    // What the app sets up in its renderer before drawing anything (src/main.tsx).
    setupFiles: ['src/core/renderer.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'local-backend/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['local-backend/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
