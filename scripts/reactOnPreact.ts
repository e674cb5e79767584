import type { Alias } from 'vite';

/**
 * The app runs on Preact's React layer: the same components and libraries, a framework a fifth
 * of React's size in the start program. Every `react` and `react-dom` import, the app's and the
 * libraries', resolves here; the build and the test runs share this one table, so the suites
 * test what ships. Types still come from @types/react.
 */
export const reactOnPreact: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/compat/test-utils' },
];

/**
 * The test runner hands packages straight to Node, which would load React itself for them;
 * these import React, so they go through the runner's resolver (and the table above) instead.
 */
export const librariesOnReact: RegExp[] = [
  /@testing-library\/react/,
  /@tanstack\/react-query/,
  /react-router/,
  /react-hook-form/,
  /@hookform\/resolvers/,
  /react-intersection-observer/,
  /lucide-react/,
  /sonner/,
  /zustand/,
  /use-sync-external-store/,
];
