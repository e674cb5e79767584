import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import layers from './lint/layers.js';

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      '.zumera/',
      '.scratch/',
      'coverage/',
      'test-results/',
      'android/app/src/main/assets/',
      'android/**/build/',
    ],
  },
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
  {
    // The local backend is reached through its public entry (and its folder list) only.
    files: ['src/**', 'e2e/**', 'bench/**', 'supabase/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+local-backend/(?!(index|paths)(\\.ts)?$)',
              message: 'Import the local backend from local-backend (its index.ts) or local-backend/paths.',
            },
          ],
        },
      ],
    },
  },
);

/**
 * Imports in the app go one way (lint/layers.js says which), never in a circle, and the
 * backend and toast libraries are reached only through their one module each, which
 * keeps them out of the start program.
 */
function appImportRules() {
  const libraries = {
    paths: [
      { name: 'sonner', message: 'Use toast from core/toast: the library is fetched with the first notice.' },
      { name: '@supabase/supabase-js', message: 'Reach the backend through core/gateway.' },
    ],
    patterns: [{ group: ['@supabase/*'], allowTypeImports: true, message: 'Reach the backend through core/gateway.' }],
  };
  return [
    {
      files: ['src/**/*.{ts,tsx}'],
      plugins: { layers, 'import-x': importX },
      settings: {
        'import-x/extensions': ['.ts', '.tsx', '.js'],
        'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
        'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      },
      rules: {
        'layers/one-way': 'error',
        'import-x/no-cycle': ['error', { ignoreExternal: true }],
        '@typescript-eslint/no-restricted-imports': ['error', libraries],
      },
    },
    {
      // The one module each library is reached through, and tests, which compose freely.
      files: ['src/core/backend.ts', 'src/app/Toasts.tsx', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
      rules: { '@typescript-eslint/no-restricted-imports': 'off' },
    },
  ];
}
