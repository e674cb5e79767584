import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '.zumera/', '.scratch/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  ...appImportRules(),
);

/**
 * One-way imports in the app: core and ui are the base every subsystem builds on and
 * import no subsystem (only the route table places screens); ui pieces hold no data and
 * reach nothing in core; a subsystem never imports another subsystem's screens (those
 * are reached through routes). The backend and toast libraries are reached only through
 * their one module each, which keeps them out of the start program. Tests compose freely.
 */
function appImportRules() {
  const subsystems = ['accounts', 'requests', 'home', 'messaging', 'notifications', 'profiles', 'moderation'];
  const tests = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];
  const libraries = {
    paths: [
      { name: 'sonner', message: 'Use toast from core/toast: the library is fetched with the first notice.' },
      { name: '@supabase/supabase-js', message: 'Reach the backend through core/gateway.' },
    ],
    patterns: [{ group: ['@supabase/*'], allowTypeImports: true, message: 'Reach the backend through core/gateway.' }],
  };
  const rule = (patterns) => ['error', { paths: libraries.paths, patterns: [...libraries.patterns, ...patterns] }];
  const anySubsystem = {
    regex: `^(\\.\\./)+(${subsystems.join('|')})(/|$)`,
    message: 'core and ui import no subsystem; the route table places screens.',
  };
  const own = ['src/core/backend.ts', 'src/core/Toasts.tsx', ...tests];
  return [
    {
      files: ['src/core/**/*.{ts,tsx}'],
      ignores: ['src/core/routes.tsx', 'src/core/LoginRoute.tsx', ...own],
      rules: { '@typescript-eslint/no-restricted-imports': rule([anySubsystem]) },
    },
    {
      files: ['src/ui/**/*.{ts,tsx}'],
      ignores: ['src/ui/gallery/**', ...tests],
      rules: {
        '@typescript-eslint/no-restricted-imports': rule([
          anySubsystem,
          { regex: '^(\\.\\./)+core(/|$)', message: 'Shared pieces hold no data and call no backend.' },
        ]),
      },
    },
    ...subsystems.map((name) => ({
      files: [`src/${name}/**/*.{ts,tsx}`],
      ignores: tests,
      rules: {
        '@typescript-eslint/no-restricted-imports': rule([
          {
            regex: `^(\\.\\./)+(${subsystems.filter((s) => s !== name).join('|')})/(.+/)?[A-Za-z]*Page$`,
            message: 'Screens of another subsystem are reached through routes, not imports.',
          },
        ]),
      },
    })),
  ];
}
