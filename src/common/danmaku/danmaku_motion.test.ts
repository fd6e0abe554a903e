/*
 * Checks where a single comment is drawn, and with what opacity, at d seconds after its time. Each
 * case is independent, since the placement is computed from its arguments alone.
 */
import { expect, test } from 'vitest';
import { singleDanmakuPlacement } from './danmaku_motion.js';

// Screen 1000 wide, comment 100 wide, full opacity.
const cases: [name: string, scroll: boolean, d: number, x: number, opacity: number][] = [
  ['a top comment at its time', false, 0, 450, 1],
  ['a top comment at 5 s', false, 5, 450, 1],
  ['a top comment past 5 s vanishes', false, 5.01, 450, 0],
  ['a top comment before its time', false, -0.01, 450, 0],
  ['a scroll comment at its time stands at the right edge', true, 0, 1000, 1],
  ['a scroll comment a moment later is on screen', true, 0.01, 998.9, 1],
  ['a scroll comment waiting at d = −0.5 is off screen', true, -0.5, 1055, 0],
  ['a scroll comment at 10 s has its right edge at the left edge', true, 10, -100, 1],
  ['a scroll comment past 10 s is gone', true, 10.01, -100, 0],
  ['a scroll comment long before its time', true, -2, 1000, 0],
];
// At d = −0.5 the path gives 1110 − (0.5 / 11) × 1210 = 1055, beyond the 1000 px screen, so
// opacity is 0.
test.each(cases)('%s', (_, scroll, d, x, opacity) => {
  const placement = singleDanmakuPlacement(scroll, 1000, 100, d, 1, true);
  // The scroll position comes from a division by 11, so x is compared with a tolerance.
  expect(placement.x).toBeCloseTo(x, 9);
  expect(placement.opacity).toBe(opacity);
});

test('hidden comments are never drawn', () => {
  // At 1 s a top comment would otherwise show, so the 0 comes from the visibility flag.
  expect(singleDanmakuPlacement(false, 1000, 100, 1, 1, false).opacity).toBe(0);
});
