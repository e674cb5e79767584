// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ResolverOptions } from 'react-hook-form';
import { describe, expect, it } from 'vitest';

import { onDemand, useArrived } from './onDemand';

/** A module whose first fetches fail, as a chunk does while the device is offline. */
function flaky(failures: number) {
  const seen = { calls: 0 };
  const part = onDemand(async () => {
    seen.calls += 1;
    if (seen.calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return { check: (v: { n: number }) => ({ values: v, errors: {} }) };
  });
  return { part, seen };
}

describe('a module fetched on demand', () => {
  it('is fetched once, again after a failed fetch, and a form check waits for it', async () => {
    const { part, seen } = flaky(1);
    const resolver = part.resolver((m) => m.check);
    await expect(resolver({ n: 1 }, undefined, {} as ResolverOptions<{ n: number }>)).rejects.toThrow(TypeError);
    expect(part.arrived()).toBeUndefined();
    await expect(resolver({ n: 2 }, undefined, {} as ResolverOptions<{ n: number }>)).resolves.toEqual({
      values: { n: 2 },
      errors: {},
    });
    await Promise.all([part.get(), part.get()]);
    expect(seen.calls).toBe(2);
    expect(part.arrived()).toBeDefined();
  });

  it('is drawn once it has come, and fetched again when the device is back online', async () => {
    const { part, seen } = flaky(1);
    const { result } = renderHook(() => useArrived(part));
    await waitFor(() => expect(seen.calls).toBe(1));
    expect(result.current).toBeUndefined();
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(result.current).toBeDefined());
    expect(seen.calls).toBe(2);
    // A later part of the screen has it at once.
    expect(renderHook(() => useArrived(part)).result.current).toBe(result.current);
  });
});
