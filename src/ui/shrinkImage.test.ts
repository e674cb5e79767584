/*
 * Pins the sizing arithmetic: the scale is the square root of target over size, capped at 1, and
 * both sides are then floored. Only pure functions run here, so neither a canvas nor a worker is
 * needed.
 */
import { describe, expect, it } from 'vitest';

import { shrinkDimensions, shrinkScale } from './shrinkImage';

describe('shrinkImage sizing', () => {
  it.each([
    // 4 MB toward 400 KB: √(409 600 ÷ 4 194 304) = 0.3125.
    [4 * 1024 * 1024, 400, 0.3125],
    [400 * 1024, 400, 1],
    [100 * 1024, 400, 1],
    [1600 * 1024, 400, 0.5],
    [4 * 1024 * 1024, 1200, Math.sqrt(1200 / 4096)],
  ])('%i bytes toward %i KB scales by %f', (bytes, target, scale) => {
    expect(shrinkScale(bytes, target)).toBeCloseTo(scale, 10);
  });

  it('cuts the new dimensions to whole pixels', () => {
    expect(shrinkDimensions(4000, 3000, 4 * 1024 * 1024, 400)).toEqual({ width: 1250, height: 937 });
    // Half of 1001 is 500.5 and half of 999 is 499.5; both lose the fraction.
    expect(shrinkDimensions(1001, 999, 1600 * 1024, 400)).toEqual({ width: 500, height: 499 });
    expect(shrinkDimensions(640, 480, 10, 400)).toEqual({ width: 640, height: 480 });
  });
});
