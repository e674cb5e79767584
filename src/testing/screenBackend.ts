import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, vi } from 'vitest';

import type { TestBackend } from '../../local-backend';
import { configureBackend, resetBackend } from '../core/gateway';

/**
 * What every screen test file does around its in-process backend (started, and seeded,
 * in the file's own `beforeAll`): each test starts on empty local storage with a fresh
 * app client pointed at it, leaves no screen, fault or spy behind, and the file closes
 * both at the end. A file's own hooks run after these before a test and before these after one.
 */
export function withScreenBackend(backend: () => TestBackend): void {
  beforeEach(async () => {
    localStorage.clear();
    await configureBackend({ url: backend().url, anonKey: backend().anonKey });
  });

  afterEach(() => {
    cleanup();
    backend().faults.clear();
    vi.restoreAllMocks();
  });

  afterAll(async () => {
    await resetBackend();
    await backend()?.close();
  });
}
