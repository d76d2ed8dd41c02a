/*
 * Checks the two pure geometry helpers of the canvas composition against worked pixel values. No
 * canvas or media stream is involved.
 */
import { describe, expect, it } from 'vitest';

import { bubbleCircle, coverSquare } from './compositor';

describe('the bubble on a 1280×720 picture', () => {
  // At 720 high, medium gives 0.3 × 720 / 2 = 108. In the corner case the centre is clamped to
  // 1280 − 108 = 1172 and 720 − 108 = 612.
  it.each([
    ['in the middle', { x: 0.5, y: 0.5, size: 'medium' as const }, { cx: 640, cy: 360, r: 108 }],
    ['small', { x: 0.5, y: 0.5, size: 'small' as const }, { cx: 640, cy: 360, r: 72 }],
    ['dragged past the left edge stays whole', { x: 0, y: 0.5, size: 'large' as const }, { cx: 151.2, cy: 360, r: 151.2 }],
    ['dragged past the lower right corner stays whole', { x: 1, y: 1, size: 'medium' as const }, { cx: 1172, cy: 612, r: 108 }],
  ])('%s', (_case, layout, circle) => {
    const got = bubbleCircle(layout, 1280, 720);
    // Compared with a tolerance, since the radii come from decimal fractions.
    expect(got.cx).toBeCloseTo(circle.cx);
    expect(got.cy).toBeCloseTo(circle.cy);
    expect(got.r).toBeCloseTo(circle.r);
  });

  // Large would give 0.42 × 1000 / 2 = 210; half the width, 50, caps it.
  it('is never larger than a narrow picture', () => {
    expect(bubbleCircle({ x: 0.5, y: 0.5, size: 'large' }, 100, 1000).r).toBe(50);
  });
});

it.each([
  [640, 480, { sx: 80, sy: 0, side: 480 }],
  [480, 640, { sx: 0, sy: 80, side: 480 }],
])('fills the bubble with the middle square of a %i×%i camera', (w, h, square) => {
  expect(coverSquare(w, h)).toEqual(square);
});
